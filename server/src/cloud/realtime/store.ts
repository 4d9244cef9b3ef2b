import type { Kysely } from 'kysely';
import type { Database } from '../../database_schema.ts';
import { errorDetails, silentLog, type Log } from '../../logging.ts';
import { checkQuota } from './quota.ts';
import { readSnapshot, storeSnapshotRows, unitOf } from './snapshot_rows.ts';
import type { JsonTree } from '@vellora/cloud-protocol/tree';
import {
  checkDisjoint,
  joinPath,
  TreeError,
  checkPathDepth,
  isValidKey,
  normalizeValue,
  queryWindow,
  resolveServerValues,
  windowValue,
  type DbValue,
  type QuerySpec,
} from '@vellora/cloud-protocol/tree';

export type TreeEntry = readonly [path: string[], value: DbValue];

/**
 * Log entries, or bytes of them, written before the snapshot is brought up to date and the log is cut.
 * The byte bound keeps each snapshot small, since a snapshot blocks the writes behind it while it stores.
 */
const SNAPSHOT_EVERY = 1000;
const SNAPSHOT_EVERY_BYTES = 8 * 1024 * 1024;
/** The most paths one update may set. */
export const MAX_UPDATE_ENTRIES = 1000;

/**
 * Checks entries as a write or a log entry gives them: at most MAX_UPDATE_ENTRIES, valid keys, no node
 * deeper than the tree allows, no path inside another. Answers them in normal form; throws TreeError.
 */
export function checkEntries(entries: unknown): TreeEntry[] {
  if (!Array.isArray(entries)) throw new TreeError('invalid-value', 'An update is a list of entries');
  if (entries.length > MAX_UPDATE_ENTRIES) {
    throw new TreeError('value-too-large', `One update may set at most ${MAX_UPDATE_ENTRIES} paths`);
  }
  const checked = entries.map((entry: unknown): TreeEntry => {
    if (!Array.isArray(entry) || entry.length !== 2 || !Array.isArray(entry[0]))
      throw new TreeError('invalid-value', 'An entry is a path and a value');
    const path: unknown[] = entry[0];
    checkPathDepth(path as string[]);
    if (!path.every((key) => typeof key === 'string' && isValidKey(key)))
      throw new TreeError('invalid-path', 'Invalid key in path');
    return [path as string[], normalizeValue(entry[1], path.length)];
  });
  checkDisjoint(checked.map(([path]) => path));
  return checked;
}

export interface RealtimeStoreOptions {
  /** The most bytes (about the length of their JSON text) one user node or room may hold. */
  quotaBytes: number;
}

/** The units written since the last snapshot, or "all" when a write lay above them. */
type Changed = Map<string, string[]> | 'all';

/**
 * The realtime database's tree: held in memory, each write appended to a log in the database before it is
 * applied, and the nodes written since the last snapshot stored again every so often so that start-up
 * replays only a short log. Writes are checked before they are logged, so the log holds only entries that
 * apply; a log row that still cannot be replayed (written by an older version, or changed by hand) is
 * moved aside at start-up instead of stopping it.
 */
export class RealtimeStore {
  readonly #tree: JsonTree;
  readonly #listeners = new Set<(changed: string[][]) => void>();
  #seq: number;
  #snapshotSeq: number;
  #unsaved: Changed = new Map();
  /** Bytes of the log entries written since the last snapshot. */
  #unsavedBytes = 0;
  #queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly db: Kysely<Database>,
    private readonly log: Log,
    private readonly options: RealtimeStoreOptions,
    tree: JsonTree,
    seq: number,
    snapshotSeq: number,
  ) {
    this.#tree = tree;
    this.#seq = seq;
    this.#snapshotSeq = snapshotSeq;
  }

  static async open(
    db: Kysely<Database>,
    log: Log = silentLog,
    options: RealtimeStoreOptions = { quotaBytes: Infinity },
  ): Promise<RealtimeStore> {
    const { tree, seq: snapshotSeq, wholeText } = await readSnapshot(db);
    const rows = await db
      .selectFrom('cloud_rtdb_log')
      .selectAll()
      .where('seq', '>', snapshotSeq)
      .orderBy('seq')
      .execute();
    const store = new RealtimeStore(db, log, options, tree, snapshotSeq, snapshotSeq);
    for (const row of rows) await store.#replay(row);
    if (wholeText) {
      // A snapshot of the first form is stored as rows at once, so that its one large text goes away.
      store.#unsaved = 'all';
      await store.#storeSnapshot();
    }
    return store;
  }

  /** Applies one log row at start-up; a row that cannot be applied, for whatever reason, is set aside. */
  async #replay(row: { seq: number; entries: string }): Promise<void> {
    const seq = Number(row.seq);
    this.#seq = seq;
    try {
      const entries = checkEntries(JSON.parse(row.entries));
      this.#tree.update(entries);
      this.#markUnsaved(entries);
      this.#unsavedBytes += row.entries.length;
    } catch (error) {
      this.log.warn({ seq, error: errorDetails(error) }, 'realtime log entry cannot be replayed; kept aside');
      await setAside(this.db, row, error).catch((failure: unknown) => {
        // Left in the log: the next start tries again, and this one goes on without it.
        this.log.error({ seq, error: errorDetails(failure) }, 'realtime log entry not moved aside');
      });
    }
  }

  #markUnsaved(entries: readonly TreeEntry[]): void {
    for (const [path] of entries) {
      const unit = unitOf(path);
      if (this.#unsaved === 'all') return;
      if (unit) this.#unsaved.set(joinPath(unit), unit);
      else this.#unsaved = 'all';
    }
  }

  read(path: readonly string[]): DbValue {
    return this.#tree.get(path);
  }

  /** The keys of the children of the node at `path` that `query` selects, in its order. */
  queryWindow(path: readonly string[], query: QuerySpec): string[] {
    return queryWindow(this.#tree, path, query);
  }

  /** The node at `path` cut to the children `keys` names. */
  readWindow(path: readonly string[], keys: readonly string[]): DbValue {
    return windowValue(this.#tree, path, keys);
  }

  /** Called after each applied write with the paths it changed. */
  onChange(listener: (changed: string[][]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Applies the entries together once they are stored; writes are applied in the order they were made.
   * Rejects, changing and logging nothing, when the entries do not pass checkEntries or would take a user
   * node or room past its quota (QuotaError, checked against the writes before it). Once stored the
   * write resolves: what listeners or the next snapshot do cannot fail it.
   */
  write(entries: readonly TreeEntry[]): Promise<void> {
    let checked: TreeEntry[];
    try {
      checked = checkEntries(entries);
    } catch (error) {
      return Promise.reject(error);
    }
    if (checked.length === 0) return this.#queue;
    const now = Date.now();
    const run = this.#queue.then(async () => {
      // Resolved in the queue, so an increment counts from the value every earlier write left.
      const resolved = checked.map(([path, value]): TreeEntry => [
        path,
        resolveServerValues(value, now, this.#tree.get(path)),
      ]);
      checkQuota(this.#tree, resolved, this.options.quotaBytes);
      const seq = this.#seq + 1;
      const logged = JSON.stringify(resolved);
      await this.db.insertInto('cloud_rtdb_log').values({ seq, entries: logged, created_at: now }).execute();
      this.#seq = seq;
      this.#unsavedBytes += logged.length;
      for (const [path, value] of resolved) this.#tree.set(path, value);
      this.#markUnsaved(resolved);
      this.#notify(resolved.map(([path]) => path));
      if (seq - this.#snapshotSeq >= SNAPSHOT_EVERY || this.#unsavedBytes >= SNAPSHOT_EVERY_BYTES)
        await this.#storeSnapshot();
    });
    this.#queue = run.catch(() => {});
    return run;
  }

  /** Waits for the writes already accepted. */
  async flush(): Promise<void> {
    await this.#queue;
  }

  #notify(changed: string[][]): void {
    for (const listener of this.#listeners) {
      try {
        listener(changed);
      } catch (error) {
        this.log.error({ error: errorDetails(error) }, 'realtime change listener failed');
      }
    }
  }

  /**
   * Stores the nodes written since the last snapshot and cuts the log, in one transaction; runs in the
   * write queue, so the tree does not change meanwhile. A failure is logged and tried again at the next write.
   */
  async #storeSnapshot(): Promise<void> {
    const seq = this.#seq;
    const unsaved = this.#unsaved;
    try {
      await this.db.transaction().execute(async (trx) => {
        await storeSnapshotRows(trx, this.#tree, unsaved === 'all' ? 'all' : [...unsaved.values()]);
        await trx.deleteFrom('cloud_rtdb_snapshot').where('id', '=', 1).execute();
        await trx.insertInto('cloud_rtdb_snapshot').values({ id: 1, seq, tree: '' }).execute();
        await trx.deleteFrom('cloud_rtdb_log').where('seq', '<=', seq).execute();
      });
      this.#snapshotSeq = seq;
      this.#unsaved = new Map();
      this.#unsavedBytes = 0;
    } catch (error) {
      this.log.error({ seq, error: errorDetails(error) }, 'realtime snapshot not stored');
    }
  }
}

async function setAside(
  db: Kysely<Database>,
  row: { seq: number; entries: string },
  error: unknown,
): Promise<void> {
  const reason = error instanceof Error ? error.message.slice(0, 500) : 'unreadable';
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('cloud_rtdb_skipped')
      .values({ seq: row.seq, entries: row.entries, reason, skipped_at: Date.now() })
      .execute();
    await trx.deleteFrom('cloud_rtdb_log').where('seq', '=', row.seq).execute();
  });
}
