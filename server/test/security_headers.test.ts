import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { appContentSecurityPolicy } from '../src/security_headers.ts';

const formType = { 'content-type': 'application/x-www-form-urlencoded' };

/** The inline scripts and styles of a page, as ["script" | "style", text]. */
function inlineBlocks(html: string): Array<['script' | 'style', string]> {
  return [...html.matchAll(/<(script|style)>([\s\S]*?)<\/\1>/g)].map((match) => [
    match[1] as 'script' | 'style',
    match[2] ?? '',
  ]);
}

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

  test.each([
    ['the identity chooser', 'GET', '/cloud/identity/chooser?provider=google.com'],
    ['the mailbox', 'GET', '/cloud/mailbox'],
    ['the e-mail verification page', 'GET', '/cloud/identity/action?mode=verifyEmail&oobCode=x'],
    ['the password reset form', 'GET', '/cloud/identity/action?mode=resetPassword&oobCode=x'],
    ['the password reset result', 'POST', '/cloud/identity/action'],
  ] as const)('%s allows only its own inline style and script', async (_name, method, url) => {
    const response = await app.inject({
      method,
      url,
      ...(method === 'POST' ? { payload: 'oobCode=x&newPassword=secret12', headers: formType } : {}),
    });
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toMatch(/^default-src 'none';/);
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).not.toContain('unsafe-inline');
    // Every inline block must be admitted by its hash, and nothing the hashes cannot admit may be there.
    for (const [kind, text] of inlineBlocks(response.body))
      expect(policy).toContain(`${kind}-src 'sha256-${createHash('sha256').update(text).digest('base64')}'`);
    expect(response.body).not.toMatch(/\s(style|on[a-z]+)=/i);
    expect(response.body).not.toMatch(/<script[^>]*\ssrc=|<link[^>]*stylesheet/i);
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
