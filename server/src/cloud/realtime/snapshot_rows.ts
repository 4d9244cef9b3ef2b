// The realtime database's snapshot, stored as one row per user node or room (a node two keys deep) so that
// no text of the whole tree is ever built, and a snapshot rewrites only the nodes written since the last.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../../database_schema.ts';
import { JsonTree, joinPath, type DbValue } from '@vellora/cloud-protocol/tree';

/** Depth of the nodes stored and rewritten as a whole: users/{id}, userChats/{id}, chats/{room}. */
export const UNIT_DEPTH = 2;
/** Bytes of values written per statement: large rows go a few at a time. */
const BATCH_BYTES = 4 * 1024 * 1024;
/**
 * A node larger than this is stored as one row per child instead (a leaf always in one row), so that no
 * one statement writes much more than a batch.
 */
const ROW_BYTES = BATCH_BYTES;
/** Rows read, written or deleted per statement. */
const BATCH = 500;

/** The unit a write at `path` changes: its first UNIT_DEPTH keys, or null when it lies above them all. */
export function unitOf(path: readonly string[]): string[] | null {
  return path.length >= UNIT_DEPTH ? path.slice(0, UNIT_DEPTH) : null;
}

interface Row {
  path: string;
  unit: string;
  value: string;
}

/** Every unit of the tree: its nodes UNIT_DEPTH keys deep, and leaves above that depth. */
function* unitsOf(node: DbValue, path: string[] = []): Generator<string[]> {
  if (node === null) return;
  if (path.length === UNIT_DEPTH || typeof node !== 'object') {
    yield path;
    return;
  }
  for (const [key, child] of Object.entries(node)) yield* unitsOf(child, [...path, key]);
}

function* rowsOf(tree: JsonTree, unit: string, path: string[]): Generator<Row> {
  const value = tree.get(path);
  if (value === null) return;
  if (typeof value === 'object' && tree.bytesAt(path) > ROW_BYTES) {
    for (const key of Object.keys(value)) yield* rowsOf(tree, unit, [...path, key]);
    return;
  }
  yield { path: JSON.stringify(path), unit, value: JSON.stringify(value) };
}

/**
 * Lets the event loop take its other work between two statements of a snapshot: on SQLite every
 * statement runs at once, so without a turn between them a snapshot of many megabytes would hold every
 * other request for its whole length. Other statements wait for the transaction's connection meanwhile,
 * and the tree does not change (writes wait in the store's queue).
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function insertRows(trx: Transaction<Database>, rows: Iterable<Row>): Promise<void> {
  let batch: Row[] = [];
  let bytes = 0;
  const insert = async () => {
    await nextTurn();
    await trx.insertInto('cloud_rtdb_snapshot_rows').values(batch).execute();
    batch = [];
    bytes = 0;
  };
  for (const row of rows) {
    batch.push(row);
    bytes += row.value.length;
    if (batch.length >= BATCH || bytes >= BATCH_BYTES) await insert();
  }
  if (batch.length > 0) await insert();
}

function* rowsOfUnits(tree: JsonTree, units: Iterable<string[]>): Generator<Row> {
  for (const unit of units) yield* rowsOf(tree, joinPath(unit), unit);
}

/**
 * Stores the tree's `units` as they are now, in place of their earlier rows; `units` "all" rewrites every
 * row. The tree must not change until this settles; rows are built one batch at a time.
 */
export async function storeSnapshotRows(
  trx: Transaction<Database>,
  tree: JsonTree,
  units: 'all' | ReadonlyArray<string[]>,
): Promise<void> {
  if (units === 'all') {
    await trx.deleteFrom('cloud_rtdb_snapshot_rows').execute();
    await insertRows(trx, rowsOfUnits(tree, unitsOf(tree.root)));
    return;
  }
  for (let i = 0; i < units.length; i += BATCH) {
    const names = units.slice(i, i + BATCH).map(joinPath);
    await trx.deleteFrom('cloud_rtdb_snapshot_rows').where('unit', 'in', names).execute();
  }
  await insertRows(trx, rowsOfUnits(tree, units));
}

/** The paths of `rows` in groups of at most BATCH_BYTES of values (a larger row alone). */
function byteBatches(rows: ReadonlyArray<{ path: string; size: number }>): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  let bytes = 0;
  for (const { path, size } of rows) {
    if (batch.length > 0 && bytes + Number(size) > BATCH_BYTES) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(path);
    bytes += Number(size);
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/**
 * The tree as the snapshot holds it, and whether it was found in the first form (one text of the whole
 * tree), which the caller stores again as rows.
 */
export async function readSnapshot(
  db: Kysely<Database>,
): Promise<{ tree: JsonTree; seq: number; wholeText: boolean }> {
  const snapshot = await db
    .selectFrom('cloud_rtdb_snapshot')
    .selectAll()
    .where('id', '=', 1)
    .executeTakeFirst();
  const wholeText = !!snapshot && snapshot.tree !== '';
  const tree = new JsonTree(wholeText ? (JSON.parse(snapshot.tree) as DbValue) : null);
  let after = '';
  for (;;) {
    // Sizes first, so that large rows are fetched a few at a time.
    const page = await db
      .selectFrom('cloud_rtdb_snapshot_rows')
      .select(['path', sql<number>`length(value)`.as('size')])
      .where('path', '>', after)
      .orderBy('path')
      .limit(BATCH)
      .execute();
    for (const paths of byteBatches(page)) {
      const rows = await db
        .selectFrom('cloud_rtdb_snapshot_rows')
        .select(['path', 'value'])
        .where('path', 'in', paths)
        .execute();
      for (const row of rows) tree.set(JSON.parse(row.path) as string[], JSON.parse(row.value) as DbValue);
    }
    const last = page.at(-1);
    if (!last || page.length < BATCH) break;
    after = last.path;
  }
  return { tree, seq: snapshot ? Number(snapshot.seq) : 0, wholeText };
}
