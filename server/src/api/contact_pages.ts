// The contact list is read far more often than users change: its pages are kept serialised and
// dropped whenever a statement on the database may have written the users table.
import type { WriteObserver } from '../db/write_observer.ts';
import { USERS_CHANGED, type ChangeFeed } from '../db/change_feed.ts';

/** How long a kept page is served at most, should the news of a change made elsewhere be lost. */
export const CONTACT_PAGE_TTL_MS = 10_000;
/** Pages kept at most; beyond this the oldest is dropped. */
export const KEPT_CONTACT_PAGES = 2_000;

export class ContactPages {
  readonly #enabled: boolean;
  readonly #now: () => number;
  #version = 0;
  readonly #pages = new Map<string, { body: string; until: number }>();

  /**
   * Pages are kept only where `writes` shows this process's writes, both as they start and once they
   * are visible to other connections: a page loaded while a write was under way is then never kept.
   * Writes by other processes show once `follow` hears of them, or within CONTACT_PAGE_TTL_MS.
   */
  constructor(writes: WriteObserver | undefined, now: () => number = () => performance.now()) {
    this.#enabled = writes !== undefined;
    this.#now = now;
    writes?.onWrite('users', () => this.dropAll());
  }

  /** Drops the pages when any process changes users, and when the feed comes back after a lost connection. */
  follow(changes: ChangeFeed): void {
    changes.on(USERS_CHANGED, () => this.dropAll());
    changes.onResume(() => this.dropAll());
  }

  dropAll(): void {
    this.#version++;
    this.#pages.clear();
  }

  /** The page of `key`, serialised: kept, or made by `load` and kept if no write came meanwhile. */
  async page(key: string, load: () => Promise<unknown>): Promise<string> {
    const now = this.#now();
    const kept = this.#pages.get(key);
    if (kept && kept.until > now) return kept.body;
    const version = this.#version;
    const body = JSON.stringify(await load());
    if (!this.#enabled || version !== this.#version) return body;
    this.#pages.delete(key);
    if (this.#pages.size >= KEPT_CONTACT_PAGES) {
      const oldest = this.#pages.keys().next();
      if (!oldest.done) this.#pages.delete(oldest.value);
    }
    this.#pages.set(key, { body, until: now + CONTACT_PAGE_TTL_MS });
    return body;
  }
}
