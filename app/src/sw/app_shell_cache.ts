/// <reference lib="webworker" />
// Keeps the built app shell (index.html, the deployment settings and the files under /assets/) in a
// cache so that the installed app starts without a network. Answers of the backend and of the cloud
// services (/api/, /cloud/) are never cached: they belong to the signed-in user and change all the time.
import { worker } from './worker_scope';
import type { AppConfig } from '../platform/index';

/** Bump when the cache layout changes; activation removes every shell cache of another name. */
export const SHELL_CACHE = 'vellora-shell-v1';
const SHELL_CACHE_PREFIX = 'vellora-shell-';

/** The build's file list, written by the bundler beside index.html. */
export const BUILD_MANIFEST_PATH = '/asset-manifest.json';
const SHELL_PAGE = '/';
const SETTINGS_PATH = '/config.json';
const WEB_MANIFEST_PATH = '/manifest.webmanifest';

export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

/** Source modules that only a production deployment loads: the production SDKs and their adapters. */
const PRODUCTION_ONLY =
  /(^|\/)(src\/platform\/(firebase|agora|stripe)\/|node_modules\/(agora-rtc-sdk-ng|firebase|@firebase|@stripe)\/)/;

/**
 * The built files a deployment of `mode` can load (scripts, styles, fonts), as site paths: everything
 * reachable from the entries, without the production SDKs in a local deployment, and fonts in WOFF2
 * only (every browser with service workers reads it; the WOFF copies are for older ones). Whatever a
 * user needs beyond this is cached on its first use.
 */
export function shellFilesOf(manifest: Record<string, ManifestChunk>, mode: AppConfig['mode']): string[] {
  const files = new Set<string>();
  const visited = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || visited.has(key) || (mode === 'local' && PRODUCTION_ONLY.test(key))) return;
    visited.add(key);
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])])
      if (file.startsWith('assets/') && !file.endsWith('.woff')) files.add(`/${file}`);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files];
}

async function fetchJson<T>(url: string): Promise<T> {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return (await response.json()) as T;
}

/** Fetches the shell page, the deployment settings and the deployment's built files into the shell cache. */
export async function precacheShell(): Promise<void> {
  const [manifest, config] = await Promise.all([
    fetchJson<Record<string, ManifestChunk>>(BUILD_MANIFEST_PATH),
    fetchJson<Pick<AppConfig, 'mode'>>(SETTINGS_PATH),
  ]);
  const files = shellFilesOf(manifest, config.mode);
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

/** The part of the service workers' static routing API used here (Chromium 123 and later). */
interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?(rules: Array<{ condition: { urlPattern: string }; source: 'network' }>): Promise<void>;
}

/**
 * At install, sends the backend's and the cloud services' requests straight to the network, past the
 * fetch handler: a request that a page starts as it goes away (the report of a call the page leaves,
 * sent with keepalive) is lost with the page while the worker's handler holds it. Browsers without
 * the routing API pass these requests through the handler, which leaves them alone.
 */
export function routeServiceRequestsPastWorker(event: ExtendableEvent): Promise<void> {
  const routing = event as RoutingInstallEvent;
  if (!routing.addRoutes) return Promise.resolve();
  return routing.addRoutes(
    ['/api/*', '/cloud/*'].map((urlPattern) => ({ condition: { urlPattern }, source: 'network' as const })),
  );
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
