import { useSyncExternalStore } from 'react';
import type { Observable } from './observable';

/** Re-renders the calling view whenever the observable changes. */
export function useObservable<T>(observable: Observable<T>): T {
  const read = () => observable.value;
  // The same value serves a rendering to markup (tests read dialogs that way).
  return useSyncExternalStore((listener) => observable.subscribe(listener), read, read);
}
