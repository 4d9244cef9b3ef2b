// How soon another client sees a realtime-database write (write sent → change event at a subscriber) while
// one user floods the server with each kind of hostile frame, with 1 MB sets, with 155 KB nested updates,
// and once the tree holds 150 MB. The local cloud on loopback, with its default quota. The attacker and the
// bystander each run in a process of their own, so the figures show the server's work, not theirs.
import { startCloud } from '../../server/src/cloud/testing/cloud_server.ts';
import type { LatencyReport } from '../../server/src/cloud/testing/latency_probe.ts';
import { startClientProcess } from './support/client_process.ts';
import type { FloodClients } from './support/flood_clients.ts';
import { sessionToken } from './support/sessions.ts';

const GOAL_MS = 100;
/** How often each hostile frame is sent in its flood. */
const REPEATS = 100;
const TREE_MB = 150;
/** Values of 1 MB one user node holds within the default quota. */
const SLOTS = 10;

/** The hostile-input suite's frames, each sent REPEATS times and answered with an error. */
const hostileFloods = [
  'sets 4,500 keys deep',
  'subscriptions 4,500 keys deep',
  'paths of 400,000 keys',
  'values nested 10,000 levels',
  'updates of 40,000 keys',
  'frames of 1.5 MB',
  'sets through "__proto__"',
];

const cloud = await startCloud();
const clientsScript = new URL('./support/flood_clients.ts', import.meta.url);
const attackers = startClientProcess<FloodClients>(clientsScript);
const bystanders = startClientProcess<FloodClients>(clientsScript);

const report = (name: string, latency: LatencyReport): void =>
  console.log(
    `${name}: another client's write→event p95 ${latency.p95Ms.toFixed(1)} ms, max ${latency.maxMs.toFixed(1)} ms ` +
      `over ${latency.samples} samples (goal p95 ≤ ${GOAL_MS} ms)`,
  );

try {
  const attacker = await attackers.call('connect', cloud.url, await sessionToken(cloud, 1));
  const writer = await bystanders.call('connect', cloud.url, await sessionToken(cloud, 2));
  const watcher = await bystanders.call('connect', cloud.url, await sessionToken(cloud, 3));
  /** The bystander's write→event latency while `name` floods the server `count` times. */
  const during = async (name: string, count: number): Promise<LatencyReport> => {
    await bystanders.call('startProbe', writer, watcher, 'users/2/ping');
    await attackers.call('flood', attacker, name, count);
    return bystanders.call('stopProbe');
  };

  for (const name of hostileFloods) report(`${REPEATS} ${name}`, await during(name, REPEATS));
  report('10,000 small frames', await during('small frames', 10_000));
  report(`${REPEATS} sets of 1 MB`, await during('sets of 1 MB', REPEATS));
  await attackers.call('request', attacker, { op: 'set', path: 'users/1', value: null });
  const nestedKb = (await attackers.call('frameLength', 'nested updates')) / 1000;
  report(`${REPEATS} nested updates of ${nestedKb.toFixed(0)} KB`, await during('nested updates', REPEATS));

  // The tree grows to TREE_MB in user nodes of 10 MB each (the default quota), then small writes go on.
  const fillers = TREE_MB / SLOTS;
  const tokens = await Promise.all(Array.from({ length: fillers }, (_, i) => sessionToken(cloud, 100 + i)));
  await attackers.call('fill', cloud.url, tokens, 100, SLOTS);
  report(`3,000 small writes with a tree of ${TREE_MB} MB`, await during('small writes', 3000));
} finally {
  await Promise.all(
    [attackers, bystanders].map(async (clients) => {
      await clients.call('closeAll');
      await clients.close();
    }),
  );
  await cloud.destroy();
}
