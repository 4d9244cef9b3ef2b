import { services } from '../../platform';
import type { Unsubscribe } from '../../platform/ports/unsubscribe';
import { CallScreenState } from './call_screen_state';

/** The video screens: the camera controls, the remote-joined mark and the keep-screen-on switch. */
export abstract class VideoCallScreenState extends CallScreenState {
  #lifecycle: Unsubscribe | null = null;

  get isVideoEnabled(): boolean {
    return this.snapshot.media.isVideoEnabled;
  }

  get isFrontCamera(): boolean {
    return this.snapshot.media.isFrontCamera;
  }

  /** The other party joined at least once; never reset. */
  get isRemoteJoined(): boolean {
    return this.snapshot.remoteEverJoined;
  }

  /** The other party's camera does not send: its last frame would stand still, so the view covers it. */
  get isRemoteVideoOff(): boolean {
    return this.snapshot.isRemoteVideoOff;
  }

  /** The screens observe the app's lifecycle but let the call run on through pauses and resumes. */
  protected observeLifecycle(): void {
    this.#lifecycle = services().lifecycle.onChange(() => undefined);
  }

  /** Keeps the display on from the next turn of the event loop; it stays on after the call. */
  protected keepScreenOnThen(start: () => void): void {
    setTimeout(() => {
      if (this.isDisposed) return;
      services()
        .wakeLock.enable()
        .catch((error: unknown) => console.log(`wake lock: ${String(error)}`));
      start();
    }, 0);
  }

  toggleVideo(): void {
    this.session.toggleVideo();
  }

  toggleCamera(): void {
    this.session.toggleCamera();
  }

  override dispose(): void {
    this.#lifecycle?.();
    this.#lifecycle = null;
    super.dispose();
  }
}
