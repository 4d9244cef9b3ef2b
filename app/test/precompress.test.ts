// The build's compressed copies: written for text files worth compressing, decoding to the original.
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, test } from 'vitest';
import { precompressFolder } from '../build/precompress';

let dist = '';
afterEach(() => rmSync(dist, { recursive: true, force: true }));

test('large text files get .br and .gz copies; small and binary files none', async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'vellora-build-'));
  mkdirSync(path.join(dist, 'assets', 'raw'), { recursive: true });
  const script = 'console.log("ring");\n'.repeat(200);
  const files = {
    'assets/index-x1.js': script,
    'assets/index-x1.css': 'a{color:red}\n'.repeat(200),
    'index.html': '<!doctype html>',
    'assets/raw/tone.mp3': 'ID3'.repeat(1000),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dist, name), text);

  await precompressFolder(dist);

  const at = (name: string) => path.join(dist, name);
  expect(brotliDecompressSync(readFileSync(at('assets/index-x1.js.br'))).toString()).toBe(script);
  expect(gunzipSync(readFileSync(at('assets/index-x1.js.gz'))).toString()).toBe(script);
  expect(existsSync(at('assets/index-x1.css.br'))).toBe(true);
  for (const name of ['index.html', 'assets/raw/tone.mp3'])
    for (const ext of ['.br', '.gz']) expect(existsSync(at(name + ext)), name + ext).toBe(false);
});
