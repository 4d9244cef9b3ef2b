import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { probeDuring } from '../src/cloud/testing/latency_probe.ts';

interface Attack {
  method: string;
  url: string;
  type?: string;
  body?: string;
  signedIn?: boolean;
}

const multipart = (body: string): Attack => ({
  method: 'POST',
  url: '/api/users/update',
  type: 'multipart/form-data; boundary=xx',
  body,
  signedIn: true,
});
const field = (name: string, value: string): string =>
  `--xx\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const json = (method: string, url: string, value: unknown, signedIn = false): Attack => ({
  method,
  url,
  type: 'application/json',
  body: JSON.stringify(value),
  signedIn,
});

// Bad input on each route: every one is answered 4xx with a message, and changes nothing.
const attacks: Array<[name: string, attack: Attack, status: number]> = [
  ['a multipart body that ends inside a part', multipart(field('name', 'Mallory').slice(0, -2)), 400],
  ['a multipart body without parts', multipart('garbage\r\n--xx\r\nfoo'), 400],
  ['a multipart body without a boundary', { ...multipart('garbage'), type: 'multipart/form-data' }, 400],
  [
    'a multipart field over its limit',
    multipart(
      field('name', 'x'.repeat(5000)) +
        field('mobile', '1') +
        field('allow_to_call', 'active') +
        '--xx--\r\n',
    ),
    400,
  ],
  [
    'a profile picture that is no image',
    multipart(
      `--xx\r\nContent-Disposition: form-data; name="profile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nnot a png\r\n--xx--\r\n`,
    ),
    400,
  ],
  [
    'a JSON name over its limit',
    json('POST', '/api/users/update', { name: 'x'.repeat(101), mobile: '1', allow_to_call: 'active' }, true),
    400,
  ],
  [
    'a reset with an object code',
    json('POST', '/cloud/identity/action', { oobCode: { a: 1 }, newPassword: 'x' }),
    400,
  ],
  [
    'a reset with an object as password',
    json('POST', '/cloud/identity/action', { oobCode: 'a', newPassword: { a: [1] } }),
    400,
  ],
  [
    'a verification link naming its code twice',
    { method: 'GET', url: '/cloud/identity/action?oobCode=a&oobCode=b' },
    400,
  ],
  [
    'a reset page with a code over its limit',
    { method: 'GET', url: `/cloud/identity/action?mode=resetPassword&oobCode=${'x'.repeat(300)}` },
    400,
  ],
  [
    'a sign-in with an object password',
    json('POST', '/cloud/identity/signIn', { email: 'a@b.c', password: {} }),
    400,
  ],
  [
    'a persona with a list as name',
    json('POST', '/cloud/identity/chooser/personas', { provider: 'google', name: [] }),
    400,
  ],
  ['a push deletion with a list', json('DELETE', '/cloud/push/register', [1]), 400],
  ['a push deletion with numbers', json('DELETE', '/cloud/push/register', { token: {}, secret: 2 }), 400],
  [
    'a payment confirmation with an object card',
    json('POST', '/cloud/payments/v1/payment_intents/pi_1/confirm', { client_secret: 's', card_number: {} }),
    400,
  ],
  [
    'a call update with an object status',
    json('POST', '/api/call/call-update', { call_id: 1, status: {}, notify_to: 1 }, true),
    400,
  ],
  [
    'unparsable JSON',
    { method: 'POST', url: '/api/users/get-user', type: 'application/json', body: '{', signedIn: true },
    400,
  ],
  [
    'a body of 2 MB',
    {
      method: 'POST',
      url: '/api/users/get-user',
      type: 'application/json',
      body: `{"user_id":"${'1'.repeat(2 * 1024 * 1024)}"}`,
      signedIn: true,
    },
    413,
  ],
];

describe('REST routes under hostile input', () => {
  let app: FastifyInstance;
  let base: string;
  let dataDir: string;
  let session: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-hostile-'));
    app = await buildApp(loadConfig({ PORT: '0', DATA_DIR: dataDir }));
    base = await app.listen({ host: '127.0.0.1', port: 0 });
    const signedUp = await fetch(`${base}/cloud/identity/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'victim@example.test', password: 'secret12' }),
    });
    const { idToken } = (await signedUp.json()) as { idToken: string };
    const registered = await fetch(`${base}/api/users/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id_token: idToken, name: 'Victoria' }),
    });
    session = ((await registered.json()) as { data: { token: string } }).data.token;
  });

  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const ownProfile = async (): Promise<{ name: string }> => {
    const answer = await fetch(`${base}/api/users/get-user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session}` },
      body: '{}',
    });
    return ((await answer.json()) as { data: { name: string } }).data;
  };

  test.each(attacks)(
    '%s is answered with a message; others are still served',
    async (_name, attack, status) => {
      const { result, latency } = await probeDuring(ownProfile, async () => {
        const answer = await fetch(`${base}${attack.url}`, {
          method: attack.method,
          headers: {
            ...(attack.type ? { 'content-type': attack.type } : {}),
            ...(attack.signedIn ? { authorization: `Bearer ${session}` } : {}),
          },
          ...(attack.body === undefined ? {} : { body: attack.body }),
        });
        return { status: answer.status, text: await answer.text() };
      });
      expect(result.status).toBe(status);
      expect(result.text).toMatch(/"message":"[^"]+"/);
      expect(latency.p95Ms).toBeLessThan(100);
      expect((await ownProfile()).name).toBe('Victoria');
    },
  );
});
