import { useEffect, type ReactNode } from 'react';
import type { BuildContext } from './navigator';
import { Observable, useObservable } from './observable';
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
  /** The height of the bottom navigation bar on screen, in pixels; snack bars sit above it. */
  readonly bottomInset = new Observable<number>(0);

  show(text: string, background: number = colors.brandBlue, durationMs: number = visibleMs): void {
    this.queue.value = [...this.queue.value, { id: nextId++, text, background, durationMs }];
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
