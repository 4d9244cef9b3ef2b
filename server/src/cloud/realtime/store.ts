import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { errorDetails, silentLog, type Log } from '../../logging.ts';
import {
  JsonTree,
  checkDisjoint,
  TreeError,
  checkPathDepth,
  isValidKey,
  normalizeValue,
  resolveServerValues,
  type DbValue,
} from '@vellora/cloud-protocol/tree';

export type TreeEntry = readonly [path: string[], value: DbValue];

/** Log entries written before the whole tree is stored again and the log is cut. */
const SNAPSHOT_EVERY = 1000;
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

/**
 * The realtime database's tree: held in memory, each write appended to a log in the database before it is
 * applied, and the whole tree stored every so often so that start-up replays only a short log. Writes are
 * checked before they are logged, so the log holds only entries that apply; an entry that still cannot be
 * replayed (written by an older version) is moved aside at start-up instead of stopping it.
 */
export class RealtimeStore {
  readonly #tree: JsonTree;
  readonly #listeners = new Set<(changed: string[][]) => void>();
  #seq: number;
  #snapshotSeq: number;
  #queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly db: Kysely<Database>,
    private readonly log: Log,
    tree: JsonTree,
    seq: number,
    snapshotSeq: number,
  ) {
    this.#tree = tree;
    this.#seq = seq;
    this.#snapshotSeq = snapshotSeq;
  }

  static async open(db: Kysely<Database>, log: Log = silentLog): Promise<RealtimeStore> {
    const snapshot = await db
      .selectFrom('cloud_rtdb_snapshot')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirst();
    const tree = new JsonTree(snapshot ? (JSON.parse(snapshot.tree) as DbValue) : null);
    const snapshotSeq = snapshot ? Number(snapshot.seq) : 0;
    const rows = await db
      .selectFrom('cloud_rtdb_log')
      .selectAll()
      .where('seq', '>', snapshotSeq)
      .orderBy('seq')
      .execute();
    let seq = snapshotSeq;
    for (const row of rows) {
      seq = Number(row.seq);
      let entries: TreeEntry[];
      try {
        entries = checkEntries(JSON.parse(row.entries));
      } catch (error) {
        await setAside(db, row, error);
        log.warn({ seq, error: errorDetails(error) }, 'realtime log entry cannot be replayed; kept aside');
        continue;
      }
      for (const [path, value] of entries) tree.set(path, value);
    }
    return new RealtimeStore(db, log, tree, seq, snapshotSeq);
  }

  read(path: readonly string[]): DbValue {
    return this.#tree.get(path);
  }

  /** Called after each applied write with the paths it changed. */
  onChange(listener: (changed: string[][]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Applies the entries together once they are stored; writes are applied in the order they were made.
   * Rejects, changing and logging nothing, when the entries do not pass checkEntries. Once stored the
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
    const resolved = checked.map(([path, value]): TreeEntry => [path, resolveServerValues(value, now)]);
    const run = this.#queue.then(async () => {
      const seq = this.#seq + 1;
      await this.db
        .insertInto('cloud_rtdb_log')
        .values({ seq, entries: JSON.stringify(resolved), created_at: now })
        .execute();
      this.#seq = seq;
      for (const [path, value] of resolved) this.#tree.set(path, value);
      this.#notify(resolved.map(([path]) => path));
      if (seq - this.#snapshotSeq >= SNAPSHOT_EVERY) await this.#storeSnapshot();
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

  /** Stores the tree and cuts the log; a failure is logged and tried again at the next write. */
  async #storeSnapshot(): Promise<void> {
    const seq = this.#seq;
    try {
      const tree = JSON.stringify(this.#tree.root);
      await this.db.transaction().execute(async (trx) => {
        await trx.deleteFrom('cloud_rtdb_snapshot').where('id', '=', 1).execute();
        await trx.insertInto('cloud_rtdb_snapshot').values({ id: 1, seq, tree }).execute();
        await trx.deleteFrom('cloud_rtdb_log').where('seq', '<=', seq).execute();
      });
      this.#snapshotSeq = seq;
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
