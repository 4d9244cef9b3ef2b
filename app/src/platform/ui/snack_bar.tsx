import { useEffect, type ReactNode } from 'react';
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

  show(text: string, background: number = colors.brandBlue, durationMs: number = visibleMs): void {
    this.queue.value = [...this.queue.value, { id: nextId++, text, background, durationMs }];
  }

  dismiss(id: number): void {
    this.queue.value = this.queue.value.filter((m) => m.id !== id);
  }
}

export const snackBarHost = new SnackBarHost();

export function SnackBarView({ host }: { host: SnackBarHost }): ReactNode {
  const queue = useObservable(host.queue);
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
      style={{ background: cssColor(current.background), fontFamily: fonts.inter }}
    >
      {current.text}
    </div>
  );
}
