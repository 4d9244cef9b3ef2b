import pg from 'pg';

/** Sent when a session ends; the payload is the session's token hash. */
export const SESSION_ENDED = 'vellora_session_ended';
/** Sent when a transaction that wrote the users table commits; no payload. */
export const USERS_CHANGED = 'vellora_users_changed';

/** How the feed's connection shows in pg_stat_activity. */
export const CHANGE_FEED_APPLICATION_NAME = 'vellora change feed';

const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;
const CHANNEL_NAME = /^[a-z_]+$/;

/**
 * Hears the changes that any process commits, through PostgreSQL LISTEN on one connection of its own
 * (a pooled connection cannot listen: it serves other queries between them). A lost connection is made
 * again, with pauses growing up to LAST_RETRY_MS; what was notified meanwhile is not heard, so once it
 * listens again the `onResume` listeners are told to drop all that they keep.
 */
export class ChangeFeed {
  readonly #connectionString: string;
  readonly #listeners = new Map<string, Array<(payload: string) => void>>();
  readonly #resumeListeners: Array<() => void> = [];
  #report: (problem: string, error: unknown) => void = () => {};
  #client: pg.Client | null = null;
  #started: Promise<void> | null = null;
  #retryMs = FIRST_RETRY_MS;
  #retry: ReturnType<typeof setTimeout> | null = null;
  #closed = false;

  constructor(connectionString: string) {
    this.#connectionString = connectionString;
  }

  /** Calls `listener` with the payload of each notification on `channel`. */
  on(channel: string, listener: (payload: string) => void): void {
    if (!CHANNEL_NAME.test(channel)) throw new Error(`not a channel name: ${channel}`);
    const listeners = this.#listeners.get(channel);
    if (listeners) {
      listeners.push(listener);
      return;
    }
    this.#listeners.set(channel, [listener]);
    const client = this.#client;
    if (client) client.query(`LISTEN "${channel}"`).catch((error: unknown) => this.#lost(client, error));
  }

  /** Calls `listener` each time the feed listens again after a lost connection. */
  onResume(listener: () => void): void {
    this.#resumeListeners.push(listener);
  }

  /** Where lost connections and failing listeners are told (they never throw out of the feed). */
  onProblem(report: (problem: string, error: unknown) => void): void {
    this.#report = report;
  }

  /** Connects and listens; settles once listening, or fails if the first connection does. */
  start(): Promise<void> {
    this.#started ??= this.#connect().then((client) => {
      if (!client) throw new Error('the change feed could not connect');
    });
    return this.#started;
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#retry) clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => {});
  }

  /** A listening client, or null when connecting failed (a retry is then under way). */
  async #connect(): Promise<pg.Client | null> {
    const client = new pg.Client({
      connectionString: this.#connectionString,
      application_name: CHANGE_FEED_APPLICATION_NAME,
      keepAlive: true,
    });
    client.on('error', (error) => this.#lost(client, error));
    client.on('end', () => this.#lost(client, new Error('the connection ended')));
    client.on('notification', ({ channel, payload }) => this.#deliver(channel, payload ?? ''));
    this.#client = client;
    try {
      await client.connect();
      for (const channel of this.#listeners.keys()) await client.query(`LISTEN "${channel}"`);
    } catch (error) {
      this.#lost(client, error);
      return null;
    }
    if (this.#client !== client) return null;
    this.#retryMs = FIRST_RETRY_MS;
    return client;
  }

  #deliver(channel: string, payload: string): void {
    for (const listener of this.#listeners.get(channel) ?? []) this.#safely(() => listener(payload));
  }

  /** Drops `client` (once, whichever of its events comes first) and connects again after a pause. */
  #lost(client: pg.Client, error: unknown): void {
    if (this.#closed || this.#client !== client) return;
    this.#client = null;
    client.end().catch(() => {});
    this.#report('the change feed lost its connection', error);
    this.#retry = setTimeout(() => {
      this.#retry = null;
      void this.#connect().then((resumed) => {
        if (resumed) for (const listener of this.#resumeListeners) this.#safely(listener);
      });
    }, this.#retryMs);
    this.#retry.unref();
    this.#retryMs = Math.min(this.#retryMs * 2, LAST_RETRY_MS);
  }

  #safely(listener: () => void): void {
    try {
      listener();
    } catch (error) {
      this.#report('a change listener failed', error);
    }
  }
}
