// The contact list is read far more often than users change: its pages are kept serialised and
// dropped whenever the REST service writes the users table.
import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

/** How long a kept page is served at most, so that a change made outside this process shows too. */
export const CONTACT_PAGE_TTL_MS = 10_000;
/** Pages kept at most; beyond this the oldest is dropped. */
export const KEPT_CONTACT_PAGES = 2_000;

/** Whether a query may change the users table: a write naming it, or a raw statement mentioning it. */
export function mayWriteUsers(node: RootOperationNode): boolean {
  if (node.kind === 'SelectQueryNode') return false;
  if (node.kind === 'RawNode') return node.sqlFragments.some((text) => /\busers\b/i.test(text));
  return namesTable(node, 'users');
}

function namesTable(node: unknown, table: string): boolean {
  if (typeof node !== 'object' || node === null) return false;
  const candidate = node as Partial<OperationNode> & { table?: { identifier?: { name?: string } } };
  if (candidate.kind === 'TableNode' && candidate.table?.identifier?.name === table) return true;
  return Object.values(node).some((child) => namesTable(child, table));
}

export class ContactPages {
  readonly #enabled: boolean;
  readonly #now: () => number;
  #version = 0;
  readonly #pages = new Map<string, { body: string; until: number }>();

  /**
   * `enabled` only where this process sees every write in order (SQLite, one connection): with a pool
   * of connections a page read beside a write's open transaction could be kept stale.
   */
  constructor(enabled: boolean, now: () => number = () => performance.now()) {
    this.#enabled = enabled;
    this.#now = now;
  }

  /** A Kysely plugin that drops every kept page when a query may have written the users table. */
  readonly plugin: KyselyPlugin = {
    transformQuery: (args: PluginTransformQueryArgs) => {
      if (mayWriteUsers(args.node)) this.dropAll();
      return args.node;
    },
    transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => args.result,
  };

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
