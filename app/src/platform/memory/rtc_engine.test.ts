import { expect, test } from 'vitest';
import { MemoryRtcEngineFactory } from './rtc_engine';

test('operations are recorded in order and events go to every registered handler', async () => {
  const factory = new MemoryRtcEngineFactory();
  const engine = factory.create();
  const heard: string[] = [];
  await engine.initialize({ appId: 'app' });
  engine.registerEventHandler({
    onJoinChannelSuccess: (channelId) => heard.push(`joined ${channelId}`),
    onUserJoined: (uid) => heard.push(`user ${uid}`),
    onUserOffline: (uid, reason) => heard.push(`offline ${uid} ${reason}`),
    onError: (code) => heard.push(`error ${code}`),
  });
  await engine.joinChannel('token', 'call-uuid', 0, { publishMicrophoneTrack: true });
  engine.fireJoinChannelSuccess();
  engine.fireUserJoined(42);
  engine.fireUserOffline(42, 'dropped');
  engine.fireError('tokenExpired');
  await engine.leaveChannel();
  await engine.release();

  expect(factory.last).toBe(engine);
  expect(engine.operations).toEqual([
    'initialize',
    'registerEventHandler',
    'joinChannel',
    'leaveChannel',
    'release',
  ]);
  expect(heard).toEqual(['joined call-uuid', 'user 42', 'offline 42 dropped', 'error tokenExpired']);
  expect(engine.channelId).toBeNull();
  expect(engine.released).toBe(true);
});

test('a failed join leaves no channel joined', async () => {
  const engine = new MemoryRtcEngineFactory().create();
  engine.recorder.failNext('joinChannel', new Error('invalid token'));
  await expect(engine.joinChannel('bad', 'call-uuid', 0, {})).rejects.toThrow('invalid token');
  expect(engine.channelId).toBeNull();
  expect(() => engine.fireJoinChannelSuccess()).toThrow('joinChannel was not called');
});
