// The clients of the realtime floods bench, run in a process of their own (see client_process.ts): one
// instance floods the server as a hostile user, another measures what a bystander waits meanwhile.
import { RawDatabaseClient } from '../../../server/src/cloud/testing/ws_client.ts';
import { probeDuring, type LatencyReport } from '../../../server/src/cloud/testing/latency_probe.ts';
import { serveCalls } from './client_process.ts';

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

/** One frame the same each time: built once per flood. */
const same = (frame: () => string) => (): ((i: number) => string) => {
  const text = frame();
  return () => text;
};

/** The frames of each flood by name, the i-th frame for a flood (an "id" is put first when sent). */
const floods: Record<string, () => (i: number) => string> = {
  'sets 4,500 keys deep': same(() =>
    JSON.stringify({ op: 'set', path: `users/1/${deepPath(4500)}`, value: 1 }),
  ),
  'subscriptions 4,500 keys deep': same(() =>
    JSON.stringify({ op: 'subscribe', path: `users/1/${deepPath(4500)}` }),
  ),
  'paths of 400,000 keys': same(() => JSON.stringify({ op: 'get', path: `users/1/${'a/'.repeat(400_000)}` })),
  'values nested 10,000 levels': same(
    () => `{"op":"set","path":"users/1/v","value":${deepValueText(10_000)}}`,
  ),
  'updates of 40,000 keys': same(() => JSON.stringify({ op: 'update', path: '', values: manyKeys(40_000) })),
  'frames of 1.5 MB': same(() =>
    JSON.stringify({ op: 'set', path: 'users/1/big', value: 'x'.repeat(1536 * 1024) }),
  ),
  'sets through "__proto__"': same(() =>
    JSON.stringify({ op: 'set', path: 'users/1/__proto__/zz', value: 'x' }),
  ),
  'small frames': () => (i) =>
    JSON.stringify({ op: i % 2 ? 'get' : 'set', path: 'users/1/counter', value: i }),
  // Eight slots under the own node, so that the sets stay within the quota and are all stored.
  'sets of 1 MB': () => (i) => JSON.stringify({ op: 'set', path: `users/1/mb${i % 8}`, value: megabyte }),
  'nested updates': () => (i) => JSON.stringify({ op: 'update', path: 'users/1', values: nestedUpdate(i) }),
  'small writes': () => (i) => JSON.stringify({ op: 'set', path: 'users/1/counter', value: i }),
};

const clients: RawDatabaseClient[] = [];

async function signIn(url: string, token: string): Promise<RawDatabaseClient> {
  const client = await RawDatabaseClient.connect(url);
  const answer = await client.request({ op: 'auth', token });
  if (!answer.ok) throw new Error(`sign-in refused: ${answer.message}`);
  return client;
}

let probe: { stop: () => void; report: Promise<LatencyReport> } | null = null;

const api = {
  /** Signs a new client in; answers its number for the calls below. */
  async connect(url: string, token: string): Promise<number> {
    clients.push(await signIn(url, token));
    return clients.length - 1;
  },

  async request(client: number, frame: Record<string, unknown>): Promise<unknown> {
    return clients[client]?.request(frame);
  },

  /** The length of the first frame of the flood `name`. */
  frameLength(name: string): number {
    return floods[name]?.()(0).length ?? 0;
  },

  /** Sends `count` frames of the flood `name` on `client` at once and waits for every answer. */
  async flood(client: number, name: string, count: number): Promise<void> {
    const sender = clients[client];
    const frame = floods[name]?.();
    if (!sender || !frame) throw new Error(`no client ${client} or flood "${name}"`);
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        sender.sendRaw(`{"id":${1_000_000 + i},${frame(i).slice(1)}`, 1_000_000 + i),
      ),
    );
  },

  /** Signs each token in and sets `slots` values of 1 MB under its user's node, `users/{firstUser + i}`. */
  async fill(url: string, tokens: string[], firstUser: number, slots: number): Promise<void> {
    for (const [i, token] of tokens.entries()) {
      const filler = await signIn(url, token);
      for (let slot = 0; slot < slots; slot++) {
        const answer = await filler.request({
          op: 'set',
          path: `users/${firstUser + i}/mb${slot}`,
          value: megabyte,
        });
        if (!answer.ok) throw new Error(`fill refused: ${answer.message}`);
      }
      await filler.close();
    }
  },

  /**
   * Starts measuring how long a write by `writer` at `path` takes to reach `watcher`, subscribed to the
   * node above it, as a change event; one write after another until stopProbe.
   */
  async startProbe(writer: number, watcher: number, path: string): Promise<void> {
    const [from, to] = [clients[writer], clients[watcher]];
    if (!from || !to) throw new Error('no such clients');
    const parent = path.slice(0, path.lastIndexOf('/'));
    const key = path.slice(parent.length + 1);
    await to.request({ op: 'subscribe', path: parent });
    await to.nextEvent((event) => event.ev === 'value');
    let round = 0;
    const writeToEvent = async (): Promise<void> => {
      const value = ++round;
      const seen = to.nextEvent(
        (event) => event.ev === 'changes' && JSON.stringify(event).includes(`"${key}",${value}]`),
      );
      await from.request({ op: 'set', path, value });
      await seen;
    };
    let stop = () => {};
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    probe = { stop, report: probeDuring(writeToEvent, () => stopped).then(({ latency }) => latency) };
  },

  async stopProbe(): Promise<LatencyReport> {
    if (!probe) throw new Error('no probe runs');
    probe.stop();
    const report = await probe.report;
    probe = null;
    return report;
  },

  async closeAll(): Promise<void> {
    await Promise.all(clients.map((client) => client.close()));
  },
};

export type FloodClients = typeof api;

serveCalls(api);
