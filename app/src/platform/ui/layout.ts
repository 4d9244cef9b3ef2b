import { Observable } from './observable';
import { useObservable } from './use_observable';

/** The design frame every size in the app is given in. */
export const designSize = { width: 360, height: 690 } as const;

/** Widest frame the app draws in; wider windows (desktops) get a phone-shaped column. */
export const maxFrameWidth = 480;

export interface FrameSize {
  width: number;
  height: number;
}

/** The logical size of the app's frame; the root keeps it current. */
export const frameSize = new Observable<FrameSize>({ ...designSize });

export function frameFor(viewport: FrameSize): FrameSize {
  return { width: Math.min(viewport.width, maxFrameWidth), height: viewport.height };
}

function scaleWidth(): number {
  return frameSize.value.width / designSize.width;
}

function scaleHeight(): number {
  return frameSize.value.height / designSize.height;
}

/** Horizontal design units to pixels. */
export function w(units: number): number {
  return units * scaleWidth();
}

/** Vertical design units to pixels. */
export function h(units: number): number {
  return units * scaleHeight();
}

/** Radii and square boxes: the smaller of the two factors. */
export function r(units: number): number {
  return units * Math.min(scaleWidth(), scaleHeight());
}

/** Font sizes scale with the width. */
export function sp(units: number): number {
  return units * scaleWidth();
}

/** Views that size themselves call this so that they redraw when the frame changes. */
export function useFrameSize(): FrameSize {
  return useObservable(frameSize);
}
