// The media engine of the local system: real WebRTC between the two members of a channel, set up
// through the local cloud's signalling socket at /cloud/rtc.
import type { AppConfig } from '../index';
import {
  RtcError,
  type RtcAudioScenario,
  type RtcChannelOptions,
  type RtcEngine,
  type RtcEngineFactory,
  type RtcEventHandlers,
  type RtcUserOfflineReason,
} from '../ports/calls';
import { type Unsubscribe } from '../ports/unsubscribe';
import { cloudBaseUrl } from './index';
import { RemotePeer, type LocalTracks } from './rtc_peer';
import type { JoinRequest } from '@vellora/cloud-protocol/signalling';
import { SignallingClient, type SignalData, type SignallingEvents } from './rtc_signalling';
import { inboundTotals, type InboundTotals } from './rtc_stats';
import { LinkQualityMonitor, measuredFigures, type LinkFigures } from './rtc_link_quality';
import { installRtcTestHooks } from './rtc_test_hooks';
import { LocalDevices } from './rtc_devices';
import { VideoViews } from './rtc_video_views';
import { DEFAULT_RECONNECT_WINDOW_MS, MediaBreak } from './rtc_break';

type ChannelProfile = 'communication' | 'liveBroadcasting';
type ClientRole = 'broadcaster' | 'audience';

interface Channel {
  id: string;
  uid: number;
  joinedAt: number;
  request: JoinRequest;
  /** Null while the socket is lost and being reopened. */
  signalling: SignallingClient | null;
}

export class LocalRtcEngine implements RtcEngine {
  readonly #handlers: RtcEventHandlers[] = [];
  readonly #peers = new Map<number, RemotePeer>();
  readonly #devices = new LocalDevices(async () => {
    this.#views.refresh();
    await this.#sendLocalTracks();
  });
  readonly #views = new VideoViews((uid) =>
    uid === 0 ? this.#devices.localVideo : (this.#peers.get(uid)?.stream ?? null),
  );
  #role: ClientRole = 'broadcaster';
  #channel: Channel | null = null;
  /** Members whose signalling socket is lost, as the service reports. */
  readonly #away = new Set<number>();
  readonly #break: MediaBreak;
  #released = false;

  readonly #quality: LinkQualityMonitor;

  constructor(
    private readonly signallingUrl: string,
    reconnectWindowMs = DEFAULT_RECONNECT_WINDOW_MS,
    private readonly onReleased: () => void = () => {},
    linkFigures: LinkFigures = measuredFigures,
  ) {
    this.#quality = new LinkQualityMonitor(
      () => [...this.#peers.values()].map((peer) => peer.connection),
      (quality) => this.#emit((handlers) => handlers.onNetworkQuality?.(quality)),
      linkFigures,
    );
    this.#break = new MediaBreak(reconnectWindowMs, {
      onBroke: () => this.#emit((handlers) => handlers.onConnectionStateChanged?.('reconnecting')),
      onGiveUp: () => this.#giveUp(),
      onMediaReleased: () => void this.#sendLocalTracks(),
    });
  }

  // The app id names an Agora project; the local system has one signalling service and ignores it.
  async initialize(_context: { appId: string; channelProfile?: ChannelProfile }): Promise<void> {
    this.#assertUsable();
  }

  registerEventHandler(handlers: RtcEventHandlers): void {
    this.#handlers.push(handlers);
  }

  // Every member of a local channel both sends and receives; a channel profile changes nothing here.
  async setChannelProfile(_profile: ChannelProfile): Promise<void> {}

  async setClientRole(role: ClientRole): Promise<void> {
    this.#role = role;
  }

  async enableAudio(): Promise<void> {
    await this.#devices.update({ audioEnabled: true });
  }

  // Audio profiles, scenarios and engine parameters tune Agora's own audio stack; the browser's WebRTC
  // stack chooses codecs and audio processing itself, so these are accepted and change nothing.
  async setAudioProfile(_profile: 'default' | 'speechStandard' | 'musicStandard'): Promise<void> {}

  async setAudioScenario(_scenario: RtcAudioScenario): Promise<void> {}

  async setParameters(parameters: string): Promise<void> {
    try {
      JSON.parse(parameters);
    } catch {
      throw new RtcError('invalidArgument', 'Parameters must be JSON');
    }
  }

  async enableVideo(): Promise<void> {
    await this.#devices.update({ videoEnabled: true });
  }

  async startPreview(): Promise<void> {
    this.#assertUsable();
    await this.#devices.update({ previewing: true });
  }

  /**
   * Resolves once the signalling service admitted this uid (onJoinChannelSuccess has fired then) and
   * rejects with an RtcError when it refused the token. Camera and microphone open beside the join; a
   * refused device leaves the call without it.
   */
  async joinChannel(
    token: string,
    channelId: string,
    uid: number,
    options: RtcChannelOptions,
  ): Promise<void> {
    this.#assertUsable();
    if (this.#channel) throw new RtcError('alreadyInChannel', `Already in channel ${this.#channel.id}`);
    const startedAt = performance.now();
    const broadcaster = (options.clientRoleType ?? this.#role) === 'broadcaster';
    const devices = this.#devices.update({
      publishing: {
        audio: broadcaster && (options.publishMicrophoneTrack ?? true),
        video: broadcaster && (options.publishCameraTrack ?? true),
      },
    });
    const request = { token, channel: channelId, uid };
    let admission: Awaited<ReturnType<typeof SignallingClient.join>>;
    try {
      admission = await SignallingClient.join(this.signallingUrl, request, this.#signallingEvents());
    } catch (error) {
      // A failed join keeps no device open: the screen shows an error and may never release the engine.
      const closing = this.#devices.update({ publishing: { audio: false, video: false }, previewing: false });
      await devices;
      await closing;
      throw error;
    }
    if (this.#released) {
      admission.client.leave();
      return;
    }
    this.#channel = { id: channelId, uid, joinedAt: startedAt, request, signalling: admission.client };
    this.#quality.start();
    this.#emit((handlers) => handlers.onJoinChannelSuccess?.(channelId, this.#elapsedMs()));
    for (const member of admission.members) this.#onUserJoined(member, true);
  }

  async leaveChannel(): Promise<void> {
    const channel = this.#channel;
    if (!channel) return;
    this.#channel = null;
    this.#quality.stop();
    channel.signalling?.leave();
    this.#break.end();
    this.#away.clear();
    this.#break.wakeRejoin();
    this.#closePeers();
    await this.#devices.update({ publishing: { audio: false, video: false } });
    this.#emit((handlers) => handlers.onLeaveChannel?.());
  }

  /** Leaves the channel, stops every camera and microphone track and empties the video views. */
  async release(): Promise<void> {
    if (this.#released) return;
    await this.leaveChannel();
    this.#released = true;
    await this.#devices.update({ released: true, previewing: false });
    this.#views.detachAll();
    this.#handlers.length = 0;
    this.onReleased();
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    this.#devices.audioMuted = muted;
    await this.#sendLocalTracks();
  }

  async muteRemoteAudioStream(uid: number, muted: boolean): Promise<void> {
    this.#peers.get(uid)?.muteAudio(muted);
  }

  // A web page cannot choose between the earpiece and the loudspeaker: the browser routes call audio
  // itself (to the loudspeaker on Android unless a headset is connected).
  async setEnableSpeakerphone(_enabled: boolean): Promise<void> {}

  /** Turning local video off closes the camera (its light goes out); the other side receives no video. */
  async enableLocalVideo(enabled: boolean): Promise<void> {
    await this.#devices.update({ localVideoOn: enabled });
  }

  /** Moves to the next camera the browser lists; with a single camera nothing changes. */
  async switchCamera(): Promise<void> {
    await this.#devices.switchCamera();
  }

  attachVideoView(element: HTMLElement, canvas: { uid: number; channelId?: string }): Unsubscribe {
    return this.#views.attach(element, canvas.uid);
  }

  /** What has arrived from `uid`, or null when it is not in the channel. */
  async inboundStats(uid: number): Promise<InboundTotals | null> {
    const peer = this.#peers.get(uid);
    return peer ? inboundTotals(peer.connection) : null;
  }

  /**
   * Test deployments only: this device behaves as if its network were gone for `ms`. The signalling
   * socket is lost (the service keeps this member's place), nothing is sent, and the media path counts
   * as broken until it has been renegotiated.
   */
  cutNetwork(ms: number): void {
    const channel = this.#channel;
    if (!channel) return;
    this.#break.cut(ms);
    for (const peer of this.#peers.values()) peer.markBroken();
    this.#mediaBroke();
    void this.#sendLocalTracks();
    channel.signalling?.abandon();
  }

  #signallingEvents(): SignallingEvents {
    return {
      onUserJoined: (remoteUid) => this.#onUserJoined(remoteUid, false),
      onUserLeft: (remoteUid, reason) => this.#onUserLeft(remoteUid, reason),
      onUserAway: (remoteUid) => this.#onUserAway(remoteUid),
      onUserBack: (remoteUid) => this.#onUserBack(remoteUid),
      onSignal: (from, data) => this.#onSignal(from, data),
      onLost: () => this.#onSignallingLost(),
    };
  }

  #onUserJoined(remoteUid: number, joinedBefore: boolean): void {
    const channel = this.#channel;
    if (!channel || this.#peers.has(remoteUid)) return;
    const peer: RemotePeer = new RemotePeer(
      remoteUid,
      this.#tracksToSend(),
      (data) => channel.signalling?.send(remoteUid, data),
      () => this.#views.refresh(),
      () => this.#onLinkChange(peer),
    );
    this.#peers.set(remoteUid, peer);
    peer.announceVideo(this.#tracksToSend().video !== null);
    if (joinedBefore) void peer.offer();
    this.#views.refresh();
    this.#emit((handlers) => handlers.onUserJoined?.(remoteUid, this.#elapsedMs()));
  }

  #onUserLeft(remoteUid: number, reason: RtcUserOfflineReason): void {
    const peer = this.#peers.get(remoteUid);
    if (!peer) return;
    peer.close();
    this.#peers.delete(remoteUid);
    this.#away.delete(remoteUid);
    this.#views.refresh();
    this.#emit((handlers) => handlers.onUserOffline?.(remoteUid, reason));
    this.#checkRestored();
  }

  #onUserAway(remoteUid: number): void {
    const peer = this.#peers.get(remoteUid);
    if (!peer) return;
    this.#away.add(remoteUid);
    peer.markBroken();
    this.#mediaBroke();
  }

  #onUserBack(remoteUid: number): void {
    const peer = this.#peers.get(remoteUid);
    if (!peer) return;
    this.#away.delete(remoteUid);
    this.#renegotiate(peer);
  }

  /** A peer connection went down, came up, or finished a renegotiation. */
  #onLinkChange(peer: RemotePeer): void {
    const state = peer.connection.connectionState;
    if (state === 'disconnected' || state === 'failed') {
      peer.markBroken();
      this.#mediaBroke();
      this.#renegotiate(peer);
    }
    this.#checkRestored();
  }

  /**
   * Starts the renegotiation of a broken path where both ends can hear it: the member that made the
   * offers restarts ICE, the other asks it to.
   */
  #renegotiate(peer: RemotePeer): void {
    const signalling = this.#channel?.signalling;
    if (!signalling || this.#away.has(peer.uid) || this.#break.isCut()) return;
    if (peer.isOfferer) void peer.restartIce();
    else signalling.send(peer.uid, { restart: true });
  }

  #mediaBroke(): void {
    if (this.#channel) this.#break.start();
  }

  /** Restored when the socket is back and every member is present with media flowing. */
  #checkRestored(): void {
    if (!this.#break.broken || !this.#channel?.signalling) return;
    for (const peer of this.#peers.values()) if (this.#away.has(peer.uid) || !peer.isHealthy) return;
    this.#break.end();
    this.#emit((handlers) => handlers.onConnectionStateChanged?.('reconnected'));
  }

  /** The path did not come back in time: every member counts as dropped, as a lost member always did. */
  #giveUp(): void {
    const members = [...this.#peers.keys()];
    if (members.length === 0 && !this.#channel?.signalling) {
      this.#emit((handlers) =>
        handlers.onError?.('connectionLost', 'The connection to the signalling service was lost'),
      );
    }
    for (const uid of members) this.#onUserLeft(uid, 'dropped');
  }

  #onSignal(from: number, data: SignalData): void {
    if ('restart' in data) {
      const peer = this.#peers.get(from);
      if (peer?.isOfferer) void peer.restartIce();
      return;
    }
    if ('video' in data) {
      const sending = data.video;
      if (typeof sending === 'boolean' && this.#peers.has(from))
        this.#emit((handlers) => handlers.onRemoteVideoStateChanged?.(from, sending));
      return;
    }
    void this.#peers.get(from)?.receive(data);
  }

  /** The socket was lost: the call goes on while it is reopened, within the reconnect window. */
  #onSignallingLost(): void {
    const channel = this.#channel;
    if (!channel) return;
    channel.signalling = null;
    this.#mediaBroke();
    void this.#rejoin(channel);
  }

  /** Reopens the socket and joins again with the same token, with growing waits, while the break lasts. */
  async #rejoin(channel: Channel): Promise<void> {
    const going = () => this.#channel === channel && this.#break.broken && !channel.signalling;
    await this.#break.rejoin(going, async () => {
      const admission = await SignallingClient.join(
        this.signallingUrl,
        channel.request,
        this.#signallingEvents(),
      );
      if (!going()) {
        admission.client.leave();
        return;
      }
      channel.signalling = admission.client;
      this.#onRejoined(admission.members);
    });
  }

  /**
   * Back in the channel: members that left meanwhile are gone, new ones are met, the rest hear the
   * camera state again and renegotiate.
   */
  #onRejoined(members: number[]): void {
    for (const uid of [...this.#peers.keys()]) if (!members.includes(uid)) this.#onUserLeft(uid, 'dropped');
    for (const uid of members) {
      const peer = this.#peers.get(uid);
      if (!peer) {
        this.#onUserJoined(uid, true);
        continue;
      }
      peer.reannounceVideo();
      this.#renegotiate(peer);
    }
    this.#checkRestored();
  }

  #closePeers(): void {
    for (const peer of this.#peers.values()) peer.close();
    this.#peers.clear();
    this.#views.refresh();
  }

  #tracksToSend(): LocalTracks {
    return this.#break.mediaHeld ? { audio: null, video: null } : this.#devices.tracksToSend();
  }

  async #sendLocalTracks(): Promise<void> {
    const tracks = this.#tracksToSend();
    await Promise.all(
      [...this.#peers.values()].map(async (peer) => {
        await peer.setLocalTracks(tracks);
        // Media held back by a cut says nothing of the camera.
        if (!this.#break.mediaHeld) peer.announceVideo(tracks.video !== null);
      }),
    );
  }

  #elapsedMs(): number {
    return this.#channel ? Math.round(performance.now() - this.#channel.joinedAt) : 0;
  }

  #emit(deliver: (handlers: RtcEventHandlers) => void): void {
    for (const handlers of [...this.#handlers]) {
      try {
        deliver(handlers);
      } catch (error) {
        console.error('RTC event handler failed', error);
      }
    }
  }

  #assertUsable(): void {
    if (this.#released) throw new RtcError('notInitialized', 'The engine was released');
  }
}

/** What journeys reach in a test deployment: every live engine of the page loses its network for `ms`. */
export interface LocalRtcNetworkHook {
  cut(ms: number): void;
}

declare global {
  interface Window {
    localRtcNetwork?: LocalRtcNetworkHook;
  }
}

/** A new local engine per call screen, talking to the signalling socket at `signallingUrl`. */
export class LocalRtcEngineFactory implements RtcEngineFactory {
  readonly #engines = new Set<LocalRtcEngine>();

  constructor(
    private readonly signallingUrl: string,
    private readonly reconnectWindowMs = DEFAULT_RECONNECT_WINDOW_MS,
    private readonly linkFigures: LinkFigures = measuredFigures,
  ) {}

  /** The factory for the local cloud beside the REST service; a test deployment also gets the page's hooks. */
  static forCloud(config: AppConfig): LocalRtcEngineFactory {
    const testHooks = config.rtcTestHooks === true && config.mode === 'local';
    const factory = new LocalRtcEngineFactory(
      `${cloudBaseUrl(config).replace(/^http/, 'ws')}/rtc`,
      config.reconnectWindowMs,
      testHooks ? installRtcTestHooks(window) : measuredFigures,
    );
    if (testHooks) {
      window.localRtcNetwork = { cut: (ms) => factory.#engines.forEach((engine) => engine.cutNetwork(ms)) };
    }
    return factory;
  }

  create(): LocalRtcEngine {
    const engine = new LocalRtcEngine(
      this.signallingUrl,
      this.reconnectWindowMs,
      () => this.#engines.delete(engine),
      this.linkFigures,
    );
    this.#engines.add(engine);
    return engine;
  }
}
