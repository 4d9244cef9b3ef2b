// "typing…" between the two members of a room: each publishes an entry typing/{room}/{own id} holding
// the server's time while they type, and follows the other member's entry.
import type { DbValue, RealtimeDatabase } from '../../platform/ports/realtime_database';
import type { Unsubscribe } from '../../platform/ports/unsubscribe';
import { serverTimestamp } from '../../platform/ports/realtime_database';

/** While the user types, the entry is renewed at most this often. */
export const TYPING_RENEW_MS = 3_000;
/** After this long without a keystroke the entry is removed. */
export const TYPING_IDLE_MS = 5_000;
/**
 * An entry not renewed for this long is stale: a removal lost with its connection (and its server)
 * cannot show "typing…" for longer.
 */
export const TYPING_STALE_MS = 6_000;

const logFailure =
  (what: string) =>
  (error: unknown): void =>
    console.log(`typing ${what}: ${String(error)}`);

/**
 * Publishes the user's own entry: written on a keystroke when the last write is TYPING_RENEW_MS old,
 * removed on `stopped` (a sent message) or after TYPING_IDLE_MS without keystrokes, and by the server
 * when the connection drops. Every write is fire-and-forget.
 */
export class TypingPublisher {
  #lastWriteAt: number | null = null;
  #idle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly database: RealtimeDatabase,
    private readonly path: string,
  ) {}

  /** A keystroke that leaves text in the input. */
  typed(): void {
    clearTimeout(this.#idle);
    this.#idle = setTimeout(() => this.stopped(), TYPING_IDLE_MS);
    const now = Date.now();
    if (this.#lastWriteAt !== null && now - this.#lastWriteAt < TYPING_RENEW_MS) return;
    this.#lastWriteAt = now;
    const entry = this.database.ref(this.path);
    // Registered with every write: a reconnection has run, and so dropped, the one before.
    entry.onDisconnect().set(null).catch(logFailure('on-disconnect'));
    entry.set(serverTimestamp).catch(logFailure('write'));
  }

  /** The user stopped typing: the entry goes, if one was written. */
  stopped(): void {
    clearTimeout(this.#idle);
    if (this.#lastWriteAt === null) return;
    this.#lastWriteAt = null;
    this.database.ref(this.path).remove().catch(logFailure('removal'));
  }
}

/**
 * Follows the other member's entry: `onTyping(true)` while it is fresh, false once it is removed or
 * TYPING_STALE_MS have passed since it was last renewed. Renewals are timed by their arrival here, so the
 * two clocks need not agree; only an entry already there when following starts is timed by its value.
 */
export function followTyping(
  database: RealtimeDatabase,
  path: string,
  onTyping: (typing: boolean) => void,
): Unsubscribe {
  let stale: ReturnType<typeof setTimeout> | undefined;
  let first = true;
  const show = (value: DbValue) => {
    clearTimeout(stale);
    const initial = first;
    first = false;
    const age = typeof value === 'number' ? (initial ? Math.max(0, Date.now() - value) : 0) : Infinity;
    if (age >= TYPING_STALE_MS) {
      onTyping(false);
      return;
    }
    onTyping(true);
    stale = setTimeout(() => onTyping(false), TYPING_STALE_MS - age);
  };
  const stop = database.ref(path).onValue(
    (snapshot) => show(snapshot.value),
    (error) => {
      logFailure('entry')(error);
      show(null);
    },
  );
  return () => {
    clearTimeout(stale);
    stop();
  };
}
