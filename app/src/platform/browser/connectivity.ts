import type { ConnectionKind, Connectivity } from '../ports/network';
import type { Unsubscribe } from '../ports/unsubscribe';

/** The Network Information API, where the browser has it (Chrome on Android). */
interface NetworkInformationLike {
  readonly type?: string;
}

const KIND_BY_TYPE: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  none: 'none',
};

function currentKind(): ConnectionKind {
  if (!navigator.onLine) return 'none';
  const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
  return (type && KIND_BY_TYPE[type]) || 'other';
}

/** Online state from `navigator.onLine` and its online/offline events. */
export class BrowserConnectivity implements Connectivity {
  async check(): Promise<ConnectionKind> {
    return currentKind();
  }

  onChange(listener: (kind: ConnectionKind) => void): Unsubscribe {
    const notify = () => listener(currentKind());
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
    };
  }
}
