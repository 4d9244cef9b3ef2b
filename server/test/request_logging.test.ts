import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';
import { MemoryPushSender } from '../src/push/memory.ts';

/** A push service whose proof check breaks, to make one route fail unexpectedly. */
class BrokenPushSender extends MemoryPushSender {
  override async proves(): Promise<boolean> {
    throw new Error('push service down');
  }
}

const lines: Array<Record<string, unknown>> = [];
let app: FastifyInstance;
let base: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-logs-'));
  app = await buildApp(loadConfig({ PORT: '0', DATA_DIR: dataDir }), {
    services: { push: new BrokenPushSender() },
    logger: { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) },
  });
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

test('failed and refused requests are logged once with their request id, without secrets', async () => {
  const password = 'secret-password-1';
  const { idToken } = (await (
    await post('/cloud/identity/signUp', { email: 'log@example.test', password })
  ).json()) as {
    idToken: string;
  };
  const session = (
    (await (await post('/api/users/register', { id_token: idToken })).json()) as {
      data: { token: string; id: number };
    }
  ).data;

  const failed = await post(
    '/api/update-fcm-token',
    { user_id: session.id, fcm_token: 'device-token.device-secret' },
    { authorization: `Bearer ${session.token}` },
  );
  expect(failed.status).toBe(500);
  const refused = await post('/cloud/identity/signIn', {
    email: 'log@example.test',
    password: 'wrong-password-2',
  });
  expect(refused.status).toBe(400);

  await expect
    .poll(
      () =>
        lines.filter((line) => line['msg'] === 'request failed' || line['msg'] === 'request refused').length,
    )
    .toBeGreaterThanOrEqual(2);
  const failure = lines.find((line) => line['reqId'] === failed.headers.get('x-request-id'));
  expect(failure).toMatchObject({ msg: 'request failed', route: '/api/update-fcm-token', status: 500 });
  expect(JSON.stringify(failure)).toContain('push service down');
  const refusal = lines.find((line) => line['reqId'] === refused.headers.get('x-request-id'));
  expect(refusal).toMatchObject({ msg: 'request refused', route: '/cloud/identity/signIn', status: 400 });

  const everything = JSON.stringify(lines);
  for (const secret of [password, 'wrong-password-2', session.token, idToken, 'device-secret'])
    expect(everything).not.toContain(secret);
});

test('a socket error is logged with the id of the socket request', async () => {
  const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/cloud/database`);
  await new Promise((resolve) => socket.once('open', resolve));
  const closed = new Promise((resolve) => socket.once('close', resolve));
  socket.on('error', () => {});
  // A frame with a reserved bit set breaks the protocol.
  (socket as unknown as { _socket: { write(bytes: Buffer): void } })._socket.write(
    Buffer.from([0xc1, 0x80, 0, 0, 0, 0]),
  );
  await closed;
  await expect
    .poll(() => lines.find((line) => line['msg'] === 'realtime socket error'))
    .toMatchObject({
      reqId: expect.any(String),
      error: { message: expect.stringMatching(/RSV1/) },
    });
});
