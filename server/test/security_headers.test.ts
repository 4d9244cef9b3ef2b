import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { appContentSecurityPolicy } from '../src/security_headers.ts';

/** A built app of four files, in a folder of its own. */
function fixtureApp(): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'vellora-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(
    path.join(dist, 'sw.js'),
    'self.addEventListener("push", () => {});\n//# sourceMappingURL=sw.js.map',
  );
  writeFileSync(path.join(dist, 'sw.js.map'), '{"version":3}');
  writeFileSync(path.join(dist, 'assets', 'index.js.map'), '{"version":3}');
  return dist;
}

describe.each([
  ['by default', {}, 404],
  ['when source maps are asked for', { SERVE_SOURCE_MAPS: '1' }, 200],
])('security headers %s', (_name, env, mapStatus) => {
  let app: FastifyInstance;
  let dist: string;
  let dataDir: string;

  beforeAll(async () => {
    [dist, dataDir] = [fixtureApp(), mkdtempSync(path.join(tmpdir(), 'vellora-headers-'))];
    app = await buildApp(loadConfig({ PORT: '0', DATA_DIR: dataDir, APP_DIST: dist, ...env }));
  });

  afterAll(async () => {
    await app.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  test.each([
    ['/', /script-src 'self'/],
    ['/a/deep/link', /script-src 'self'/],
    ['/sw.js', /script-src 'self'/],
    ['/api/getcall-setting', /^default-src 'none'; frame-ancestors 'none'$/],
    ['/api/no-such-route', /^default-src 'none'; frame-ancestors 'none'$/],
  ])('%s forbids framing by others, sniffing and foreign scripts', async (url, policy) => {
    const response = await app.inject({ method: 'GET', url });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(response.headers['content-security-policy']).toMatch(policy);
    expect(response.headers['content-security-policy']).toMatch(/frame-ancestors '(self|none)'/);
  });

  test('the identity chooser, shown in the app, keeps its own policy', async () => {
    const response = await app.inject({ method: 'GET', url: '/cloud/identity/chooser?provider=google.com' });
    expect(response.headers['content-security-policy']).toBe("frame-ancestors 'self'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  test.each(['/sw.js.map', '/assets/index.js.map'])(`source map %s answers ${mapStatus}`, async (url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(mapStatus);
  });
});

test('in production the policy admits the hosts the SDKs use, locally only the app itself', () => {
  const local = appContentSecurityPolicy({ mode: 'local', firebase: null });
  expect(local).not.toMatch(/https:\/\/\*\./);
  const production = appContentSecurityPolicy({
    mode: 'production',
    firebase: { authDomain: 'vellora.example.com' },
  });
  for (const host of [
    'wss://*.firebaseio.com',
    'https://*.agora.io',
    'https://js.stripe.com',
    'https://vellora.example.com',
  ])
    expect(production).toContain(host);
});
