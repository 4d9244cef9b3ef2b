// A session store that lives only as long as the test's client, for local-cloud clients run in Node.
import type { SessionStore, StoredSession } from '../../src/platform/local/auth';

export function memorySessionStore(): SessionStore {
  let stored: StoredSession | null = null;
  return {
    load: async () => stored,
    save: async (session) => void (stored = session),
  };
}
