// The built app as the server sends it: compressed copies for browsers that take them, a year of
// caching for content-hashed files only, and index.html for the app's page paths.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HASHED_FILE_CACHE, REVALIDATED_FILE_CACHE, registerAppFiles } from '../src/app_files.ts';

const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(400))};`;

describe('serving the built app', () => {
  let dist: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'vellora-dist-'));
    mkdirSync(path.join(dist, 'assets', 'image'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // As the build leaves a script: with its brotli and gzip copies beside it.
    const script = path.join(dist, 'assets', 'index-AbC123.js');
    writeFileSync(script, SCRIPT);
    writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
    writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
    writeFileSync(path.join(dist, 'assets', 'image', 'logo.svg'), '<svg/>');
    app = Fastify();
    registerAppFiles(app, dist);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, acceptEncoding?: string) =>
    app.inject({ method: 'GET', url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

  test.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])(
    'a script asked for with "%s" comes as %s, the same bytes once decoded',
    async (accept, encoding, decode) => {
      const response = await get('/assets/index-AbC123.js', accept);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toMatch(/javascript/);
      expect(response.headers['vary']).toBe('Accept-Encoding');
      expect(decode(response.rawPayload).toString()).toBe(SCRIPT);
      if (encoding) expect(response.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
    },
  );

  test.each([
    ['/assets/index-AbC123.js', HASHED_FILE_CACHE],
    ['/assets/image/logo.svg', REVALIDATED_FILE_CACHE],
    ['/index.html', REVALIDATED_FILE_CACHE],
  ])('%s is cached as "%s"', async (url, cacheControl) => {
    const response = await get(url, 'br');
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  test('a page path opens the app, an unknown backend path is a JSON 404', async () => {
    const page = await get('/chat/42');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    const api = await get('/api/nothing-here');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ message: 'No route GET /api/nothing-here' });
  });

  test('a file without compressed copies is sent as it is', async () => {
    const response = await get('/assets/image/logo.svg', 'br, gzip');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body).toBe('<svg/>');
  });
});
