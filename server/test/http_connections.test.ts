// The HTTP server's time-outs and connection caps, on a listening app with short timings: slow bodies
// and headers are cut, uploads last while they move, websockets are left alone, and refused connections
// are logged once per address per interval.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterEach, describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { buildApp } from '../src/app.ts';

/**
 * The tests take their pacing and bounds from these two values. The idle time-out is the shorter
 * one (300 against 400), so a test that wants to reach the request deadline has to keep bytes
 * moving until then.
 */
const REQUEST_TIMEOUT_MS = 400;
const IDLE_TIMEOUT_MS = 300;

interface Running {
  app: FastifyInstance;
  port: number;
  logs: Array<Record<string, unknown>>;
}

const started: Array<{ app: FastifyInstance; dataDir: string }> = [];
// `splice(0)` empties the list as the loop takes it over, so an app closed here is not closed
// again after the next test. Each app is closed before its data directory is removed, so the
// directory does not vanish under a running server.
afterEach(async () => {
  for (const { app, dataDir } of started.splice(0)) {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/**
 * `env` is spread last, so a test can override any of these defaults as well as add its caps. Log
 * lines are parsed from JSON into `logs`, which the caller can read while the app is still
 * running.
 */
async function start(env: Record<string, string> = {}): Promise<Running> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-connections-'));
  const logs: Array<Record<string, unknown>> = [];
  const app = await buildApp(
    loadConfig({
      PORT: '0',
      DATA_DIR: dataDir,
      HTTP_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
      HTTP_IDLE_TIMEOUT_MS: String(IDLE_TIMEOUT_MS),
      ...env,
    }),
    { logger: { write: (line) => logs.push(JSON.parse(line) as Record<string, unknown>) } },
  );
  // Registered before `listen`, so that an app whose listening fails is still closed and its
  // directory removed.
  started.push({ app, dataDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, known only once the server listens. `address()` can
  // also be null or a string (a pipe), hence the check before `port` is read.
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no port');
  return { app, port: address.port, logs };
}

/** A raw connection: what it received, and a promise of its closing with the time it took. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  const opened = Date.now();
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // A socket that emits 'error' without a listener throws, and a server cutting the connection can
  // cause a reset here. Node emits 'close' after the error, so `closed` still resolves.
  socket.on('error', () => {});
  // The clock starts before the connection is established, so the elapsed time includes
  // connecting. The listener is attached at once; a test may await `closed` late without missing
  // the event.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // `received` is a function because the string is replaced with each chunk; a plain property
  // would stay at ''.
  return { socket, closed, ready, received: () => received };
}

async function idToken(port: number): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/cloud/identity/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'slow@example.test', password: 'secret12' }),
  });
  return ((await response.json()) as { idToken: string }).idToken;
}

const messages = (logs: Array<Record<string, unknown>>, text: string) =>
  logs.filter((line) => typeof line['msg'] === 'string' && line['msg'].includes(text));

describe('time-outs', () => {
  test('a JSON body that trickles in is answered 408 at the request deadline and the connection closes', async () => {
    const { port } = await start();
    const client = connect(port);
    // The body announces 1000 bytes and gets one per 100 ms, so it would need about 100 seconds
    // and is far from complete at the 400 ms deadline.
    client.socket.write(
      'POST /cloud/identity/signUp HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
    );
    // One byte well inside the idle time-out, again and again: only the deadline can end this.
    const trickle = setInterval(() => client.socket.write(' '), IDLE_TIMEOUT_MS / 3);
    const elapsed = await client.closed;
    clearInterval(trickle);
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(client.received()).toMatch(/connection: close/i);
    // 50 ms of slack for timer rounding below and a wide margin for slow machines above: the close
    // must come between 350 and 1600 ms.
    expect(elapsed).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50);
    expect(elapsed).toBeLessThan(REQUEST_TIMEOUT_MS * 4);
  });

  test('headers that never end are cut near the request deadline', async () => {
    const { port } = await start();
    const client = connect(port);
    // No blank line follows, so the header section stays open; the interval then adds one more
    // complete header each 100 ms, which keeps the idle time-out from firing first.
    client.socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\n');
    const trickle = setInterval(() => client.socket.write('X-A: b\r\n'), IDLE_TIMEOUT_MS / 3);
    const elapsed = await client.closed;
    clearInterval(trickle);
    expect(elapsed).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50);
    expect(elapsed).toBeLessThan(REQUEST_TIMEOUT_MS * 4);
  });

  test('an upload outlasts the request deadline while its bytes move, and is cut once they stop', async () => {
    const { port } = await start();
    const token = await idToken(port);
    const size = 12;
    const headers =
      `PUT /cloud/storage/o/slow-link HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: image/png\r\nContent-Length: ${size}\r\n\r\n`;

    const moving = connect(port);
    moving.socket.write(headers);
    // A byte well inside the idle time-out each time: the whole upload takes three times the request deadline.
    for (let sent = 0; sent < size; sent += 1) {
      await sleep(REQUEST_TIMEOUT_MS / 4);
      moving.socket.write('x');
    }
    // The answer comes some time after the last byte, and the connection may stay open afterwards,
    // so the test polls for the text instead of awaiting `closed`.
    await expect.poll(() => moving.received()).toMatch(/^HTTP\/1\.1 200 /);
    moving.socket.destroy();

    const stalled = connect(port);
    // Two of the twelve announced bytes, then silence. The idle time-out has to end this between
    // 250 and 1200 ms, and the connection closes without any HTTP answer, unlike the 408 for a
    // slow JSON body.
    stalled.socket.write(`${headers}xx`);
    const elapsed = await stalled.closed;
    expect(stalled.received()).toBe('');
    expect(elapsed).toBeGreaterThanOrEqual(IDLE_TIMEOUT_MS - 50);
    expect(elapsed).toBeLessThan(IDLE_TIMEOUT_MS * 4);
  });

  test('a kept-alive connection without a next request closes after the keep-alive time-out', async () => {
    const { port } = await start({ HTTP_KEEP_ALIVE_TIMEOUT_MS: '200' });
    const client = connect(port);
    // A complete HTTP/1.1 request without a Connection header keeps the connection open by
    // default, and the client does not close it, so the close awaited below is the server's.
    client.socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n');
    const elapsed = await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 /);
    // The server waits a second beyond the time-out it announces, so clients close first.
    expect(elapsed).toBeGreaterThanOrEqual(200);
    expect(elapsed).toBeLessThan(200 + 1000 + 500);
  });

  test('websockets stay open past every time-out and still answer', async () => {
    const { port } = await start();
    const sockets = ['/cloud/database', '/cloud/rtc', '/cloud/push'].map(
      (route) => new WebSocket(`ws://127.0.0.1:${port}${route}`),
    );
    // The wait of 1000 ms (400 + 2 × 300) below has to start from open sockets, so all three are
    // awaited first.
    await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.once('open', resolve))));
    // Nothing happens on the sockets for longer than both time-outs; there is no event to wait for.
    await sleep(REQUEST_TIMEOUT_MS + IDLE_TIMEOUT_MS * 2);
    for (const socket of sockets) {
      expect(socket.readyState).toBe(WebSocket.OPEN);
      // The listener is set before the ping goes out, so the pong cannot be missed. `readyState`
      // alone shows what the client knows; the pong shows that the other end still answers.
      const pong = new Promise((resolve) => socket.once('pong', resolve));
      socket.ping();
      await pong;
      socket.close();
    }
  });
});

describe('connection caps', () => {
  test('an address past its cap is refused, logged once per interval, and served again once it closes one', async () => {
    const { port, logs } = await start({ MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const held = [connect(port), connect(port), connect(port)];
    // The three held connections must be established before the next two are opened, or it would
    // be open which of the five are over the cap.
    await Promise.all(held.map((client) => client.ready));
    const refused = [connect(port), connect(port)];
    await Promise.all(refused.map((client) => client.closed));
    // Refused connections are closed without an HTTP response, so the clients read nothing.
    expect(refused.map((client) => client.received())).toEqual(['', '']);
    const lines = messages(logs, 'this address holds as many connections');
    // Two refusals from one address within the interval give a single line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ remoteAddress: '127.0.0.1', maxConnectionsPerAddress: 3 });

    // This frees one of the three places; with all three still taken, the fetch below would be
    // over the cap as well.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    const again = await fetch(`http://127.0.0.1:${port}/config.json`);
    expect(again.status).toBe(200);
  });

  test('connections past the total cap are refused and logged, not silently dropped', async () => {
    const { port, logs } = await start({ MAX_CONNECTIONS: '2', MAX_CONNECTIONS_PER_ADDRESS: '0' });
    const held = [connect(port), connect(port)];
    await Promise.all(held.map((client) => client.ready));
    await Promise.all([connect(port).closed, connect(port).closed]);
    // The clients can see their close before the log line is written, hence the poll. Two refusals
    // again make one line.
    await expect.poll(() => messages(logs, 'the server holds as many connections')).toHaveLength(1);
  });

  test('an accept that fails at the file limit is logged and the server goes on', async () => {
    const { app, port, logs } = await start();
    const emfile = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' });
    // The error is emitted by hand, so no descriptors have to run out. `emit('error')` throws when
    // nobody listens, so these calls also depend on the app having a handler.
    app.server.emit('error', emfile);
    app.server.emit('error', emfile);
    // Nothing is awaited since the two emits, so the handler has to log synchronously for this to
    // pass.
    expect(messages(logs, 'no file descriptor left')).toHaveLength(1);
    expect((await fetch(`http://127.0.0.1:${port}/config.json`)).status).toBe(200);
  });
});
