import { services } from '../platform';
import type { Unsubscribe } from '../platform/ports';
import { CallScreenState, type CallOutcome } from './call_screen_state';

/** The video screens: the camera controls, the remote-joined mark and the keep-screen-on switch. */
export abstract class VideoCallScreenState extends CallScreenState {
  isVideoEnabled = true;
  isFrontCamera = true;
  /** The other party joined at least once; never reset. */
  isRemoteJoined = false;
  /** The other party's camera does not send: its last frame would stand still, so the view covers it. */
  isRemoteVideoOff = false;
  #lifecycle: Unsubscribe | null = null;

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
    this.isVideoEnabled = !this.isVideoEnabled;
    const enabled = this.isVideoEnabled;
    void this.onEngine((engine) => engine.enableLocalVideo(enabled));
    this.setState();
  }

  toggleCamera(): void {
    void this.onEngine((engine) => engine.switchCamera());
    this.setState(() => (this.isFrontCamera = !this.isFrontCamera));
  }

  protected cutOutcome(): CallOutcome {
    return this.isRemoteJoined ? 'completed' : 'failed';
  }

  protected remoteJoined(_uid: number): void {
    this.setState(() => {
      this.isRemoteJoined = true;
      this.isRemoteVideoOff = false;
    });
  }

  protected override onRemoteVideoStateChanged(uid: number, sending: boolean): void {
    if (uid === this.remoteUid) this.setState(() => (this.isRemoteVideoOff = !sending));
  }

  override dispose(): void {
    this.#lifecycle?.();
    this.#lifecycle = null;
    super.dispose();
  }
}
