// What a query's subscriber is sent when a write touched its node: only what changed inside its window,
// with children that left the window removed and children that entered it given whole.
import { joinPath, type DbValue } from '@vellora/cloud-protocol/tree';

/** The keys of a query's window, in the query's order. */
export type QueryWindow = readonly string[];

/**
 * The changes that take a subscriber holding the window `before` of the node at `path` to the window
 * `after`, given the paths below the node a write touched: each a path relative to the node and its new
 * value. Nothing when the write changed nothing inside either window.
 */
export function windowChanges(
  path: readonly string[],
  before: QueryWindow,
  after: QueryWindow,
  touched: readonly string[][],
  read: (path: readonly string[]) => DbValue,
): Array<[string, DbValue]> {
  const held = new Set(before);
  const kept = new Set(after);
  const changes: Array<[string, DbValue]> = [];
  for (const key of before) if (!kept.has(key)) changes.push([key, null]);
  for (const key of after) if (!held.has(key)) changes.push([key, read([...path, key])]);
  for (const node of touched) {
    const key = node[path.length] as string;
    if (held.has(key) && kept.has(key)) changes.push([joinPath(node.slice(path.length)), read(node)]);
  }
  return changes;
}
