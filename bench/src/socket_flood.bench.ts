// How promptly another client is served while one client floods a socket with 10,000 frames: the realtime
// database, the RTC signalling and the push relay sockets of the whole process, on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { loadConfig } from '../../server/src/config.ts';
import { buildApp } from '../../server/src/app.ts';
import { signMediaToken } from '../../server/src/media/hmac_token.ts';
import { probeDuring, type LatencyReport } from '../../server/src/cloud/testing/latency_probe.ts';
import { RawDatabaseClient } from '../../server/src/cloud/testing/ws_client.ts';

const FLOOD = 10_000;
const dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-flood-'));
const config = loadConfig({ PORT: '0', DATA_DIR: dataDir });
const app = await buildApp(config);
const base = await app.listen({ host: '127.0.0.1', port: 0 });
const wsBase = base.replace(/^http/, 'ws');

/** A socket whose frames are kept, with a way to wait for the next one that matches. */
function frames(socket: WebSocket) {
  const seen: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (raw) => {
    seen.push(JSON.parse(String(raw)) as Record<string, unknown>);
    waiters.splice(0).forEach((wake) => wake());
  });
  return {
    seen,
    async next(match: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
      for (;;) {
        const index = seen.findIndex(match);
        if (index >= 0) return seen.splice(index, 1)[0]!;
        await new Promise<void>((wake) => waiters.push(wake));
      }
    },
    async count(match: (frame: Record<string, unknown>) => boolean, n: number): Promise<void> {
      while (seen.filter(match).length < n) await new Promise<void>((wake) => waiters.push(wake));
    },
  };
}

const open = async (url: string): Promise<WebSocket> => {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return socket;
};

async function realtime(): Promise<LatencyReport> {
  const signIn = async (userId: number): Promise<RawDatabaseClient> => {
    const answer = await fetch(`${base}/cloud/identity/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `flood${userId}@example.test`, password: 'bench-password' }),
    });
    const session = (await answer.json()) as { idToken: string; user: { uid: string } };
    const client = await RawDatabaseClient.connect(`${base}/cloud`);
    await client.request({ op: 'auth', token: session.idToken });
    return client;
  };
  const [attacker, bystander] = [await signIn(1), await signIn(2)];
  const { latency } = await probeDuring(
    () => bystander.request({ op: 'get', path: 'users/2' }),
    () =>
      Promise.all(
        Array.from({ length: FLOOD }, (_, i) => attacker.request({ op: 'get', path: `users/x${i}` })),
      ),
  );
  await Promise.all([attacker.close(), bystander.close()]);
  return latency;
}

async function signalling(): Promise<LatencyReport> {
  const join = async (channel: string, uid: number) => {
    const socket = await open(`${wsBase}/cloud/rtc`);
    const received = frames(socket);
    const token = signMediaToken(config.secrets.mediaKey, {
      channel,
      uid,
      expiresAt: Math.floor(Date.now() / 1000) + 600,
    });
    socket.send(JSON.stringify({ type: 'join', token, channel, uid }));
    await received.next((frame) => frame['type'] === 'joined');
    return { socket, received };
  };
  const [attacker, victim, c, d] = [
    await join('flood', 1),
    await join('flood', 2),
    await join('calm', 1),
    await join('calm', 2),
  ];
  const isSignal = (frame: Record<string, unknown>) => frame['type'] === 'signal';
  const { latency } = await probeDuring(
    async () => {
      c.socket.send(JSON.stringify({ type: 'signal', to: 2, data: { candidate: { candidate: 'ping' } } }));
      await d.received.next(isSignal);
    },
    async () => {
      for (let i = 0; i < FLOOD; i++)
        attacker.socket.send(JSON.stringify({ type: 'signal', to: 2, data: { candidate: { n: i } } }));
      await victim.received.count(isSignal, FLOOD);
    },
  );
  for (const peer of [attacker, victim, c, d]) peer.socket.close();
  return latency;
}

async function pushRelay(): Promise<LatencyReport> {
  const device = async () => {
    const registration = (await (await fetch(`${base}/cloud/push/register`, { method: 'POST' })).json()) as {
      token: string;
      secret: string;
    };
    const socket = await open(`${wsBase}/cloud/push`);
    const received = frames(socket);
    socket.send(JSON.stringify({ type: 'listen', ...registration }));
    await received.next((frame) => frame['type'] === 'ready');
    return { socket, received, token: registration.token };
  };
  const [attacker, bystander] = [await device(), await device()];
  const isError = (frame: Record<string, unknown>) => frame['type'] === 'error';
  const { latency } = await probeDuring(
    async () => {
      // A frame the relay answers at once (a second listen is refused): one round trip on another socket.
      bystander.socket.send(JSON.stringify({ type: 'listen', token: 'again', secret: 'again' }));
      await bystander.received.next(isError);
    },
    async () => {
      for (let i = 0; i < FLOOD / 2; i++)
        attacker.socket.send(JSON.stringify({ type: 'ack', id: `push-${i}` }));
      for (let i = 0; i < FLOOD / 2; i++) attacker.socket.send('not json');
      await attacker.received.count(isError, FLOOD / 2);
    },
  );
  attacker.socket.close();
  bystander.socket.close();
  return latency;
}

try {
  for (const [name, run] of [
    ['realtime database', realtime],
    ['RTC signalling', signalling],
    ['push relay', pushRelay],
  ] as const) {
    const latency = await run();
    console.log(
      `${name}: another client's round trip during a ${FLOOD}-frame flood: p95 ${latency.p95Ms.toFixed(1)} ms, ` +
        `max ${latency.maxMs.toFixed(1)} ms over ${latency.samples} samples (goal p95 ≤ 100 ms, worst ≤ 250 ms)`,
    );
  }
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
