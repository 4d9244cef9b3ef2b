// The RtcEngine suite over the memory fake. The fake only reports what its test fires, so the harness
// plays the channel: it confirms a join and tells each member of the other's arrival and departure.
import { MemoryRtcEngineFactory, type MemoryRtcEngine } from '../../src/platform/memory/rtc_engine';
import { rtcEngineContract, type RtcCall, type RtcParty } from './rtc_engine_contract';

function memoryCall(): RtcCall {
  const factory = new MemoryRtcEngineFactory();
  const channel = new Map<number, MemoryRtcEngine>();
  const party = (uid: number): RtcParty => {
    const heard: string[] = [];
    let engine: MemoryRtcEngine | null = null;
    const created = (): MemoryRtcEngine => {
      if (!engine) throw new Error('create the engine first');
      return engine;
    };
    return {
      uid,
      create: async (video) => {
        engine = factory.create();
        await engine.initialize({
          appId: 'memory',
          channelProfile: video ? 'liveBroadcasting' : 'communication',
        });
        engine.registerEventHandler({
          onJoinChannelSuccess: () => heard.push('joined'),
          onUserJoined: (remote) => heard.push(`userJoined:${remote}`),
          onUserOffline: (remote, reason) => heard.push(`offline:${remote}:${reason}`),
          onError: (code) => heard.push(`error:${code}`),
        });
        if (video) await Promise.all([engine.enableVideo(), engine.startPreview()]);
        else await engine.enableAudio();
      },
      join: async () => {
        const own = created();
        await own.joinChannel(`token-${uid}`, 'call-channel', uid, {});
        own.fireJoinChannelSuccess();
        for (const [member, other] of channel) {
          other.fireUserJoined(uid);
          own.fireUserJoined(member);
        }
        channel.set(uid, own);
        return null;
      },
      leave: async () => {
        await created().leaveChannel();
        channel.delete(uid);
        for (const other of channel.values()) other.fireUserOffline(uid, 'quit');
      },
      events: async () => [...heard],
    };
  };
  return { caller: party(7), callee: party(12), close: async () => channel.clear() };
}

rtcEngineContract({ name: 'memory', call: async () => memoryCall(), timeoutMs: 1000 });
