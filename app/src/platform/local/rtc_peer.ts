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
 * on or off only swaps the sender's track and never renegotiates: one offer and one answer per call.
 * The member that joined second makes the offer.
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

  constructor(
    readonly uid: number,
    local: LocalTracks,
    private readonly sendSignal: (data: SignalData) => void,
    onRemoteTrack: () => void,
    /** The media connection itself failed (the signalling socket may still be up). */
    onFailed: () => void,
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
    this.connection.addEventListener('connectionstatechange', () => {
      if (this.connection.connectionState === 'failed') onFailed();
    });
  }

  offer(): Promise<void> {
    return this.#enqueue(async () => {
      for (const kind of KINDS) {
        this.connection.addTransceiver(this.#local[kind] ?? kind, { direction: 'sendrecv' });
      }
      await this.connection.setLocalDescription(await this.connection.createOffer());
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

  receive(data: SignalData): Promise<void> {
    return this.#enqueue(async () => {
      if ('video' in data) return;
      if ('candidate' in data) {
        await this.connection.addIceCandidate(data.candidate);
        return;
      }
      await this.connection.setRemoteDescription(data.description);
      if (data.description.type !== 'offer') return;
      for (const transceiver of this.connection.getTransceivers()) transceiver.direction = 'sendrecv';
      await this.#applyLocalTracks();
      await this.connection.setLocalDescription(await this.connection.createAnswer());
      this.#sendDescription();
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
