// The production media engine: a thin adapter over the Agora Web SDK, which loads on first use so that it
// stays out of the first bundle.
import type {
  ConnectionState,
  IAgoraRTC,
  IAgoraRTCClient,
  IAgoraRTCRemoteUser,
  ICameraVideoTrack,
  IMicrophoneAudioTrack,
  NetworkQuality,
  UID,
} from 'agora-rtc-sdk-ng';
import {
  RtcError,
  type RtcAudioScenario,
  type RtcChannelOptions,
  type RtcEngine,
  type RtcEngineFactory,
  type RtcEventHandlers,
  type RtcNetworkQuality,
  type RtcUserOfflineReason,
} from '../ports/calls';
import { type Unsubscribe } from '../ports/unsubscribe';

type ChannelProfile = 'communication' | 'liveBroadcasting';
type ClientRole = 'broadcaster' | 'audience';

const OFFLINE_REASONS: Record<string, RtcUserOfflineReason> = {
  Quit: 'quit',
  ServerTimeOut: 'dropped',
  BecomeAudience: 'becameAudience',
};

/** The SDK's last-mile levels: 1 excellent, 2 good, 3 slightly impaired, 4 not smooth, 5 barely usable, 6 down. */
const QUALITY_LEVELS: Record<Exclude<NetworkQuality['uplinkNetworkQuality'], 0>, RtcNetworkQuality> = {
  1: 'good',
  2: 'good',
  3: 'fair',
  4: 'fair',
  5: 'poor',
  6: 'poor',
};

/** The worse of the uplink and downlink levels; null while both are unknown (0). */
export function networkQualityOf(stats: NetworkQuality): RtcNetworkQuality | null {
  const level = Math.max(stats.uplinkNetworkQuality, stats.downlinkNetworkQuality);
  return level === 0 ? null : QUALITY_LEVELS[level as keyof typeof QUALITY_LEVELS];
}

/** What `user-info-updated` reports about a remote user. */
type RemoteUserInfo =
  | 'mute-audio'
  | 'mute-video'
  | 'enable-local-video'
  | 'unmute-audio'
  | 'unmute-video'
  | 'disable-local-video';

const loadSdk = async (): Promise<IAgoraRTC> => (await import('agora-rtc-sdk-ng')).default;

function asRtcError(error: unknown): RtcError {
  if (error instanceof RtcError) return error;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return new RtcError(String(code ?? 'unknown'), String(message ?? error));
}

export class AgoraRtcEngine implements RtcEngine {
  readonly #handlers: RtcEventHandlers[] = [];
  readonly #views = new Map<HTMLElement, number>();
  #sdk: IAgoraRTC | null = null;
  #appId = '';
  #profile: ChannelProfile = 'communication';
  #role: ClientRole = 'broadcaster';
  #videoEnabled = false;
  #client: IAgoraRTCClient | null = null;
  #microphone: IMicrophoneAudioTrack | null = null;
  #camera: ICameraVideoTrack | null = null;
  #remoteUsers = new Map<number, IAgoraRTCRemoteUser>();

  async initialize(context: { appId: string; channelProfile?: ChannelProfile }): Promise<void> {
    this.#sdk = await loadSdk();
    this.#appId = context.appId;
    if (context.channelProfile) this.#profile = context.channelProfile;
  }

  registerEventHandler(handlers: RtcEventHandlers): void {
    this.#handlers.push(handlers);
  }

  // The Web SDK fixes a client's mode when it is created, so the profile applies at the join.
  async setChannelProfile(profile: ChannelProfile): Promise<void> {
    this.#profile = profile;
  }

  async setClientRole(role: ClientRole): Promise<void> {
    this.#role = role;
    if (this.#client && this.#profile === 'liveBroadcasting')
      await this.#client.setClientRole(role === 'broadcaster' ? 'host' : 'audience');
  }

  // The Web SDK captures audio whenever a microphone track exists; it has no separate audio switch.
  async enableAudio(): Promise<void> {}

  // Audio profiles, scenarios and private parameters belong to the native SDKs; the Web SDK picks its
  // encoder for the microphone track, which is created with the speech preset below.
  async setAudioProfile(_profile: 'default' | 'speechStandard' | 'musicStandard'): Promise<void> {}

  async setAudioScenario(_scenario: RtcAudioScenario): Promise<void> {}

  async setParameters(_parameters: string): Promise<void> {}

  async enableVideo(): Promise<void> {
    this.#videoEnabled = true;
  }

  async startPreview(): Promise<void> {
    await this.#openCamera();
  }

  async joinChannel(
    token: string,
    channelId: string,
    uid: number,
    options: RtcChannelOptions,
  ): Promise<void> {
    const sdk = this.#requireSdk();
    const startedAt = performance.now();
    const live = (options.channelProfile ?? this.#profile) === 'liveBroadcasting';
    const client = sdk.createClient({ mode: live ? 'live' : 'rtc', codec: 'vp8' });
    this.#client = client;
    this.#listen(client, options);
    const role = options.clientRoleType ?? this.#role;
    if (live) await client.setClientRole(role === 'broadcaster' ? 'host' : 'audience');
    try {
      await client.join(this.#appId, channelId, token || null, uid);
      if (role === 'broadcaster') {
        const tracks = [];
        if (options.publishMicrophoneTrack ?? true) tracks.push(await this.#openMicrophone());
        if (this.#videoEnabled && (options.publishCameraTrack ?? true)) tracks.push(await this.#openCamera());
        if (tracks.length > 0) await client.publish(tracks);
      }
    } catch (error) {
      throw asRtcError(error);
    }
    const elapsed = Math.round(performance.now() - startedAt);
    this.#emit((handlers) => handlers.onJoinChannelSuccess?.(channelId, elapsed));
  }

  async leaveChannel(): Promise<void> {
    const client = this.#client;
    if (!client) return;
    this.#client = null;
    this.#remoteUsers.clear();
    this.#microphone?.close();
    this.#microphone = null;
    await client.leave();
    this.#emit((handlers) => handlers.onLeaveChannel?.());
  }

  /** Leaves and closes every local track, so no camera or microphone stays open. */
  async release(): Promise<void> {
    await this.leaveChannel();
    this.#camera?.close();
    this.#camera = null;
    this.#views.clear();
    this.#handlers.length = 0;
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    await this.#microphone?.setMuted(muted);
  }

  async muteRemoteAudioStream(uid: number, muted: boolean): Promise<void> {
    this.#remoteUsers.get(uid)?.audioTrack?.setVolume(muted ? 0 : 100);
  }

  // Browsers give a page no choice between the earpiece and the loudspeaker.
  async setEnableSpeakerphone(_enabled: boolean): Promise<void> {}

  async enableLocalVideo(enabled: boolean): Promise<void> {
    await this.#camera?.setEnabled(enabled);
  }

  async switchCamera(): Promise<void> {
    const camera = this.#camera;
    if (!camera) return;
    const cameras = await this.#requireSdk().getCameras();
    const index = cameras.findIndex((device) => device.label === camera.getTrackLabel());
    const next = cameras[(index + 1) % cameras.length];
    if (next && cameras.length > 1) await camera.setDevice(next.deviceId);
  }

  attachVideoView(element: HTMLElement, canvas: { uid: number; channelId?: string }): Unsubscribe {
    this.#views.set(element, canvas.uid);
    this.#play(element, canvas.uid);
    return () => {
      this.#views.delete(element);
      const track = canvas.uid === 0 ? this.#camera : this.#remoteUsers.get(canvas.uid)?.videoTrack;
      track?.stop();
    };
  }

  #listen(client: IAgoraRTCClient, options: RtcChannelOptions): void {
    client.on('user-joined', (user: IAgoraRTCRemoteUser) => {
      this.#remoteUsers.set(Number(user.uid), user);
      this.#emit((handlers) => handlers.onUserJoined?.(Number(user.uid), 0));
    });
    client.on('user-left', (user: IAgoraRTCRemoteUser, reason: string) => {
      this.#remoteUsers.delete(Number(user.uid));
      this.#emit((handlers) => handlers.onUserOffline?.(Number(user.uid), OFFLINE_REASONS[reason] ?? 'quit'));
    });
    client.on(
      'user-published',
      async (user: IAgoraRTCRemoteUser, mediaType: 'audio' | 'video' | 'datachannel') => {
        const wanted =
          (mediaType === 'audio' && (options.autoSubscribeAudio ?? true)) ||
          (mediaType === 'video' && (options.autoSubscribeVideo ?? true));
        if (!wanted) return;
        await client.subscribe(user, mediaType);
        if (mediaType === 'audio') user.audioTrack?.play();
        else this.#playViewsOf(Number(user.uid));
        if (mediaType === 'video') this.#remoteVideoOf(user.uid, true);
      },
    );
    client.on(
      'user-unpublished',
      (user: IAgoraRTCRemoteUser, mediaType: 'audio' | 'video' | 'datachannel') => {
        if (mediaType === 'video') this.#remoteVideoOf(user.uid, false);
      },
    );
    client.on('user-info-updated', (uid: UID, message: RemoteUserInfo) => {
      if (message === 'mute-video' || message === 'disable-local-video') this.#remoteVideoOf(uid, false);
      if (message === 'unmute-video' || message === 'enable-local-video') this.#remoteVideoOf(uid, true);
    });
    // The SDK restores a broken connection to its servers itself; the screens only show that it does.
    client.on('connection-state-change', (current: ConnectionState, previous: ConnectionState) => {
      if (current === 'RECONNECTING')
        this.#emit((handlers) => handlers.onConnectionStateChanged?.('reconnecting'));
      else if (current === 'CONNECTED' && previous === 'RECONNECTING')
        this.#emit((handlers) => handlers.onConnectionStateChanged?.('reconnected'));
    });
    client.on('token-privilege-will-expire', () => {
      this.#emit((handlers) => handlers.onTokenPrivilegeWillExpire?.(''));
    });
    client.on('network-quality', (stats: NetworkQuality) => {
      const quality = networkQualityOf(stats);
      if (quality !== null && this.#remoteUsers.size > 0)
        this.#emit((handlers) => handlers.onNetworkQuality?.(quality));
    });
    client.on('exception', (event: { code: number; msg: string; uid: UID }) => {
      this.#emit((handlers) => handlers.onError?.(String(event.code), event.msg));
    });
  }

  async #openMicrophone(): Promise<IMicrophoneAudioTrack> {
    this.#microphone ??= await this.#requireSdk().createMicrophoneAudioTrack({
      encoderConfig: 'speech_standard',
    });
    return this.#microphone;
  }

  async #openCamera(): Promise<ICameraVideoTrack> {
    if (!this.#camera) {
      this.#camera = await this.#requireSdk().createCameraVideoTrack();
      this.#playViewsOf(0);
    }
    return this.#camera;
  }

  #playViewsOf(uid: number): void {
    for (const [element, viewUid] of this.#views) if (viewUid === uid) this.#play(element, uid);
  }

  #play(element: HTMLElement, uid: number): void {
    const track = uid === 0 ? this.#camera : this.#remoteUsers.get(uid)?.videoTrack;
    track?.play(element);
  }

  #requireSdk(): IAgoraRTC {
    if (!this.#sdk) throw new RtcError('notInitialized', 'initialize was not called');
    return this.#sdk;
  }

  /** Whether a remote camera sends: published or not, muted or not, its local video on or off. */
  #remoteVideoOf(uid: UID, sending: boolean): void {
    this.#emit((handlers) => handlers.onRemoteVideoStateChanged?.(Number(uid), sending));
  }

  #emit(deliver: (handlers: RtcEventHandlers) => void): void {
    for (const handlers of [...this.#handlers]) deliver(handlers);
  }
}

export class AgoraRtcEngineFactory implements RtcEngineFactory {
  create(): AgoraRtcEngine {
    return new AgoraRtcEngine();
  }
}
