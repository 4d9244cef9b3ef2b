// How long a realtime-database write takes to reach a subscriber on loopback while 200 clients each
// write once a second.
import { startCloud } from '../../server/src/cloud/testing/cloud_server.ts';
import { RawDatabaseClient } from '../../server/src/cloud/testing/ws_client.ts';

const WRITERS = 200;
const SECONDS = 15;

const cloud = await startCloud();
try {
  const signIn = async (userId: number): Promise<RawDatabaseClient> => {
    const response = await fetch(`${cloud.url}/identity/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `bench${userId}@example.test`, password: 'bench-password' }),
    });
    const session = (await response.json()) as { idToken: string; user: { uid: string } };
    await cloud.cloud.services.identity.setBackendUserId(session.user.uid, userId);
    const client = await RawDatabaseClient.connect(cloud.url);
    await client.request({ op: 'auth', token: session.idToken });
    return client;
  };
  const writers = await Promise.all(Array.from({ length: WRITERS }, (_, i) => signIn(i + 1)));
  const subscriber = await signIn(WRITERS + 1);
  const latencies: number[] = [];
  subscriber.socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { ev?: string; value?: { sentAt?: number } | null };
    if (frame.ev === 'value' && typeof frame.value?.sentAt === 'number')
      latencies.push(performance.now() - frame.value.sentAt);
  });
  await Promise.all(writers.map((_, i) => subscriber.request({ op: 'subscribe', path: `users/${i + 1}` })));

  const timers = writers.map((writer, i) =>
    setTimeout(() => {
      const write = () =>
        void writer.request({
          op: 'set',
          path: `users/${i + 1}`,
          value: { online: true, sentAt: performance.now() },
        });
      write();
      timers.push(setInterval(write, 1000));
    }, Math.random() * 1000),
  );
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  timers.forEach((timer) => clearInterval(timer));
  await new Promise((resolve) => setTimeout(resolve, 500));

  latencies.sort((a, b) => a - b);
  const at = (q: number): string => (latencies[Math.floor(latencies.length * q)] ?? NaN).toFixed(1);
  console.log(
    `realtime fan-out, ${WRITERS} writers at 1 write/s for ${SECONDS} s: ${latencies.length} value events, ` +
      `latency median ${at(0.5)} ms, p95 ${at(0.95)} ms, p99 ${at(0.99)} ms (target p95 ≤ 50 ms)`,
  );
  await Promise.all([...writers, subscriber].map((client) => client.close()));
} finally {
  await cloud.destroy();
}
