// How soon another client sees a realtime-database write (write sent → change event at a subscriber) while
// one user floods the server with each kind of hostile frame, with 1 MB sets, with 155 KB nested updates,
// and once the tree holds 150 MB. The local cloud on loopback, with its default quota.
import { startCloud } from '../../server/src/cloud/testing/cloud_server.ts';
import { RawDatabaseClient } from '../../server/src/cloud/testing/ws_client.ts';
import { probeDuring, type LatencyReport } from '../../server/src/cloud/testing/latency_probe.ts';

const GOAL_MS = 100;
/** How often each hostile frame is sent in its flood. */
const REPEATS = 100;
const TREE_MB = 150;

const cloud = await startCloud();
let nextEmail = 0;
const signIn = async (userId: number): Promise<RawDatabaseClient> => {
  const response = await fetch(`${cloud.url}/identity/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `floods${nextEmail++}@example.test`, password: 'bench-password' }),
  });
  const session = (await response.json()) as { idToken: string; user: { uid: string } };
  await cloud.cloud.services.identity.setBackendUserId(session.user.uid, userId);
  const client = await RawDatabaseClient.connect(cloud.url);
  await client.request({ op: 'auth', token: session.idToken });
  return client;
};

const deepPath = (keys: number): string => Array.from({ length: keys }, (_, i) => `k${i}`).join('/');
const deepValueText = (levels: number): string => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
const manyKeys = (count: number): Record<string, number> =>
  Object.fromEntries(Array.from({ length: count }, (_, i) => [`users/1/k${i}`, i]));
const megabyte = 'x'.repeat(1000 * 1000);
/** An update of about 155 KB: 500 paths, each a value three levels deep. */
const nestedUpdate = (round: number): Record<string, unknown> =>
  Object.fromEntries(
    Array.from({ length: 500 }, (_, i) => [`nested/n${i}`, { a: { b: { round, text: 'y'.repeat(280) } } }]),
  );

/** The hostile-input suite's frames: each sent REPEATS times, answered with an error. */
const hostileFrames: Array<[name: string, frame: () => string]> = [
  ['sets 4,500 keys deep', () => JSON.stringify({ op: 'set', path: `users/1/${deepPath(4500)}`, value: 1 })],
  [
    'subscriptions 4,500 keys deep',
    () => JSON.stringify({ op: 'subscribe', path: `users/1/${deepPath(4500)}` }),
  ],
  ['paths of 400,000 keys', () => JSON.stringify({ op: 'get', path: `users/1/${'a/'.repeat(400_000)}` })],
  ['values nested 10,000 levels', () => `{"op":"set","path":"users/1/v","value":${deepValueText(10_000)}}`],
  ['updates of 40,000 keys', () => JSON.stringify({ op: 'update', path: '', values: manyKeys(40_000) })],
  [
    'frames of 1.5 MB',
    () => JSON.stringify({ op: 'set', path: 'users/1/big', value: 'x'.repeat(1536 * 1024) }),
  ],
  ['sets through "__proto__"', () => JSON.stringify({ op: 'set', path: 'users/1/__proto__/zz', value: 'x' })],
];

const attacker = await signIn(1);
const [writer, watcher] = [await signIn(2), await signIn(3)];
await watcher.request({ op: 'subscribe', path: 'users/2' });
await watcher.nextEvent((event) => event.ev === 'value');

/** One probe: a write by `writer` until the watcher's change event for it. */
let round = 0;
const writeToEvent = async (): Promise<void> => {
  const value = ++round;
  const seen = watcher.nextEvent(
    (event) => event.ev === 'changes' && JSON.stringify(event).includes(`"ping",${value}]`),
  );
  await writer.request({ op: 'set', path: 'users/2/ping', value });
  await seen;
};

/** Sends `count` frames built by `frame` (an "id" is put first) and waits for every answer. */
const flood = (count: number, frame: (i: number) => string): Promise<unknown> =>
  Promise.all(
    Array.from({ length: count }, (_, i) =>
      attacker.sendRaw(`{"id":${1_000_000 + i},${frame(i).slice(1)}`, 1_000_000 + i),
    ),
  );

const report = (name: string, latency: LatencyReport): void =>
  console.log(
    `${name}: another client's write→event p95 ${latency.p95Ms.toFixed(1)} ms, max ${latency.maxMs.toFixed(1)} ms ` +
      `over ${latency.samples} samples (goal p95 ≤ ${GOAL_MS} ms)`,
  );

try {
  for (const [name, frame] of hostileFrames) {
    const text = frame();
    const { latency } = await probeDuring(writeToEvent, () => flood(REPEATS, () => text));
    report(`${REPEATS} ${name}`, latency);
  }
  {
    const { latency } = await probeDuring(writeToEvent, () =>
      flood(10_000, (i) => JSON.stringify({ op: i % 2 ? 'get' : 'set', path: 'users/1/counter', value: i })),
    );
    report('10,000 small frames', latency);
  }
  {
    // Eight slots under the own node, so that the sets stay within the quota and are all stored.
    const { latency } = await probeDuring(writeToEvent, () =>
      flood(REPEATS, (i) => JSON.stringify({ op: 'set', path: `users/1/mb${i % 8}`, value: megabyte })),
    );
    report(`${REPEATS} sets of 1 MB`, latency);
    await attacker.request({ op: 'set', path: 'users/1', value: null });
  }
  {
    const { latency } = await probeDuring(writeToEvent, () =>
      flood(REPEATS, (i) => JSON.stringify({ op: 'update', path: 'users/1', values: nestedUpdate(i) })),
    );
    report(
      `${REPEATS} nested updates of ${(JSON.stringify(nestedUpdate(0)).length / 1000).toFixed(0)} KB`,
      latency,
    );
  }
  {
    // The tree grows to TREE_MB in user nodes of 10 MB each (the default quota), then small writes go on.
    const fillers = await Promise.all(Array.from({ length: TREE_MB / 10 }, (_, i) => signIn(100 + i)));
    for (const [i, filler] of fillers.entries())
      for (let slot = 0; slot < 10; slot++)
        await filler.request({ op: 'set', path: `users/${100 + i}/mb${slot}`, value: megabyte });
    const { latency } = await probeDuring(writeToEvent, () =>
      flood(3000, (i) => JSON.stringify({ op: 'set', path: 'users/1/counter', value: i })),
    );
    report(`3,000 small writes with a tree of ${TREE_MB} MB`, latency);
    await Promise.all(fillers.map((filler) => filler.close()));
  }
} finally {
  await Promise.all([attacker.close(), writer.close(), watcher.close()]);
  await cloud.destroy();
}
