// What one realtime-database write costs as the database grows: a message sent as the app sends it (the
// record and the room in both users' indexes, one update), acknowledged to its sender, with 100 and with
// 100,000 rooms stored, and in a room of 100,000 messages; and the time per message of seeding rooms of
// 1,000, 10,000 and 100,000 messages. The client runs in a process of its own, the local cloud on loopback.
import { startCloud } from '../../server/src/cloud/testing/cloud_server.ts';
import { startClientProcess } from './support/client_process.ts';
import type { WriteCostClients } from './support/write_cost_clients.ts';
import { sessionToken } from './support/sessions.ts';

const GOAL_MEDIAN_MS = 0.4;
const GOAL_RATIO = 1.5;
/** Writes timed for each figure, after as many untimed ones to warm up. */
const WRITES = 2000;
const FEW_ROOMS = 100;
const MANY_ROOMS = 100_000;
/** Rooms the writes of the room-count figures go to in turn, each seeded with ROOM_MESSAGES messages. */
const WRITTEN_ROOMS = 20;
const ROOM_MESSAGES = 100;
const SEEDED = [1000, 10_000, 100_000];

// A room of 100,000 messages holds about 17 MB: above the default quota of a room.
const cloud = await startCloud({ env: { REALTIME_QUOTA_BYTES: String(64 * 1024 * 1024) } });
const clients = startClientProcess<WriteCostClients>(
  new URL('./support/write_cost_clients.ts', import.meta.url),
);
const ms = (value: number): string => `${value.toFixed(3)} ms`;

try {
  const sender = await clients.call('connect', cloud.url, await sessionToken(cloud, 1));
  const written = await clients.call('seedRooms', sender, 100_001, FEW_ROOMS);
  const rooms = written.slice(0, WRITTEN_ROOMS);
  for (const room of rooms) await clients.call('seedMessages', sender, room, ROOM_MESSAGES - 1);
  /** The writes' median and 95th percentile into `into`, after as many writes to warm up. */
  const writeCost = async (into: string[]) => {
    await clients.call('timeWrites', sender, into, WRITES);
    return clients.call('timeWrites', sender, into, WRITES);
  };

  const few = await writeCost(rooms);
  await clients.call('seedRooms', sender, 100_001 + FEW_ROOMS, MANY_ROOMS - FEW_ROOMS);
  const many = await writeCost(rooms);
  const ratio = many.medianMs / few.medianMs;
  console.log(
    `realtime write acknowledged, ${WRITES} messages into ${WRITTEN_ROOMS} rooms of a few hundred messages: ` +
      `median ${ms(few.medianMs)} (p95 ${ms(few.p95Ms)}, max ${ms(few.maxMs)}) with ${FEW_ROOMS} rooms, ` +
      `${ms(many.medianMs)} (p95 ${ms(many.p95Ms)}, max ${ms(many.maxMs)}) with ${MANY_ROOMS.toLocaleString('en')} rooms; ` +
      `ratio ${ratio.toFixed(2)} (goal median ≤ ${GOAL_MEDIAN_MS} ms, ratio ≤ ${GOAL_RATIO})`,
  );

  const seeding: string[] = [];
  let largest = '';
  for (const [i, count] of SEEDED.entries()) {
    largest = `${200_001 + i}-1`;
    const took = await clients.call('seedMessages', sender, largest, count);
    seeding.push(`${count.toLocaleString('en')}: ${((took * 1000) / count).toFixed(1)} µs`);
  }
  console.log(
    `seeding a room, 1,000 messages to an update, time per message: ${seeding.join(', ')} ` +
      '(goal: the same at every size)',
  );
  const inLargest = await writeCost([largest]);
  console.log(
    `realtime write acknowledged in a room of ${SEEDED.at(-1)?.toLocaleString('en')} messages with ` +
      `${MANY_ROOMS.toLocaleString('en')} rooms: median ${ms(inLargest.medianMs)} (p95 ${ms(inLargest.p95Ms)}, max ${ms(inLargest.maxMs)}) ` +
      `(goal median ≤ ${GOAL_MEDIAN_MS} ms)`,
  );
} finally {
  await clients.call('closeAll');
  await clients.close();
  await cloud.destroy();
}
