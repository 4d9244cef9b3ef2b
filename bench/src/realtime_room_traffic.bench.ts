// Bytes the realtime database sends when 50 members' devices hold an 80 KB room and 100 new messages
// arrive: every subscriber is sent what changed (or, without change events, the whole room each time).
import { startCloud } from '../../server/src/cloud/testing/cloud_server.ts';
import { connectRealtimeAs } from '../../server/src/cloud/testing/realtime_users.ts';

const SUBSCRIBERS = 50;
const ROOM_BYTES = 80 * 1024;
const NEW_MESSAGES = 100;
const ROOM = 'chats/2-1/messages';

const cloud = await startCloud();
try {
  const writer = await connectRealtimeAs(cloud, 1);
  const message = (i: number) => ({
    senderId: '1',
    receiverId: '2',
    text: `message ${i} `.padEnd(180, '.'),
    isRead: false,
    timestamp: 1_700_000_000_000 + i,
  });
  const initial: Record<string, unknown> = {};
  for (let i = 0; JSON.stringify(initial).length < ROOM_BYTES; i++)
    initial[`m${String(i).padStart(5, '0')}`] = message(i);
  // Messages are written one by one under the room, never as the whole room: one update of them all.
  const sent = Object.fromEntries(Object.entries(initial).map(([key, value]) => [`${ROOM}/${key}`, value]));
  const seeded = await writer.request({ op: 'update', path: '', values: sent });
  if (!seeded.ok) throw new Error(`the room could not be written: ${seeded.message}`);

  const subscribers = await Promise.all(
    Array.from({ length: SUBSCRIBERS }, (_, i) => connectRealtimeAs(cloud, i % 2 ? 1 : 2)),
  );
  let bytes = 0;
  for (const subscriber of subscribers)
    subscriber.socket.on('message', (data) => (bytes += String(data).length));
  await Promise.all(subscribers.map((s) => s.request({ op: 'subscribe', path: ROOM })));
  await Promise.all(subscribers.map((s) => s.nextEvent((e) => e.ev === 'value')));
  const initialBytes = bytes;

  for (let i = 0; i < NEW_MESSAGES; i++)
    await writer.request({ op: 'set', path: `${ROOM}/n${String(i).padStart(4, '0')}`, value: message(i) });
  // The last message has reached every subscriber once its key shows in what they were sent.
  const lastKey = `n${String(NEW_MESSAGES - 1).padStart(4, '0')}`;
  await Promise.all(subscribers.map((s) => s.nextEvent((e) => JSON.stringify(e).includes(lastKey))));

  const changeBytes = bytes - initialBytes;
  console.log(
    `realtime room traffic, ${SUBSCRIBERS} subscribers of a ${Math.round(JSON.stringify(initial).length / 1024)} KB room, ` +
      `${NEW_MESSAGES} new messages: ${(changeBytes / 1e6).toFixed(2)} MB sent for the changes ` +
      `(${(initialBytes / 1e6).toFixed(2)} MB for the first values; goal under 2 MB for the changes)`,
  );
  await Promise.all([writer, ...subscribers].map((client) => client.close()));
} finally {
  await cloud.destroy();
}
