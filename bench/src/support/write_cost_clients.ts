// The client of the realtime write-cost bench, run in a process of its own (see client_process.ts): seeds
// rooms and messages as the chat rules allow (only the sender creates a message, at most 1000 paths in one
// update) and times message writes one after another.
import { RawDatabaseClient } from '../../../server/src/cloud/testing/ws_client.ts';
import { serveCalls } from './client_process.ts';
import { median } from './stats.ts';

/** The most paths one update may set. */
const MAX_PATHS = 1000;

const clients: RawDatabaseClient[] = [];
let nextMessage = 0;

/** The room of user 1 and `other` (a greater id text, so it comes first in the key). */
const roomOf = (other: number): string => `${other}-1`;
const otherOf = (room: string): number => Number(room.split('-')[0]);

/** A new message from user 1 in `room`, under a key never used before. */
function message(room: string): [key: string, record: Record<string, unknown>] {
  const n = nextMessage++;
  return [
    `m${String(n).padStart(9, '0')}`,
    {
      receiverId: otherOf(room),
      senderId: '1',
      senderName: 'One',
      receiverName: 'Other',
      text: `message ${n}`,
      type: 0,
      url: '',
      isRead: false,
      timestamp: 1_700_000_000_000 + n,
    },
  ];
}

/** The one update that sends a message as the app does: the record and the room in both users' indexes. */
function sendUpdate(room: string): Record<string, unknown> {
  const [key, record] = message(room);
  return {
    [`chats/${room}/messages/${key}`]: record,
    [`userChats/1/${room}`]: record['timestamp'],
    [`userChats/${otherOf(room)}/${room}`]: record['timestamp'],
  };
}

function clientAt(index: number): RawDatabaseClient {
  const client = clients[index];
  if (!client) throw new Error(`no client ${index}`);
  return client;
}

async function update(client: RawDatabaseClient, values: Record<string, unknown>): Promise<void> {
  const answer = await client.request({ op: 'update', path: '', values });
  if (!answer.ok) throw new Error(`write refused: ${answer.code} ${answer.message}`);
}

/** Sends the updates one after another; answers the milliseconds it took. */
async function timed(client: RawDatabaseClient, updates: Iterable<Record<string, unknown>>): Promise<number> {
  const started = performance.now();
  for (const values of updates) await update(client, values);
  return performance.now() - started;
}

/** Updates of at most MAX_PATHS paths, each made of whole groups: the paths of one message stay together. */
function* inUpdates(groups: Iterable<Record<string, unknown>>): Generator<Record<string, unknown>> {
  let values: Record<string, unknown> = {};
  let count = 0;
  for (const group of groups) {
    const size = Object.keys(group).length;
    if (count + size > MAX_PATHS) {
      yield values;
      values = {};
      count = 0;
    }
    Object.assign(values, group);
    count += size;
  }
  if (count > 0) yield values;
}

const api = {
  /** Signs a new client in; answers its number for the calls below. */
  async connect(url: string, token: string): Promise<number> {
    const client = await RawDatabaseClient.connect(url);
    const answer = await client.request({ op: 'auth', token });
    if (!answer.ok) throw new Error(`sign-in refused: ${answer.message}`);
    clients.push(client);
    return clients.length - 1;
  },

  /** Opens the rooms of user 1 with users `firstOther`…, one message each, sent as the app sends it. */
  async seedRooms(client: number, firstOther: number, count: number): Promise<string[]> {
    const rooms = Array.from({ length: count }, (_, i) => roomOf(firstOther + i));
    await timed(clientAt(client), inUpdates(rooms.map(sendUpdate)));
    return rooms;
  },

  /** Adds `count` messages from user 1 to `room`; answers the milliseconds it took. */
  seedMessages(client: number, room: string, count: number): Promise<number> {
    function* messages(): Generator<Record<string, unknown>> {
      for (let i = 0; i < count; i++) {
        const [key, record] = message(room);
        yield { [`chats/${room}/messages/${key}`]: record };
      }
    }
    return timed(clientAt(client), inUpdates(messages()));
  },

  /** Sends `count` messages, one after another, into `rooms` in turn; answers each write's milliseconds. */
  async timeWrites(
    client: number,
    rooms: string[],
    count: number,
  ): Promise<{ medianMs: number; p95Ms: number; maxMs: number }> {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await update(clientAt(client), sendUpdate(rooms[i % rooms.length] as string));
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return {
      medianMs: median(times),
      p95Ms: times[Math.floor(times.length * 0.95)] ?? 0,
      maxMs: times.at(-1) ?? 0,
    };
  },

  async closeAll(): Promise<void> {
    await Promise.all(clients.map((client) => client.close()));
  },
};

export type WriteCostClients = typeof api;

serveCalls(api);
