// How many bytes each user node and room of the realtime database may hold. Every grant of the access rules
// sits on a node two keys deep (users/{id}, the per-user chat nodes such as userChats/{id}, chats/{room}):
// these are the nodes bounded.
import type { JsonTree } from '@vellora/cloud-protocol/tree';
import { joinPath, pathOverheadBytes, valueBytes, type DbValue } from '@vellora/cloud-protocol/tree';
import { UNIT_DEPTH } from './snapshot_rows.ts';
import type { TreeEntry } from './store.ts';

/** A write that would take a node past its quota; "quota-exceeded" is the code the client sees. */
export class QuotaError extends Error {
  readonly code = 'quota-exceeded';
}

/** The bounded nodes inside a value written at `path`, above their depth, with their new values. */
function nodesInside(path: string[], value: DbValue): Array<[string[], DbValue]> {
  if (path.length === UNIT_DEPTH) return [[path, value]];
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, child]) => nodesInside([...path, key], child));
}

/**
 * Refuses `entries` when they would make a bounded node larger than `quotaBytes`. A write that does not
 * make its node larger is always allowed, so that a node over its quota can be cut down. The growth is
 * counted from above: every key of a path as if its object were new.
 */
export function checkQuota(tree: JsonTree, entries: readonly TreeEntry[], quotaBytes: number): void {
  const growth = new Map<string, { node: string[]; bytes: number }>();
  const grow = (node: string[], bytes: number): void => {
    const name = joinPath(node);
    const seen = growth.get(name);
    if (seen) seen.bytes += bytes;
    else growth.set(name, { node, bytes });
  };
  for (const [path, value] of entries) {
    if (path.length < UNIT_DEPTH) {
      for (const [node, after] of nodesInside(path, value))
        grow(node, valueBytes(after) - tree.bytesAt(node));
      continue;
    }
    const added = value === null ? 0 : valueBytes(value) + pathOverheadBytes(path.slice(UNIT_DEPTH));
    grow(path.slice(0, UNIT_DEPTH), added - tree.bytesAt(path));
  }
  for (const { node, bytes } of growth.values()) {
    if (bytes <= 0) continue;
    const after = tree.bytesAt(node) + bytes;
    if (after > quotaBytes) {
      throw new QuotaError(
        `"${joinPath(node)}" may hold at most ${quotaBytes} bytes; this write would make it about ${after}`,
      );
    }
  }
}
