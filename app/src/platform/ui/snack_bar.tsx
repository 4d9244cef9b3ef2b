import { useEffect, useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import type { BuildContext } from './navigator';
import { Observable } from './observable';
import { useObservable } from './use_observable';
import { cssColor, colors, fonts } from './theme';

export interface SnackBarMessage {
  id: number;
  text: string;
  /** ARGB background. */
  background: number;
  durationMs: number;
}

const visibleMs = 4000;
let nextId = 1;

/** The app's one snack-bar host: a queue, shown one message at a time. */
export class SnackBarHost {
  readonly queue = new Observable<readonly SnackBarMessage[]>([]);
  /**
   * The room at the bottom of the top page that snack bars leave free, in pixels: its navigation bar,
   * or a call's controls.
   */
  readonly bottomInset = new Observable<number>(0);

  show(text: string, background: number = colors.brandBlue, durationMs: number = visibleMs): void {
    this.queue.value = [...this.queue.value, { id: nextId++, text, background, durationMs }];
  }

  /** Shows `text` at once: the message showing and those waiting are dropped. */
  showInstead(text: string, background: number = colors.brandBlue, durationMs: number = visibleMs): void {
    this.queue.value = [{ id: nextId++, text, background, durationMs }];
  }

  dismiss(id: number): void {
    this.queue.value = this.queue.value.filter((m) => m.id !== id);
  }
}

export const snackBarHost = new SnackBarHost();

/**
 * A bottom navigation bar of `height` pixels on the page of `context` keeps snack bars above it while
 * that page is the top page (dialogs over it leave the bar in sight).
 */
export function useSnackBarsAbove(
  context: BuildContext,
  height: number,
  host: SnackBarHost = snackBarHost,
): void {
  const routes = useObservable(context.navigator.routes);
  const onTop =
    context.route !== null && routes.filter((route) => route.kind === 'page').at(-1) === context.route;
  useEffect(() => {
    if (!onTop) return;
    host.bottomInset.value = height;
    return () => {
      if (host.bottomInset.value === height) host.bottomInset.value = 0;
    };
  }, [onTop, height, host]);
}

/** The space a snack bar leaves above the controls it keeps clear of, in pixels. */
const clearance = 8;

/**
 * While the page of `context` is the top page, snack bars sit above the drawn ones of `keepClear` (a
 * screen's bottom controls and notices, anchored to the bottom of the page), a little over the highest
 * of them. Measured at every drawing of the caller and whenever one of them changes size.
 */
export function useSnackBarsAboveElements(
  context: BuildContext,
  keepClear: readonly RefObject<HTMLElement | null>[],
  host: SnackBarHost = snackBarHost,
): void {
  const [room, setRoom] = useState(0);
  useLayoutEffect(() => {
    const elements = keepClear.flatMap((ref) => (ref.current ? [ref.current] : []));
    const measure = () => setRoom(roomFromBottom(elements));
    measure();
    const observer = new ResizeObserver(measure);
    for (const element of elements) observer.observe(element);
    return () => observer.disconnect();
  });
  useSnackBarsAbove(context, room, host);
}

/**
 * How far above the bottom of the app's frame the highest of `elements` with a height begins, plus the
 * clearance; 0 when none is drawn. Offsets, unlike screen boxes, ignore a page's sliding transition.
 */
function roomFromBottom(elements: readonly HTMLElement[]): number {
  let room = 0;
  for (const element of elements) {
    const frame = element.closest<HTMLElement>('.app-frame');
    if (!frame || element.offsetHeight === 0) continue;
    let top = 0;
    let node: Element | null = element;
    while (node instanceof HTMLElement && node !== frame) {
      top += node.offsetTop;
      node = node.offsetParent;
    }
    room = Math.max(room, frame.clientHeight - top + clearance);
  }
  return room;
}

export function SnackBarView({ host }: { host: SnackBarHost }): ReactNode {
  const queue = useObservable(host.queue);
  const bottom = useObservable(host.bottomInset);
  const current = queue[0];
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => host.dismiss(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, host]);
  if (!current) return null;
  return (
    <div
      key={current.id}
      className="snack-bar"
      role="status"
      style={{ background: cssColor(current.background), fontFamily: fonts.inter, bottom }}
    >
      {current.text}
    </div>
  );
}
