// Two backend processes on PostgreSQL with the local cloud in a process of its own: browsers reach the
// cloud through whichever backend process their connection lands on, and the backend processes reach it
// over loopback HTTP. Every request here opens a fresh connection, so that consecutive requests land on
// different backend processes.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { DeviceRegistration } from '@vellora/cloud-protocol/push';
import { createDatabase } from '../src/db/testing/postgres_server.ts';
import { Device } from '../src/cloud/push/relay_testing.ts';
import { RawDatabaseClient } from '../src/cloud/testing/ws_client.ts';
import { startServerProcess, type ServerProcess } from './support/server_process.ts';

const STARTS_MS = 60_000;

let server: ServerProcess;
let database: pg.Pool;
let cloudUrl = '';

beforeAll(async () => {
  const DATABASE_URL = await createDatabase(inject('postgresAdminUrl'));
  // This pool belongs to the test and reads the tables directly, beside the server's own
  // connections.
  database = new pg.Pool({ connectionString: DATABASE_URL, max: 2 });
  server = await startServerProcess({
    DATA_DIR: mkdtempSync(path.join(tmpdir(), 'vellora-cloud-apart-')),
    DATABASE_URL,
    WEB_CONCURRENCY: '2',
    // This file signs up more accounts from loopback than one address may by default.
    SIGN_UP_BURST: '100',
    PASSWORD_RESET_MAIL_BURST: '2',
    LOG_LEVEL: 'warn',
  });
  cloudUrl = `${server.url}/cloud`;
}, STARTS_MS);

afterAll(async () => {
  // When `beforeAll` fails, either variable may still be unset, hence the optional calls.
  await server?.stop();
  await database?.end();
});

/**
 * `connection: close` is what makes each call open a new connection; without it fetch could reuse
 * one, and successive requests would stay with the same backend process.
 */
async function post(url: string, body: unknown = {}, authorization?: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      connection: 'close',
      'content-type': 'application/json',
      ...(authorization ? { authorization } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

interface Party {
  id: number;
  authorization: string;
  device: Device;
  /** An ID token that names the backend user id, as the app holds after its first refresh. */
  idToken: string;
}

let names = 0;
/**
 * Builds a user in an order that matters: cloud account, push registration, listening device,
 * backend registration, and last the token refresh. The counter is raised before the first await,
 * so sign-ups running at once get different addresses.
 */
async function signUp(): Promise<Party> {
  const email = `party${++names}-${process.pid}@example.test`;
  const session = (await post(`${cloudUrl}/identity/signUp`, { email, password: 'secret12' })).body as {
    idToken: string;
    refreshToken: string;
  };
  const registration = (await post(`${cloudUrl}/push/register`)).body as unknown as DeviceRegistration;
  const device = await Device.listen(cloudUrl, registration);
  // The backend learns the push token only in the registration below, so a device that is ready by
  // now misses none of its pushes.
  await device.ready;
  const registered = await post(`${server.url}/api/users/register`, {
    id_token: session.idToken,
    name: email,
    fcm_token: `${registration.token}.${registration.secret}`,
    voip_token: '',
  });
  expect(registered.status).toBe(200);
  const { id, token } = registered.body['data'] as { id: number; token: string };
  // The refresh has to follow the backend registration: the first ID token was issued before the
  // backend user id existed.
  const refreshed = await post(`${cloudUrl}/identity/token`, { refreshToken: session.refreshToken });
  return { id, authorization: `Bearer ${token}`, device, idToken: String(refreshed.body['idToken']) };
}

const placeCall = (caller: Party, receiver: Party) =>
  post(
    `${server.url}/api/call/add-call`,
    { caller_id: caller.id, receiver_id: String(receiver.id), call_type: 'audio' },
    caller.authorization,
  );

/**
 * `from` signs the report and `to` is the party it names for notification, so either side of a
 * call can be the reporter.
 */
const report = (from: Party, to: Party, callId: number, status: string) =>
  post(
    `${server.url}/api/call/call-update`,
    { call_id: String(callId), status, notify_to: String(to.id) },
    from.authorization,
  );

/**
 * Asks the device for its pushes with a count one higher each round and searches the list for the
 * type and call id. Other pushes are passed over, not treated as failures. The loop has no limit
 * of its own, so a push that does not come is ended by `received` or by the test's time-out.
 */
async function pushOf(device: Device, type: string, callId: number) {
  for (let seen = 1; ; seen++) {
    const push = (await device.received(seen)).find(
      (p) => p.data['type'] === type && p.data['call_id'] === String(callId),
    );
    if (push) return push;
  }
}

test('the first process runs two backend processes and the local cloud beside them', () => {
  const pid = server.pid;
  // Linux lists the child process ids here separated by spaces, so '101 102 103' splits into
  // three: two backend processes and the cloud. The test needs a Linux /proc.
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  expect(children).toHaveLength(3);
});

test('a realtime write by one user reaches the subscription of another through the proxy', async () => {
  const [writer, watcher] = [await signUp(), await signUp()];
  const sockets = await Promise.all([writer, watcher].map(() => RawDatabaseClient.connect(cloudUrl)));
  const [writing, watching] = sockets as [RawDatabaseClient, RawDatabaseClient];
  expect((await writing.request({ op: 'auth', token: writer.idToken })).ok).toBe(true);
  expect((await watching.request({ op: 'auth', token: watcher.idToken })).ok).toBe(true);
  expect((await watching.request({ op: 'subscribe', path: `users/${writer.id}` })).ok).toBe(true);
  // Subscribing delivers a first value event. It has to be taken before the write, or the check
  // below would get it in place of the new value.
  await watching.nextEvent((event) => event.ev === 'value');
  expect((await writing.request({ op: 'set', path: `users/${writer.id}`, value: { online: true } })).ok).toBe(
    true,
  );
  expect(await watching.nextEvent((event) => event.ev === 'value')).toMatchObject({
    path: `users/${writer.id}`,
    value: { online: true },
  });
  await Promise.all(sockets.map((socket) => socket.close()));
});

test('a placed call rings the callee; concurrent "completed" reports end it once', async () => {
  const [caller, receiver] = [await signUp(), await signUp()];
  const placed = await placeCall(caller, receiver);
  expect(placed.status).toBe(200);
  const callId = Number((placed.body['data'] as { id: number }).id);
  expect((await pushOf(receiver.device, 'incomingAudioCall', callId)).data).toMatchObject({
    call_id: String(callId),
  });
  expect((await report(receiver, caller, callId, 'connected')).status).toBe(200);

  // Even indexes report as the caller and odd ones as the receiver, two each. They are sent
  // together on separate connections, so they can be handled in both processes at once.
  const reports = await Promise.all(
    Array.from({ length: 4 }, (_, i) =>
      i % 2 === 0
        ? report(caller, receiver, callId, 'completed')
        : report(receiver, caller, callId, 'completed'),
    ),
  );
  // A report that comes after the call has ended is also answered 200, so the statuses cannot
  // reveal a double end; the wallet entries and the pushes below do.
  expect(reports.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
  const debits = await database.query(
    `SELECT amount FROM wallet_entries WHERE call_id = $1 AND kind = 'call'`,
    [callId],
  );
  expect(debits.rows).toHaveLength(1);

  // One side hears the end; a later call's pushes to both sides arrive after any second end push would.
  const ended = await Promise.race(
    [caller, receiver].map((party) => pushOf(party.device, 'callCompleted', callId)),
  );
  expect(ended.data['call_id']).toBe(String(callId));
  // The second call serves as a marker: its ringing reaches the receiver and its failure reaches
  // the caller, so both devices have had a later push before the end pushes are counted.
  const next = await placeCall(caller, receiver);
  const nextId = Number((next.body['data'] as { id: number }).id);
  await pushOf(receiver.device, 'incomingAudioCall', nextId);
  expect((await report(receiver, caller, nextId, 'failed')).status).toBe(200);
  await pushOf(caller.device, 'callFailed', nextId);
  // Counts over both devices together: one end push for each side would make two and fail.
  const endPushes = [caller, receiver].flatMap((party) =>
    party.device.pushes.filter(
      (p) => p.data['type'] === 'callCompleted' && p.data['call_id'] === String(callId),
    ),
  );
  expect(endPushes).toHaveLength(1);
});

test("of one caller's add-calls landing on both processes at once, exactly one places a call", async () => {
  const caller = await signUp();
  // Each request names a different receiver, so the caller is the one party they share and a
  // refusal must come from the caller's own call in progress.
  const receivers = await Promise.all(Array.from({ length: 8 }, () => signUp()));
  const answers = await Promise.all(receivers.map((receiver) => placeCall(caller, receiver)));
  // The outcome is read from `status` in the body, not from the HTTP status. One placed and seven
  // refused account for all eight answers.
  const placed = answers.filter((answer) => answer.body['status'] === true);
  expect(placed).toHaveLength(1);
  const refused = answers.filter(
    (answer) => answer.body['message'] === 'You already have a call in progress',
  );
  expect(refused).toHaveLength(7);
  // The table is checked as well, since two processes could each have stored a call whatever they
  // answered.
  const active = await database.query(
    `SELECT id FROM calls WHERE caller_id = $1 AND status IN ('assigned', 'connected')`,
    [caller.id],
  );
  expect(active.rows).toHaveLength(1);
});

test('the backend routes of the local cloud are not reachable through the proxy', async () => {
  const answer = await fetch(`${server.url}/backend/push/send-many`, { method: 'POST' });
  expect(answer.status).toBe(404);
  const through = await fetch(`${cloudUrl}/../backend/push/send-many`, { method: 'POST' });
  expect(through.status).toBe(404);
});

test('reset mails are limited per browser address, whatever address it claims; a reset revokes earlier ID tokens', async () => {
  const email = `reset-${process.pid}@example.test`;
  // This first ID token is kept until the end, where the reset must have made it useless.
  const before = await post(`${cloudUrl}/identity/signUp`, { email, password: 'secret12' });
  // Fresh connections land on both backend processes; each claims another address of its own.
  const reset = async (claimed: string) => {
    const response = await fetch(`${cloudUrl}/identity/sendPasswordReset`, {
      method: 'POST',
      headers: { connection: 'close', 'content-type': 'application/json', 'x-forwarded-for': claimed },
      body: JSON.stringify({ email }),
    });
    // The body is not needed; cancelling it releases the connection.
    await response.body?.cancel();
    return response.status;
  };
  const statuses = [];
  // Sent one after another so that the order of statuses is fixed. With a burst of 2, the first
  // two pass and the rest get 429. Counting by claimed address would give four times 200, and so
  // could a separate count in each process, with two requests landing on either.
  for (const claimed of ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.4'])
    statuses.push(await reset(claimed));
  expect(statuses).toEqual([200, 200, 429, 429]);

  const mails = (await (await fetch(`${cloudUrl}/mailbox.json?email=${email}`)).json()) as Array<{
    link: string;
  }>;
  // Two mails were sent, and the last one in the mailbox supplies the code from its link's query.
  const oobCode = new URL(mails.at(-1)?.link as string).searchParams.get('oobCode') as string;
  const changed = await fetch(`${cloudUrl}/identity/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ oobCode, newPassword: 'brand-new-3' }).toString(),
  });
  expect(await changed.text()).toContain('has a new password');
  const after = await post(`${cloudUrl}/identity/signIn`, { email, password: 'brand-new-3' });
  const register = (idToken: unknown) =>
    post(`${server.url}/api/users/register`, { id_token: idToken, name: email, fcm_token: '' });
  // Twice each, on fresh connections: both backend processes refuse the old token.
  for (let round = 0; round < 2; round++) {
    // The old and the new token are tried in the same round for the same account, so the 401 comes
    // from the token and not from the account or the route.
    expect((await register(before.body['idToken'])).status).toBe(401);
    expect((await register(after.body['idToken'])).status).toBe(200);
  }
});
