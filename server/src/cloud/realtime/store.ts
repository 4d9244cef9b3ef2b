import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { JsonTree, checkDisjoint } from '../../../../app/src/platform/local/tree/json_tree.ts';
import { resolveServerValues, type DbValue } from '../../../../app/src/platform/local/tree/value.ts';

export type TreeEntry = readonly [path: string[], value: DbValue];

/** Log entries written before the whole tree is stored again and the log is cut. */
const SNAPSHOT_EVERY = 1000;

/**
 * The realtime database's tree: held in memory, each write appended to a log in the database before it is
 * applied, and the whole tree stored every so often so that start-up replays only a short log.
 */
export class RealtimeStore {
  readonly #tree: JsonTree;
  readonly #listeners = new Set<(changed: string[][]) => void>();
  #seq: number;
  #snapshotSeq: number;
  #queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly db: Kysely<Database>,
    tree: JsonTree,
    seq: number,
    snapshotSeq: number,
  ) {
    this.#tree = tree;
    this.#seq = seq;
    this.#snapshotSeq = snapshotSeq;
  }

  static async open(db: Kysely<Database>): Promise<RealtimeStore> {
    const snapshot = await db
      .selectFrom('cloud_rtdb_snapshot')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirst();
    const tree = new JsonTree(snapshot ? (JSON.parse(snapshot.tree) as DbValue) : null);
    const snapshotSeq = snapshot ? Number(snapshot.seq) : 0;
    const log = await db
      .selectFrom('cloud_rtdb_log')
      .selectAll()
      .where('seq', '>', snapshotSeq)
      .orderBy('seq')
      .execute();
    let seq = snapshotSeq;
    for (const row of log) {
      tree.update(JSON.parse(row.entries) as TreeEntry[]);
      seq = Number(row.seq);
    }
    return new RealtimeStore(db, tree, seq, snapshotSeq);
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
   * Rejects, changing nothing, when one path lies inside another.
   */
  write(entries: readonly TreeEntry[]): Promise<void> {
    if (entries.length === 0) return this.#queue;
    checkDisjoint(entries.map(([path]) => path));
    const now = Date.now();
    const resolved = entries.map(([path, value]): TreeEntry => [path, resolveServerValues(value, now)]);
    const run = this.#queue.then(async () => {
      const seq = this.#seq + 1;
      await this.db
        .insertInto('cloud_rtdb_log')
        .values({ seq, entries: JSON.stringify(resolved), created_at: now })
        .execute();
      this.#seq = seq;
      this.#tree.update(resolved);
      const changed = resolved.map(([path]) => path);
      this.#listeners.forEach((listener) => listener(changed));
      if (seq - this.#snapshotSeq >= SNAPSHOT_EVERY) await this.#storeSnapshot();
    });
    this.#queue = run.catch(() => {});
    return run;
  }

  /** Waits for the writes already accepted. */
  async flush(): Promise<void> {
    await this.#queue;
  }

  async #storeSnapshot(): Promise<void> {
    const seq = this.#seq;
    const tree = JSON.stringify(this.#tree.root);
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('cloud_rtdb_snapshot').where('id', '=', 1).execute();
      await trx.insertInto('cloud_rtdb_snapshot').values({ id: 1, seq, tree }).execute();
      await trx.deleteFrom('cloud_rtdb_log').where('seq', '<=', seq).execute();
    });
    this.#snapshotSeq = seq;
  }
}
