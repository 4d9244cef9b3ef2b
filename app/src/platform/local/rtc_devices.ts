// The local engine's camera and microphone: which are open follows what the engine was asked for.
import type { LocalTracks } from './rtc_peer';

/** What the engine was asked for; the devices open and close to match it. */
export interface DeviceWishes {
  audioEnabled: boolean;
  videoEnabled: boolean;
  /** Turning local video off closes the camera (its light goes out). */
  localVideoOn: boolean;
  previewing: boolean;
  publishing: { audio: boolean; video: boolean };
  /** A released engine keeps nothing open. */
  released: boolean;
}

export class LocalDevices {
  /** What the local camera view shows; its track changes as the camera is turned off, on or switched. */
  readonly localVideo = new MediaStream();
  readonly #wishes: DeviceWishes = {
    audioEnabled: true,
    videoEnabled: false,
    localVideoOn: true,
    previewing: false,
    publishing: { audio: false, video: false },
    released: false,
  };
  /** A muted microphone stays open and sends nothing. */
  audioMuted = false;
  #microphone: MediaStreamTrack | null = null;
  #camera: MediaStreamTrack | null = null;
  #cameraDeviceId: string | undefined;
  /** Device changes run one at a time, so that a quick off-on never leaves two cameras open. */
  #devices: Promise<void> = Promise.resolve();

  /** `onChange` runs after every change of the open devices, to show and send the new tracks. */
  constructor(private readonly onChange: () => Promise<void>) {}

  /** Takes what the engine was asked for now and opens or closes the devices to match. */
  update(wishes: Partial<DeviceWishes>): Promise<void> {
    Object.assign(this.#wishes, wishes);
    return this.#queueDeviceChange(() => this.#applyDeviceState());
  }

  /** Moves to the next camera the browser lists; with a single camera nothing changes. */
  switchCamera(): Promise<void> {
    return this.#queueDeviceChange(async () => {
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter(
        (device) => device.kind === 'videoinput',
      );
      if (cameras.length < 2) return;
      const current = this.#camera?.getSettings().deviceId ?? this.#cameraDeviceId;
      const index = cameras.findIndex((camera) => camera.deviceId === current);
      this.#cameraDeviceId = cameras[(index + 1) % cameras.length]?.deviceId;
      if (!this.#camera) return;
      this.#camera.stop();
      this.#camera = null;
      await this.#applyDeviceState();
    });
  }

  /** The tracks the engine publishes: a muted microphone and unpublished devices send nothing. */
  tracksToSend(): LocalTracks {
    return {
      audio: this.#wishes.publishing.audio && !this.audioMuted ? this.#microphone : null,
      video: this.#wishes.publishing.video ? this.#camera : null,
    };
  }

  #queueDeviceChange(change: () => Promise<void>): Promise<void> {
    const run = this.#devices.then(change);
    this.#devices = run.catch(() => {});
    return run;
  }

  /** Opens or closes the microphone and camera to match what the engine was asked for. */
  async #applyDeviceState(): Promise<void> {
    const wishes = this.#wishes;
    const live = !wishes.released;
    const wantMicrophone = live && wishes.audioEnabled && wishes.publishing.audio;
    const wantCamera =
      live && wishes.videoEnabled && wishes.localVideoOn && (wishes.previewing || wishes.publishing.video);
    if (!wantMicrophone && this.#microphone) {
      this.#microphone.stop();
      this.#microphone = null;
    }
    if (!wantCamera && this.#camera) {
      this.#camera.stop();
      this.#camera = null;
    }
    if (wantMicrophone && !this.#microphone) this.#microphone = await capture({ audio: true });
    if (wantCamera && !this.#camera) {
      this.#camera = await capture({
        video: this.#cameraDeviceId ? { deviceId: { exact: this.#cameraDeviceId } } : true,
      });
    }
    this.localVideo.getTracks().forEach((track) => this.localVideo.removeTrack(track));
    if (this.#camera) this.localVideo.addTrack(this.#camera);
    await this.onChange();
  }
}

/** One device track through the browser's permission prompt; null when refused or missing. */
async function capture(constraints: MediaStreamConstraints): Promise<MediaStreamTrack | null> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    return stream.getTracks()[0] ?? null;
  } catch (error) {
    console.debug('RTC device unavailable', constraints, error);
    return null;
  }
}
