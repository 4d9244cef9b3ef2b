/** A statement that may change rows (a CTE may wrap a write). */
const MAY_WRITE = /^\s*(insert|update|delete|replace|with)\b/i;

/**
 * Tells listeners when a statement may have written a table: every statement's text passes `seen` as it
 * is run, whichever query builder, raw text or prepared query made it.
 */
export class WriteObserver {
  readonly #listeners: Array<{ table: RegExp; notify: () => void }> = [];

  onWrite(table: string, notify: () => void): void {
    this.#listeners.push({ table: new RegExp(`(^|[^\\w])${table}([^\\w]|$)`, 'i'), notify });
  }

  seen(sql: string): void {
    if (this.#listeners.length === 0 || !MAY_WRITE.test(sql)) return;
    for (const listener of this.#listeners) if (listener.table.test(sql)) listener.notify();
  }
}
