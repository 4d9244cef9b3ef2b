// The media engines are large and needed only once a call starts, but a call screen creates its engine
// synchronously. The engine handed out here takes every call at once and hands it on, in order, to the
// real engine as soon as the engine's code is there.
import type { RtcEngine, RtcEngineFactory, RtcEventHandlers } from '../ports/calls';
import type { Unsubscribe } from '../ports/unsubscribe';
import { LazyModule } from './lazy_module';

type AsyncMembers = {
  [K in keyof RtcEngine]: RtcEngine[K] extends (...args: never[]) => Promise<void> ? K : never;
}[keyof RtcEngine];

const ignore = () => {};

export class DeferredRtcEngine implements RtcEngine {
  readonly #engine: Promise<RtcEngine>;

  constructor(engine: Promise<RtcEngine>) {
    this.#engine = engine;
  }

  async #call<K extends AsyncMembers>(name: K, ...args: Parameters<RtcEngine[K]>): Promise<void> {
    const engine = await this.#engine;
    await (engine[name] as (...args: Parameters<RtcEngine[K]>) => Promise<void>).apply(engine, args);
  }

  initialize(context: Parameters<RtcEngine['initialize']>[0]): Promise<void> {
    return this.#call('initialize', context);
  }

  // Handlers are handed on before any later call reaches the engine: both wait on the same promise,
  // whose reactions run in the order they were added. An engine that cannot be loaded fails the calls.
  registerEventHandler(handlers: RtcEventHandlers): void {
    this.#engine.then((engine) => engine.registerEventHandler(handlers), ignore);
  }

  setChannelProfile(profile: 'communication' | 'liveBroadcasting'): Promise<void> {
    return this.#call('setChannelProfile', profile);
  }

  setClientRole(role: 'broadcaster' | 'audience'): Promise<void> {
    return this.#call('setClientRole', role);
  }

  enableAudio(): Promise<void> {
    return this.#call('enableAudio');
  }

  setAudioProfile(profile: Parameters<RtcEngine['setAudioProfile']>[0]): Promise<void> {
    return this.#call('setAudioProfile', profile);
  }

  setAudioScenario(scenario: Parameters<RtcEngine['setAudioScenario']>[0]): Promise<void> {
    return this.#call('setAudioScenario', scenario);
  }

  setParameters(parameters: string): Promise<void> {
    return this.#call('setParameters', parameters);
  }

  enableVideo(): Promise<void> {
    return this.#call('enableVideo');
  }

  startPreview(): Promise<void> {
    return this.#call('startPreview');
  }

  joinChannel(...args: Parameters<RtcEngine['joinChannel']>): Promise<void> {
    return this.#call('joinChannel', ...args);
  }

  leaveChannel(): Promise<void> {
    return this.#call('leaveChannel');
  }

  release(): Promise<void> {
    return this.#call('release');
  }

  muteLocalAudioStream(muted: boolean): Promise<void> {
    return this.#call('muteLocalAudioStream', muted);
  }

  muteRemoteAudioStream(uid: number, muted: boolean): Promise<void> {
    return this.#call('muteRemoteAudioStream', uid, muted);
  }

  setEnableSpeakerphone(enabled: boolean): Promise<void> {
    return this.#call('setEnableSpeakerphone', enabled);
  }

  enableLocalVideo(enabled: boolean): Promise<void> {
    return this.#call('enableLocalVideo', enabled);
  }

  switchCamera(): Promise<void> {
    return this.#call('switchCamera');
  }

  /** Attaches once the engine is there; detaching before that means it is never attached. */
  attachVideoView(element: HTMLElement, canvas: { uid: number; channelId?: string }): Unsubscribe {
    let detach: Unsubscribe | null = null;
    let detached = false;
    this.#engine.then((engine) => {
      if (!detached) detach = engine.attachVideoView(element, canvas);
    }, ignore);
    return () => {
      detached = true;
      detach?.();
    };
  }
}

/** The factory of the engine whose code `factory` fetches; `warm` fetches it ahead of the first call. */
export class DeferredRtcEngineFactory implements RtcEngineFactory {
  readonly #factory: LazyModule<RtcEngineFactory>;

  constructor(factory: () => Promise<RtcEngineFactory>) {
    this.#factory = new LazyModule(factory);
  }

  create(): RtcEngine {
    return new DeferredRtcEngine(this.#factory.get().then((factory) => factory.create()));
  }

  warm(): void {
    this.#factory.warm();
  }
}
