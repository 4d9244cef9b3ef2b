import { describe, expect, test } from 'vitest';
import { MemoryRtcEngine } from '../memory/rtc_engine';
import { DeferredRtcEngineFactory } from './deferred_rtc_engine';

/** A factory whose engine code arrives when the test says so. */
function slowEngineCode() {
  const engine = new MemoryRtcEngine();
  let arrive: () => void = () => {};
  const factory = new DeferredRtcEngineFactory(
    () => new Promise((resolve) => (arrive = () => resolve({ create: () => engine }))),
  );
  return { engine, factory, arrive: () => arrive() };
}

describe('an engine created before its code is there', () => {
  test('hands handlers and calls on in the order the screen made them, and joins', async () => {
    const { engine, factory, arrive } = slowEngineCode();
    const deferred = factory.create();
    const joined: string[] = [];
    deferred.registerEventHandler({ onJoinChannelSuccess: (channel) => joined.push(channel) });
    const steps = Promise.all([
      deferred.initialize({ appId: 'app' }),
      deferred.enableAudio(),
      deferred.joinChannel('token', 'room-1', 7, {}),
    ]);
    expect(engine.operations).toEqual([]);
    arrive();
    await steps;
    expect(engine.operations).toEqual(['registerEventHandler', 'initialize', 'enableAudio', 'joinChannel']);
    engine.fireJoinChannelSuccess();
    expect(joined).toEqual(['room-1']);
  });

  test('a view detached before the code arrives is never attached; one still shown is detached', async () => {
    const { engine, factory, arrive } = slowEngineCode();
    const deferred = factory.create();
    const gone = {} as HTMLElement;
    const kept = {} as HTMLElement;
    deferred.attachVideoView(gone, { uid: 0 })();
    const detachKept = deferred.attachVideoView(kept, { uid: 12 });
    arrive();
    await deferred.enableVideo();
    expect([...engine.videoViews]).toEqual([[kept, 12]]);
    detachKept();
    expect(engine.videoViews.size).toBe(0);
  });

  test('engine code that cannot be fetched fails the calls, and the next engine fetches it again', async () => {
    let fetches = 0;
    const factory = new DeferredRtcEngineFactory(async () => {
      fetches++;
      if (fetches === 1) throw new Error('offline');
      return { create: () => new MemoryRtcEngine() };
    });
    const first = factory.create();
    first.registerEventHandler({});
    await expect(first.joinChannel('t', 'room', 1, {})).rejects.toThrow('offline');
    await expect(factory.create().joinChannel('t', 'room', 1, {})).resolves.toBeUndefined();
    expect(fetches).toBe(2);
  });
});
