// How long the chat list takes to read a user's 20 rooms from the local realtime database, while the
// database holds 100 and then 10,000 rooms of other users. The list reads only the user's own room index
// and those rooms, so the time should not grow with the others' rooms. Median of RUNS reads, loopback.
import WebSocket from 'ws';
import { startCloud } from '../../server/src/cloud/testing/cloud_server.ts';
import { RawDatabaseClient } from '../../server/src/cloud/testing/ws_client.ts';
import { LocalRealtimeDatabase } from '../../app/src/platform/local/realtime_database.ts';
import { loadChatRows } from '../../app/src/View/chat_list_rows.ts';
import { roomKeyOf, sendMessageUpdate } from '../../app/src/View/chat_rooms.ts';
import type { MessageRecord } from '../../app/src/Model/chat_message.ts';
import type { DbValue } from '../../app/src/platform/ports.ts';

const OWN_ID = 5;
const OWN_ROOMS = 20;
const MESSAGES_PER_ROOM = 5;
const RUNS = 20;
/** Rooms seeded per update: each takes its messages and two room-index entries, within one update's 1000 paths. */
const ROOMS_PER_UPDATE = 100;
/** The user who writes the other users' rooms; every one of them names this id. */
const OTHERS_WRITER = 99_999;

const cloud = await startCloud();
try {
  const signIn = async (userId: number): Promise<{ client: RawDatabaseClient; idToken: string }> => {
    const response = await fetch(`${cloud.url}/identity/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `chat${userId}@example.test`, password: 'bench-password' }),
    });
    const session = (await response.json()) as { idToken: string; user: { uid: string } };
    await cloud.cloud.services.identity.setBackendUserId(session.user.uid, userId);
    const client = await RawDatabaseClient.connect(cloud.url);
    await client.request({ op: 'auth', token: session.idToken });
    return { client, idToken: session.idToken };
  };

  const message = (from: number, to: number, i: number): MessageRecord => ({
    receiverId: to,
    senderId: String(from),
    senderName: `User ${from}`,
    receiverName: `User ${to}`,
    text: `message ${i} from ${from}`,
    type: 0,
    url: `message ${i} from ${from}`,
    isRead: i % 2 === 0,
    timestamp: 1_700_000_000_000 + i,
  });

  /**
   * What `writerId` sent in its rooms with each id in `others`, in batches: the messages numbered
   * `numbers` of each room (a message is stored only by its own sender).
   */
  async function writeMessages(
    writer: RawDatabaseClient,
    writerId: number,
    others: number[],
    numbers: number[],
  ): Promise<void> {
    for (let start = 0; start < others.length; start += ROOMS_PER_UPDATE) {
      const values: Record<string, DbValue> = {};
      for (const other of others.slice(start, start + ROOMS_PER_UPDATE)) {
        const room = roomKeyOf(String(writerId), String(other));
        for (const i of numbers) {
          Object.assign(
            values,
            sendMessageUpdate(room, `-m${String(i).padStart(3, '0')}`, message(writerId, other, i)),
          );
        }
      }
      const answer = await writer.request({ op: 'update', path: '', values });
      if (!answer.ok) throw new Error(`seeding failed: ${JSON.stringify(answer)}`);
    }
  }

  const messageNumbers = Array.from({ length: MESSAGES_PER_ROOM }, (_, i) => i);
  // In each of the user's rooms the two sides take turns: the user sends the odd messages, the peer the even ones.
  const own = await signIn(OWN_ID);
  const peers = Array.from({ length: OWN_ROOMS }, (_, i) => 100 + i);
  await writeMessages(
    own.client,
    OWN_ID,
    peers,
    messageNumbers.filter((i) => i % 2 === 1),
  );
  for (const peerId of peers) {
    const peer = await signIn(peerId);
    await writeMessages(
      peer.client,
      peerId,
      [OWN_ID],
      messageNumbers.filter((i) => i % 2 === 0),
    );
    await peer.client.close();
  }
  const others = await signIn(OTHERS_WRITER);

  const database = new LocalRealtimeDatabase({
    url: `${cloud.url.replace(/^http/, 'ws')}/database`,
    getIdToken: async () => own.idToken,
    createSocket: (url) => new WebSocket(url) as unknown as globalThis.WebSocket,
  });

  async function timeOpening(): Promise<{ median: number; rows: number }> {
    const times: number[] = [];
    let rows = 0;
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      rows = (await loadChatRows(database, String(OWN_ID))).length;
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)] ?? NaN, rows };
  }

  await timeOpening(); // warm-up: the first read also opens and signs in the socket
  const results: string[] = [];
  let written = 0;
  for (const total of [100, 10_000]) {
    const ids = Array.from({ length: total - written }, (_, i) => 10_000 + written + i);
    await writeMessages(others.client, OTHERS_WRITER, ids, messageNumbers);
    written = total;
    const { median, rows } = await timeOpening();
    results.push(`${String(total).padStart(6)} other rooms: median ${median.toFixed(1)} ms (${rows} rows)`);
  }
  console.log(
    `chat list opening for a user with ${OWN_ROOMS} rooms of ${MESSAGES_PER_ROOM} messages, ${RUNS} reads each ` +
      `(goal ≤ 200 ms, flat in the other rooms):`,
  );
  results.forEach((line) => console.log(`  ${line}`));
  database.close();
  await Promise.all([own.client.close(), others.client.close()]);
} finally {
  await cloud.destroy();
}
