/// <reference lib="webworker" />
/** The service worker's global scope, typed. */
export const worker = globalThis as unknown as ServiceWorkerGlobalScope;

/** The app's windows that the user can see now. */
export async function visibleWindows(): Promise<WindowClient[]> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => client.visibilityState === 'visible');
}

/** Brings a window of the app to the front, or opens one at `url`; answers whether one already existed. */
export async function focusOrOpen(url: string): Promise<{ client: WindowClient | null; existed: boolean }> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const existing = windows[0];
  if (existing) return { client: await existing.focus().catch(() => existing), existed: true };
  return { client: await worker.clients.openWindow(url), existed: false };
}
