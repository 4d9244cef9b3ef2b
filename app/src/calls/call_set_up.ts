import type { RtcEngine } from '../platform/ports/calls';

/**
 * What a screen joins with: the token and uid from the backend, the call's channel, and what the user
 * chose for this side's media so far (read again for every step).
 */
export interface JoinRequest {
  token: string;
  channelId: string;
  uid: number;
  muted: boolean;
  videoOn: boolean;
}

export type EngineStep = (engine: RtcEngine, join: JoinRequest) => Promise<void>;

/**
 * How one call screen sets up its engine. The screen asks for its permissions and reads the app id
 * (in the order given here), creates and initialises the engine and registers its events; then `steps`
 * run one after another, each waited for, the last one joining the channel.
 */
export interface EngineSetUp {
  permissionsBeforeAppId: boolean;
  /** The video screens initialise the engine for live broadcasting. */
  initialChannelProfile?: 'liveBroadcasting';
  steps: readonly EngineStep[];
}

/** The audio page keeps the audio session while the call runs; the engine needs no answer to that. */
const keepAudioSession = '{"che.audio.keep.audiosession": true}';

const communicationBroadcaster: EngineStep[] = [
  (engine) => engine.setChannelProfile('communication'),
  (engine) => engine.setClientRole('broadcaster'),
  (engine) => engine.enableAudio(),
];

const muteAsChosenAndJoin: EngineStep[] = [
  (engine, join) => engine.muteLocalAudioStream(join.muted),
  (engine, join) => engine.joinChannel(join.token, join.channelId, join.uid, {}),
];

export const audioCallPageSetUp: EngineSetUp = {
  permissionsBeforeAppId: true,
  steps: [
    ...communicationBroadcaster,
    (engine) => engine.setAudioProfile('speechStandard'),
    (engine) => engine.setAudioScenario('meeting'),
    async (engine) => {
      engine.setParameters(keepAudioSession).catch((error: unknown) => {
        console.log(`setParameters: ${String(error)}`);
      });
    },
    ...muteAsChosenAndJoin,
  ],
};

export const audioCallPageHomeSetUp: EngineSetUp = {
  permissionsBeforeAppId: true,
  steps: [...communicationBroadcaster, ...muteAsChosenAndJoin],
};

export const videoCallSetUp: EngineSetUp = {
  permissionsBeforeAppId: false,
  initialChannelProfile: 'liveBroadcasting',
  steps: [
    (engine) => engine.enableVideo(),
    (engine) => engine.startPreview(),
    // Leaves whatever channel an earlier call left behind; there usually is none.
    (engine) => engine.leaveChannel().catch(() => undefined),
    // Camera off and mute chosen before the engine existed hold from the join on.
    async (engine, join) => {
      if (!join.videoOn) await engine.enableLocalVideo(false);
      if (join.muted) await engine.muteLocalAudioStream(true);
    },
    (engine, join) =>
      engine.joinChannel(join.token, join.channelId, join.uid, {
        publishCameraTrack: true,
        publishMicrophoneTrack: true,
        autoSubscribeAudio: true,
        autoSubscribeVideo: true,
        clientRoleType: 'broadcaster',
        channelProfile: 'communication',
      }),
  ],
};
