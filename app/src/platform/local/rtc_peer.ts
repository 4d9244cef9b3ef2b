// One remote member of the channel: the peer connection to it, what it sends us, and our tracks on it.
import type { SignalData } from './rtc_signalling';

export interface LocalTracks {
  audio: MediaStreamTrack | null;
  video: MediaStreamTrack | null;
}

type Kind = 'audio' | 'video';
const KINDS: Kind[] = ['audio', 'video'];

/**
 * Both sides send and receive audio and video on fixed transceivers, so turning a camera or microphone
 * on or off only swaps the sender's track and never renegotiates: one offer and one answer per call,
 * and one more pair for each ICE restart after a break. The member that joined second makes the offers.
 */
export class RemotePeer {
  /** The remote member's audio and video. */
  readonly stream = new MediaStream();
  readonly connection = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
  readonly #audio = new Audio();
  #local: LocalTracks;
  /** Whether we last told the member that our camera sends; null before the first word. */
  #announcedVideo: boolean | null = null;
  /** Signals are handled one at a time, in the order they arrived. */
  #queue: Promise<void> = Promise.resolve();
  #offerer = false;
  /** The media path broke; it counts as restored once an offer and answer went through again. */
  #renegotiationDue = false;

  constructor(
    readonly uid: number,
    local: LocalTracks,
    private readonly sendSignal: (data: SignalData) => void,
    onRemoteTrack: () => void,
    /** The connection's state changed, or a renegotiation completed. */
    private readonly onLinkChange: () => void,
  ) {
    this.#local = local;
    this.#audio.autoplay = true;
    this.connection.addEventListener('icecandidate', ({ candidate }) => {
      if (candidate) sendSignal({ candidate: candidate.toJSON() });
    });
    this.connection.addEventListener('track', ({ track }) => {
      this.stream.addTrack(track);
      if (track.kind === 'audio') this.#audio.srcObject = new MediaStream([track]);
      onRemoteTrack();
    });
    this.connection.addEventListener('connectionstatechange', () => onLinkChange());
  }

  /** Whether this side makes the offers (and so the ICE restarts). */
  get isOfferer(): boolean {
    return this.#offerer;
  }

  /** Media flows, and no break is waiting for its renegotiation. */
  get isHealthy(): boolean {
    return this.connection.connectionState === 'connected' && !this.#renegotiationDue;
  }

  /** The media path broke: only a new offer and answer count it as restored. */
  markBroken(): void {
    this.#renegotiationDue = true;
  }

  offer(): Promise<void> {
    this.#offerer = true;
    return this.#enqueue(async () => {
      for (const kind of KINDS) {
        this.connection.addTransceiver(this.#local[kind] ?? kind, { direction: 'sendrecv' });
      }
      await this.connection.setLocalDescription(await this.connection.createOffer());
      this.#sendDescription();
    });
  }

  /** Offers again with fresh ICE credentials, so that both sides gather and check new paths. */
  restartIce(): Promise<void> {
    return this.#enqueue(async () => {
      await this.connection.setLocalDescription(await this.connection.createOffer({ iceRestart: true }));
      this.#sendDescription();
    });
  }

  /**
   * Tells the member whether our camera sends. A receiver cannot tell a stopped camera from a slow one
   * (its track keeps the last frame), so the state travels beside the media.
   */
  announceVideo(sending: boolean): void {
    if (this.#announcedVideo === sending) return;
    this.#announcedVideo = sending;
    this.sendSignal({ video: sending });
  }

  /** Says again what was last said of the camera: the member may have missed it while away. */
  reannounceVideo(): void {
    if (this.#announcedVideo !== null) this.sendSignal({ video: this.#announcedVideo });
  }

  receive(data: SignalData): Promise<void> {
    return this.#enqueue(async () => {
      if ('video' in data || 'restart' in data) return;
      if ('candidate' in data) {
        await this.connection.addIceCandidate(data.candidate);
        return;
      }
      await this.connection.setRemoteDescription(data.description);
      if (data.description.type === 'offer') {
        for (const transceiver of this.connection.getTransceivers()) transceiver.direction = 'sendrecv';
        await this.#applyLocalTracks();
        await this.connection.setLocalDescription(await this.connection.createAnswer());
        this.#sendDescription();
      }
      this.#renegotiationDue = false;
      this.onLinkChange();
    });
  }

  /** Sends these tracks from now on; null sends nothing of that kind. */
  setLocalTracks(local: LocalTracks): Promise<void> {
    this.#local = local;
    return this.#enqueue(() => this.#applyLocalTracks());
  }

  muteAudio(muted: boolean): void {
    this.#audio.muted = muted;
  }

  close(): void {
    this.connection.close();
    this.#audio.srcObject = null;
  }

  async #applyLocalTracks(): Promise<void> {
    for (const transceiver of this.connection.getTransceivers()) {
      const kind = transceiver.receiver.track.kind as Kind;
      const track = this.#local[kind];
      if (transceiver.sender.track !== track) await transceiver.sender.replaceTrack(track);
    }
  }

  #sendDescription(): void {
    const description = this.connection.localDescription;
    if (description) this.sendSignal({ description: { type: description.type, sdp: description.sdp } });
  }

  #enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(step);
    this.#queue = run.catch((error: unknown) => console.debug(`RTC peer ${this.uid}:`, error));
    return this.#queue;
  }
}
