// The video elements the call screens asked for, each playing the stream of one member (uid 0: this device).
import type { Unsubscribe } from '../ports/unsubscribe';

interface VideoView {
  uid: number;
  video: HTMLVideoElement;
  /** The ids of the tracks the element plays. */
  showing: string;
}

export class VideoViews {
  readonly #views = new Map<HTMLElement, VideoView>();

  /** `streamOf` gives the video a member sends now, or null when it is not in the channel. */
  constructor(private readonly streamOf: (uid: number) => MediaStream | null) {}

  attach(element: HTMLElement, uid: number): Unsubscribe {
    const existing = this.#views.get(element);
    if (existing) this.#detach(element, existing);
    const video = document.createElement('video');
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
    element.append(video);
    const view = { uid, video, showing: '' };
    this.#views.set(element, view);
    this.#showIn(view);
    return () => {
      if (this.#views.get(element) === view) this.#detach(element, view);
    };
  }

  /** Makes every element play its member's current tracks. */
  refresh(): void {
    for (const view of this.#views.values()) this.#showIn(view);
  }

  /** Empties every element. */
  detachAll(): void {
    for (const [element, view] of this.#views) this.#detach(element, view);
  }

  #showIn(view: VideoView): void {
    const stream = this.streamOf(view.uid);
    const showing =
      stream
        ?.getVideoTracks()
        .map((track) => track.id)
        .join() ?? '';
    if (showing === view.showing) return;
    // Setting srcObject again makes the element play the stream's current tracks.
    view.showing = showing;
    view.video.srcObject = null;
    view.video.srcObject = stream;
  }

  #detach(element: HTMLElement, view: VideoView): void {
    view.video.srcObject = null;
    view.video.remove();
    this.#views.delete(element);
  }
}
