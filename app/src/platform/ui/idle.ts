/** Runs `work` when the browser is idle (at the latest after `timeoutMs`), or soon where it cannot tell. */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, 0);
}
