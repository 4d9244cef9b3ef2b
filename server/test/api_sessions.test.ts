import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { buildHarness, DIALECTS, type Harness } from './support/api_harness.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(DIALECTS)('sessions on $name', ({ open }) => {
  let h: Harness;
  beforeAll(async () => {
    h = await buildHarness(open, { env: { SESSION_IDLE_DAYS: '2' } });
  });
  afterAll(() => h.close());

  const statusWith = async (token: string) =>
    (
      await h.app.inject({
        method: 'POST',
        url: '/api/users/get-user',
        headers: { authorization: `Bearer ${token}` },
        payload: {},
      })
    ).statusCode;

  test('a session ends after the set time without use; each use keeps it alive', async () => {
    const user = await h.signUp();
    h.advance(2 * DAY_MS - 60_000);
    expect(await statusWith(user.token)).toBe(200);
    h.advance(2 * DAY_MS - 60_000);
    expect(await statusWith(user.token)).toBe(200);
    h.advance(2 * DAY_MS);
    expect(await statusWith(user.token)).toBe(401);
    const rows = await h.database.db
      .selectFrom('sessions')
      .select('user_id')
      .where('user_id', '=', user.id)
      .execute();
    expect(rows).toEqual([]);
  });

  test('a new sign-in on the same device ends the session there; other devices keep theirs', async () => {
    const register = async (uid: string, device: string) =>
      (
        await h.app.inject({
          method: 'POST',
          url: '/api/users/register',
          payload: { id_token: h.identity.issue({ uid }), fcm_token: device },
        })
      ).json<{ data: { token: string } }>().data.token;
    const uid = `uid-devices-${Math.random()}`;
    const first = await register(uid, 'phone-token');
    const elsewhere = await register(uid, 'tablet-token');
    const again = await register(uid, 'phone-token');
    expect([await statusWith(first), await statusWith(elsewhere), await statusWith(again)]).toEqual([
      401, 200, 200,
    ]);
  });
});

describe('sign-in with the local identity service', () => {
  let app: FastifyInstance;
  let base: string;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-sessions-'));
    app = await buildApp(loadConfig({ PORT: '0', DATA_DIR: dataDir }));
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${base}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  /** Signs up (or, with `existing`, signs in) and opens a backend session. */
  async function newAccount(email: string, password: string, existing = false): Promise<string> {
    const identityUrl = existing ? '/cloud/identity/signIn' : '/cloud/identity/signUp';
    const { idToken } = (await (await post(identityUrl, { email, password })).json()) as {
      idToken: string;
    };
    const answer = (await (await post('/api/users/register', { id_token: idToken })).json()) as {
      data: { token: string };
    };
    return answer.data.token;
  }

  test('a password reset ends every session of the account and refuses its older ID tokens', async () => {
    const email = 'reset@example.test';
    const sessions = [await newAccount(email, 'first-secret'), await newAccount(email, 'first-secret', true)];
    const bystander = await newAccount('other@example.test', 'other-secret');
    const profile = async (token: string) =>
      (await post('/api/users/get-user', {}, { authorization: `Bearer ${token}` })).status;
    expect(await profile(sessions[0]!)).toBe(200);
    const signedIn = await post('/cloud/identity/signIn', { email, password: 'first-secret' });
    const { idToken: issuedBeforeReset } = (await signedIn.json()) as { idToken: string };

    await post('/cloud/identity/sendPasswordReset', { email });
    const [mail] = (await (await fetch(`${base}/cloud/mailbox.json?email=${email}`)).json()) as Array<{
      link: string;
    }>;
    const oobCode = new URL(mail!.link).searchParams.get('oobCode')!;
    const reset = await fetch(`${base}/cloud/identity/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oobCode, newPassword: 'second-secret' }).toString(),
    });
    expect(reset.status).toBe(200);
    expect([await profile(sessions[0]!), await profile(sessions[1]!), await profile(bystander)]).toEqual([
      401, 401, 200,
    ]);
    const register = await post('/api/users/register', { id_token: issuedBeforeReset });
    expect(register.status).toBe(401);
  });

  test('sign-in attempts are throttled per account, with a clear message', async () => {
    const email = 'guessed@example.test';
    await newAccount(email, 'right-secret');
    const attempt = (password: string, who = email) =>
      post('/cloud/identity/signIn', { email: who, password });
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push((await attempt(`guess-${i}`)).status);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(400));
    expect(statuses.slice(10)).toEqual([429, 429]);
    const throttled = await attempt('right-secret');
    expect(throttled.status).toBe(429);
    expect(await throttled.json()).toEqual({
      error: {
        code: 'too-many-requests',
        message: expect.stringMatching(/^Too many sign-in attempts. Try again in \d+ seconds.$/),
      },
    });
    await newAccount('fine@example.test', 'fine-secret');
    expect((await attempt('fine-secret', 'fine@example.test')).status).toBe(200);
  });
});
