import { openDB, type IDBPDatabase } from 'idb';
import type {
  IncomingCallEvent,
  IncomingCallEventKind,
  IncomingCallParams,
  IncomingCallService,
} from '../ports/calls';
import type { Unsubscribe } from '../ports/unsubscribe';
import { notificationPermission, requestNotificationPermission } from './service_worker';

/** One entry of the incoming-call screen, as every context of the app sees it in IndexedDB. */
export interface CallEntry extends Record<string, unknown> {
  id: string;
  nameCaller: string;
  appName: string;
  avatar: string;
  /** 0 audio, 1 video. */
  type: number;
  extra: Record<string, unknown>;
  /** Marked connected after an accept. */
  isAccepted: boolean;
  startedAt: number;
  /** When an unanswered entry times out (ms since the epoch), whichever context runs then. */
  ringsUntil: number;
}

/** An entry left behind (its call ended unseen) goes after this long, answered or not. */
export const ENTRY_MAX_AGE_MS = 6 * 60 * 60 * 1000;

const ENTRIES = 'entries';
/** Contexts tell each other which entries were ended, so that each takes down its own ringing. */
const ENDED_CHANNEL = 'vellora-incoming-calls';

/** The active entries shared by the window and the service worker. */
export class CallEntryStore {
  constructor(private readonly db: Promise<IDBPDatabase>) {}

  static open(name = 'vellora-incoming-calls'): CallEntryStore {
    return new CallEntryStore(
      openDB(name, 1, {
        upgrade(database) {
          database.createObjectStore(ENTRIES, { keyPath: 'id' });
        },
      }),
    );
  }

  async all(): Promise<CallEntry[]> {
    return (await this.db).getAll(ENTRIES) as Promise<CallEntry[]>;
  }

  async get(id: string): Promise<CallEntry | undefined> {
    return (await this.db).get(ENTRIES, id) as Promise<CallEntry | undefined>;
  }

  async put(entry: CallEntry): Promise<void> {
    await (await this.db).put(ENTRIES, entry);
  }

  /**
   * Removes a still ringing (not accepted) entry and answers it, in one step: of two contexts that take
   * it, one gets it.
   */
  async takeRinging(id: string): Promise<CallEntry | undefined> {
    const tx = (await this.db).transaction(ENTRIES, 'readwrite');
    const entry = (await tx.store.get(id)) as CallEntry | undefined;
    const ringing = entry && !entry.isAccepted ? entry : undefined;
    if (ringing) await tx.store.delete(id);
    await tx.done;
    return ringing;
  }

  /** Removes the entries and answers those that were there, in one step: each goes to one taker. */
  async take(ids: string[]): Promise<CallEntry[]> {
    const tx = (await this.db).transaction(ENTRIES, 'readwrite');
    const taken: CallEntry[] = [];
    for (const id of ids) {
      const entry = (await tx.store.get(id)) as CallEntry | undefined;
      if (!entry) continue;
      taken.push(entry);
      await tx.store.delete(id);
    }
    await tx.done;
    return taken;
  }

  async delete(ids: string[]): Promise<void> {
    const tx = (await this.db).transaction(ENTRIES, 'readwrite');
    for (const id of ids) void tx.store.delete(id);
    await tx.done;
  }
}

/** How one context shows a ringing entry: the window's ringing screen, or the worker's notification. */
export interface CallPresenter {
  present(entry: CallEntry, actions: { accept(): void; decline(): void }): Promise<void>;
  /** Takes the entry's ringing down (answered, ended or timed out). */
  dismiss(id: string): Promise<void>;
}

/**
 * The incoming-call screen service of one context. Entries live in IndexedDB so that every context lists
 * the same ones; the context that showed an entry rings for it, runs its time-out and delivers its events
 * to the listener subscribed here. Ending an entry anywhere takes its ringing down everywhere.
 */
export class BrowserIncomingCallService implements IncomingCallService {
  #listener: ((event: IncomingCallEvent) => void) | null = null;
  readonly #timers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #ended = new BroadcastChannel(ENDED_CHANNEL);

  constructor(
    private readonly store: CallEntryStore,
    private readonly presenter: CallPresenter,
    /** The deployment's ring duration; the one in the parameters when absent. */
    private readonly ringDurationMs?: number,
    private readonly now: () => number = Date.now,
  ) {
    this.#ended.onmessage = (event: MessageEvent<unknown>) => {
      const ids = (event.data as { ids?: unknown } | null)?.ids;
      if (Array.isArray(ids)) ids.filter((id) => typeof id === 'string').forEach((id) => this.#takeDown(id));
    };
  }

  /**
   * Takes over the entries other contexts left: the time-out of an entry must not live only in the
   * context that showed it (a restarted service worker, a reloaded window). An entry whose ring time
   * has passed times out here and now; one still ringing gets its time-out here for the time left; one
   * older than ENTRY_MAX_AGE_MS goes without an event.
   */
  async resume(): Promise<void> {
    const now = this.now();
    for (const entry of await this.store.all()) {
      if (now - entry.startedAt >= ENTRY_MAX_AGE_MS) await this.store.delete([entry.id]);
      else if (entry.isAccepted || this.#timers.has(entry.id)) continue;
      else if (entry.ringsUntil <= now) await this.#finish('timeout', entry.id);
      else this.#armTimeout(entry.id, entry.ringsUntil - now);
    }
  }

  async showIncomingCall(params: IncomingCallParams): Promise<void> {
    const entry: CallEntry = {
      id: params.id,
      nameCaller: params.nameCaller,
      appName: params.appName,
      avatar: params.avatar,
      type: params.type,
      extra: params.extra,
      isAccepted: false,
      startedAt: this.now(),
      ringsUntil: this.now() + (this.ringDurationMs ?? params.duration),
    };
    await this.store.put(entry);
    this.#armTimeout(entry.id, entry.ringsUntil - entry.startedAt);
    await this.presenter.present(entry, {
      accept: () => void this.userAccepted(entry.id),
      decline: () => void this.#finish('decline', entry.id),
    });
  }

  /** Settles once nothing rings here any more (the service worker stays alive until then). */
  async whileRinging(): Promise<void> {
    while (this.#timers.size > 0) await new Promise((resolve) => setTimeout(resolve, 250));
  }

  async activeCalls(): Promise<Array<Record<string, unknown>>> {
    return this.store.all();
  }

  async endCall(id: string): Promise<void> {
    await this.#end([id]);
  }

  async endAllCalls(): Promise<void> {
    await this.#end((await this.store.all()).map((entry) => entry.id));
  }

  async setCallConnected(id: string): Promise<void> {
    const entry = await this.store.get(id);
    if (!entry) return;
    this.#takeDown(id);
    await this.store.put({ ...entry, isAccepted: true });
  }

  onEvent(listener: (event: IncomingCallEvent) => void): Unsubscribe {
    this.#listener = listener;
    return () => {
      if (this.#listener === listener) this.#listener = null;
    };
  }

  /** Full-screen call alerts in the browser are notifications: asking for them asks for that permission. */
  async requestFullIntentPermission(): Promise<void> {
    if (notificationPermission() === 'default') await requestNotificationPermission();
  }

  async getVoipToken(): Promise<string> {
    return '';
  }

  /** The user answers: the ringing stops, the entry stays until it is marked connected or ended. */
  async userAccepted(id: string): Promise<void> {
    const entry = await this.store.get(id);
    if (!entry) return;
    this.#takeDown(id);
    this.#emit('accept', entry);
  }

  /** The user declines (or lets it ring out): the entry goes, then the listener hears of it. */
  async userDeclined(id: string): Promise<void> {
    await this.#finish('decline', id);
  }

  #armTimeout(id: string, delayMs: number): void {
    this.#clearTimer(id);
    this.#timers.set(
      id,
      setTimeout(() => void this.#finish('timeout', id), delayMs),
    );
  }

  /** Ends a ringing entry with a decline or time-out; only the context that takes it hears of it. */
  async #finish(kind: IncomingCallEventKind, id: string): Promise<void> {
    const taken = await this.store.takeRinging(id);
    if (!taken) return;
    this.#takeDown(id);
    this.#ended.postMessage({ ids: [id] });
    this.#emit(kind, taken);
  }

  /**
   * Ends entries. A ringing entry that the app ends gets no event (its call was never answered, and the
   * app knows it ended it); an answered entry ends its call, and the listener here hears "ended".
   */
  async #end(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    const taken = await this.store.take(ids);
    ids.forEach((id) => this.#takeDown(id));
    this.#ended.postMessage({ ids });
    for (const entry of taken) if (entry.isAccepted) this.#emit('ended', entry);
  }

  #takeDown(id: string): void {
    this.#clearTimer(id);
    void this.presenter.dismiss(id);
  }

  #clearTimer(id: string): void {
    clearTimeout(this.#timers.get(id));
    this.#timers.delete(id);
  }

  #emit(kind: IncomingCallEventKind, entry: CallEntry): void {
    try {
      this.#listener?.({ kind, body: { ...entry } });
    } catch (error) {
      console.log(`incoming-call ${kind} listener failed`, error);
    }
  }
}
