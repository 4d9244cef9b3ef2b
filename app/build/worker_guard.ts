// Keeps window code out of the service worker: the build fails when sw.js, or a chunk it loads, holds
// React or the app's screens, route table or root. Lint checks the worker's own imports; this checks
// what they pull in.
import type { Plugin } from 'vite';

/** The part of a bundle chunk the check reads. */
export interface ChunkFacts {
  type: 'chunk' | 'asset';
  name?: string;
  isEntry?: boolean;
  fileName: string;
  imports?: readonly string[];
  dynamicImports?: readonly string[];
  moduleIds?: readonly string[];
}

const WINDOW_CODE = [
  /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
  /[\\/]src[\\/]View[\\/]/,
  /[\\/]src[\\/]Constant[\\/]routes\.tsx?$/,
  /[\\/]src[\\/]my_app(_state)?\.tsx?$/,
];

/** The window modules in the entry `entryName` and every chunk it loads, as "chunk: module" lines. */
export function windowCodeIn(bundle: Record<string, ChunkFacts>, entryName: string): string[] {
  const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === entryName);
  if (!entry) return [`no entry chunk named "${entryName}"`];
  const found: string[] = [];
  const seen = new Set<string>();
  const pending = [entry.fileName];
  while (pending.length > 0) {
    const fileName = pending.pop()!;
    if (seen.has(fileName)) continue;
    seen.add(fileName);
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk') continue;
    for (const id of chunk.moduleIds ?? []) {
      if (WINDOW_CODE.some((pattern) => pattern.test(id))) found.push(`${fileName}: ${id}`);
    }
    pending.push(...(chunk.imports ?? []), ...(chunk.dynamicImports ?? []));
  }
  return found;
}

export function workerWithoutWindowCode(entryName = 'sw'): Plugin {
  return {
    name: 'vellora-worker-without-window-code',
    apply: 'build',
    generateBundle(_options, bundle) {
      const found = windowCodeIn(bundle as unknown as Record<string, ChunkFacts>, entryName);
      if (found.length > 0) {
        this.error(`the service worker loads window code:\n  ${found.slice(0, 20).join('\n  ')}`);
      }
    },
  };
}
