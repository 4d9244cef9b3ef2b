import type {
  RtcAudioScenario,
  RtcChannelOptions,
  RtcConnectionState,
  RtcEngine,
  RtcEngineFactory,
  RtcEventHandlers,
  RtcNetworkQuality,
  RtcUserOfflineReason,
} from '../ports/calls';
import type { Unsubscribe } from '../ports/unsubscribe';
import { CallRecorder } from './recorder';

/**
 * An engine that records every operation in order and reports events only when the test fires them.
 * `recorder.failNext("joinChannel")` makes the next join throw.
 */
export class MemoryRtcEngine implements RtcEngine {
  readonly recorder = new CallRecorder();
  readonly #handlers: RtcEventHandlers[] = [];
  /** The channel joined and not yet left. */
  channelId: string | null = null;
  released = false;
  /** Elements showing video, by the uid they show. */
  readonly videoViews = new Map<HTMLElement, number>();

  get operations(): string[] {
    return this.recorder.methods;
  }

  async initialize(context: {
    appId: string;
    channelProfile?: 'communication' | 'liveBroadcasting';
  }): Promise<void> {
    this.recorder.record('initialize', context);
  }

  registerEventHandler(handlers: RtcEventHandlers): void {
    this.recorder.record('registerEventHandler');
    this.#handlers.push(handlers);
  }

  async setChannelProfile(profile: 'communication' | 'liveBroadcasting'): Promise<void> {
    this.recorder.record('setChannelProfile', profile);
  }

  async setClientRole(role: 'broadcaster' | 'audience'): Promise<void> {
    this.recorder.record('setClientRole', role);
  }

  async enableAudio(): Promise<void> {
    this.recorder.record('enableAudio');
  }

  async setAudioProfile(profile: 'default' | 'speechStandard' | 'musicStandard'): Promise<void> {
    this.recorder.record('setAudioProfile', profile);
  }

  async setAudioScenario(scenario: RtcAudioScenario): Promise<void> {
    this.recorder.record('setAudioScenario', scenario);
  }

  async setParameters(parameters: string): Promise<void> {
    this.recorder.record('setParameters', parameters);
  }

  async enableVideo(): Promise<void> {
    this.recorder.record('enableVideo');
  }

  async startPreview(): Promise<void> {
    this.recorder.record('startPreview');
  }

  async joinChannel(
    token: string,
    channelId: string,
    uid: number,
    options: RtcChannelOptions,
  ): Promise<void> {
    this.recorder.record('joinChannel', token, channelId, uid, options);
    this.channelId = channelId;
  }

  async leaveChannel(): Promise<void> {
    this.recorder.record('leaveChannel');
    this.channelId = null;
  }

  async release(): Promise<void> {
    this.recorder.record('release');
    this.released = true;
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    this.recorder.record('muteLocalAudioStream', muted);
  }

  async muteRemoteAudioStream(uid: number, muted: boolean): Promise<void> {
    this.recorder.record('muteRemoteAudioStream', uid, muted);
  }

  async setEnableSpeakerphone(enabled: boolean): Promise<void> {
    this.recorder.record('setEnableSpeakerphone', enabled);
  }

  async enableLocalVideo(enabled: boolean): Promise<void> {
    this.recorder.record('enableLocalVideo', enabled);
  }

  async switchCamera(): Promise<void> {
    this.recorder.record('switchCamera');
  }

  attachVideoView(element: HTMLElement, canvas: { uid: number; channelId?: string }): Unsubscribe {
    this.recorder.record('attachVideoView', canvas);
    this.videoViews.set(element, canvas.uid);
    return () => {
      this.videoViews.delete(element);
    };
  }

  /** The engine confirms this side's join of the channel it was asked to join. */
  fireJoinChannelSuccess(elapsedMs = 0): void {
    const channelId = this.channelId;
    if (channelId === null) throw new Error('joinChannel was not called');
    this.#emit((handlers) => handlers.onJoinChannelSuccess?.(channelId, elapsedMs));
  }

  fireUserJoined(remoteUid: number, elapsedMs = 0): void {
    this.#emit((handlers) => handlers.onUserJoined?.(remoteUid, elapsedMs));
  }

  fireUserOffline(remoteUid: number, reason: RtcUserOfflineReason = 'quit'): void {
    this.#emit((handlers) => handlers.onUserOffline?.(remoteUid, reason));
  }

  fireError(code: string, message = code): void {
    this.#emit((handlers) => handlers.onError?.(code, message));
  }

  fireLeaveChannel(): void {
    this.#emit((handlers) => handlers.onLeaveChannel?.());
  }

  fireRemoteVideoStateChanged(remoteUid: number, sending: boolean): void {
    this.#emit((handlers) => handlers.onRemoteVideoStateChanged?.(remoteUid, sending));
  }

  fireConnectionStateChanged(state: RtcConnectionState): void {
    this.#emit((handlers) => handlers.onConnectionStateChanged?.(state));
  }

  fireTokenPrivilegeWillExpire(token: string): void {
    this.#emit((handlers) => handlers.onTokenPrivilegeWillExpire?.(token));
  }

  fireNetworkQuality(quality: RtcNetworkQuality): void {
    this.#emit((handlers) => handlers.onNetworkQuality?.(quality));
  }

  #emit(deliver: (handlers: RtcEventHandlers) => void): void {
    for (const handlers of this.#handlers) deliver(handlers);
  }
}

/** Hands out a new engine per `create`, keeping each for the test to inspect. */
export class MemoryRtcEngineFactory implements RtcEngineFactory {
  readonly engines: MemoryRtcEngine[] = [];

  create(): MemoryRtcEngine {
    const engine = new MemoryRtcEngine();
    this.engines.push(engine);
    return engine;
  }

  /** The engine created last; an error when none was. */
  get last(): MemoryRtcEngine {
    const engine = this.engines.at(-1);
    if (!engine) throw new Error('no RTC engine was created');
    return engine;
  }
}
