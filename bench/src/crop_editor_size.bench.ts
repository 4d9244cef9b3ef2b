// How much JavaScript (gzipped) the crop editor adds when it is first opened: its chunk and the chunks only
// it imports, read from the built app's manifest; and whether any of it is part of the first route.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

interface ManifestEntry {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');
const manifest = JSON.parse(readFileSync(path.join(dist, 'asset-manifest.json'), 'utf8')) as Record<
  string,
  ManifestEntry
>;

/** The chunk files `key` loads, itself included, following static imports. */
function staticGraph(key: string, seen = new Set<string>()): Set<string> {
  const entry = manifest[key];
  if (!entry || seen.has(entry.file)) return seen;
  seen.add(entry.file);
  for (const imported of entry.imports ?? []) staticGraph(imported, seen);
  return seen;
}

const firstRoute = staticGraph('index.html');
const editor = staticGraph('src/platform/browser/crop_overlay.ts');
if (editor.size === 0) throw new Error('no crop editor chunk in the build: run npm run build first');
const added = [...editor].filter((file) => !firstRoute.has(file));
const gzipped = (file: string): number => gzipSync(readFileSync(path.join(dist, file))).length;
const bytes = added.reduce((sum, file) => sum + gzipped(file), 0);
console.log(
  `scripts the crop editor adds on its first opening, gzipped: ${(bytes / 1024).toFixed(1)} KB (${added.join(', ')})`,
);
console.log(
  `crop editor chunks in the first route's scripts: ${[...editor].filter((file) => firstRoute.has(file)).length} (goal: 0)`,
);
