/// <reference lib="webworker" />
// Keeps the built app shell (index.html, the deployment settings and the files under /assets/) in a
// cache so that the installed app starts without a network. Answers of the backend and of the cloud
// services (/api/, /cloud/) are never cached: they belong to the signed-in user and change all the time.
import { worker } from './worker_scope';

/** Bump when the cache layout changes; activation removes every shell cache of another name. */
export const SHELL_CACHE = 'vellora-shell-v1';
const SHELL_CACHE_PREFIX = 'vellora-shell-';

/** The build's file list, written by the bundler beside index.html. */
export const BUILD_MANIFEST_PATH = '/asset-manifest.json';
const SHELL_PAGE = '/';
const SETTINGS_PATH = '/config.json';
const WEB_MANIFEST_PATH = '/manifest.webmanifest';

interface ManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
}

/** Every built file of the app (scripts, styles, fonts), as site paths; the worker's own file is left out. */
export function shellFilesOf(manifest: Record<string, ManifestChunk>): string[] {
  const files = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])])
      if (file.startsWith('assets/')) files.add(`/${file}`);
  }
  return [...files];
}

/** Fetches the shell page, the deployment settings and every built file into the shell cache. */
export async function precacheShell(): Promise<void> {
  const response = await fetch(BUILD_MANIFEST_PATH, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${BUILD_MANIFEST_PATH} answered ${response.status}`);
  const files = shellFilesOf((await response.json()) as Record<string, ManifestChunk>);
  const cache = await caches.open(SHELL_CACHE);
  await cache.addAll(
    [SHELL_PAGE, SETTINGS_PATH, WEB_MANIFEST_PATH, ...files].map(
      (url) => new Request(url, { cache: 'reload' }),
    ),
  );
}

/** Removes the shell caches of earlier layouts. */
export async function removeOldShellCaches(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE)
      .map((name) => caches.delete(name)),
  );
}

/**
 * How the worker answers a request; only same-origin GETs of the shell are its business:
 * - "page": a navigation; every page path of the app is the same index.html;
 * - "built": a file the bundler wrote directly under /assets/, its content hash in its name;
 * - "fresh": another shell file (the deployment settings, the icons and sounds under /assets/<folder>/).
 */
export type ShellStrategy = 'page' | 'built' | 'fresh' | 'none';

export function shellStrategyOf(
  request: { method: string; mode: string; url: string; headers?: { has(name: string): boolean } },
  origin: string,
): ShellStrategy {
  if (request.method !== 'GET') return 'none';
  // A media element asks for ranges of its file; a partial answer cannot be cached, so ranges go to the
  // network as they are.
  if (request.headers?.has('range')) return 'none';
  const url = new URL(request.url);
  if (url.origin !== origin) return 'none';
  const path = url.pathname;
  if (path.startsWith('/api/') || path.startsWith('/cloud/')) return 'none';
  if (request.mode === 'navigate') return 'page';
  if (/^\/assets\/[^/]+$/.test(path)) return 'built';
  if (path.startsWith('/assets/') || path === SETTINGS_PATH || path === WEB_MANIFEST_PATH) return 'fresh';
  return 'none';
}

/** The network first, falling back to the cached copy offline; a good answer replaces the cached one. */
async function networkFirst(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.status === 200) await keep(cache, key, response);
    return response;
  } catch (error) {
    const cached = await cache.match(key);
    if (cached) return cached;
    throw error;
  }
}

/** Built files carry their content hash in the name, so a cached copy never goes stale. */
async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.status === 200) await keep(cache, request, response);
  return response;
}

/** Stores a copy of a whole answer; a copy the cache refuses never fails the answer itself. */
async function keep(cache: Cache, key: RequestInfo, response: Response): Promise<void> {
  try {
    await cache.put(key, response.clone());
  } catch (error) {
    console.log(`not cached: ${String(error)}`);
  }
}

/** Answers the shell's requests from the cache where the strategy says so. */
export function installShellCache(): void {
  worker.addEventListener('fetch', (event) => {
    const request = event.request;
    switch (shellStrategyOf(request, worker.location.origin)) {
      case 'page':
        return event.respondWith(networkFirst(request, SHELL_PAGE));
      case 'fresh':
        return event.respondWith(networkFirst(request, new URL(request.url).pathname));
      case 'built':
        return event.respondWith(cacheFirst(request));
      case 'none':
        return;
    }
  });
}
