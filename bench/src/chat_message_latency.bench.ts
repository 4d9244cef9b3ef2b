// How long a chat message takes from the sender's write to the receiver's conversation, on loopback, while
// 200 clients chat in 100 pairs, each sending its partner a message once a second. Every client is the
// app's own realtime client: it writes a message as the conversation does (the message and both room index
// entries in one update) and follows its room ordered by "timestamp", as the open conversation does.
import WebSocket from 'ws';
import { startCloud } from '../../server/src/cloud/testing/cloud_server.ts';
import { LocalRealtimeDatabase } from '../../app/src/platform/local/realtime_database.ts';
import {
  messagesOf,
  messagesPath,
  roomKeyOf,
  sendMessageUpdate,
} from '../../app/src/View/chat/chat_rooms.ts';

const CLIENTS = 200;
const SECONDS = 15;

const cloud = await startCloud();
try {
  const connect = async (userId: number): Promise<LocalRealtimeDatabase> => {
    const response = await fetch(`${cloud.url}/identity/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `talker${userId}@example.test`, password: 'bench-password' }),
    });
    const session = (await response.json()) as { idToken: string; user: { uid: string } };
    await cloud.cloud.services.identity.setBackendUserId(session.user.uid, userId);
    return new LocalRealtimeDatabase({
      url: `${cloud.url.replace(/^http/, 'ws')}/database`,
      getIdToken: async () => session.idToken,
      createSocket: (url) => new WebSocket(url) as unknown as globalThis.WebSocket,
    });
  };
  const ids = Array.from({ length: CLIENTS }, (_, i) => i + 1);
  const clients = await Promise.all(ids.map(connect));
  const partnerOf = (id: number): number => (id % 2 ? id + 1 : id - 1);

  const latencies: number[] = [];
  const sentAt = new Map<string, number>();
  const stops = ids.map((id, i) => {
    const seen = new Set<string>();
    const room = roomKeyOf(String(id), String(partnerOf(id)));
    return clients[i]!.ref(messagesPath(room))
      .orderByChild('timestamp')
      .onValue((snapshot) => {
        const now = performance.now();
        for (const message of messagesOf(snapshot)) {
          if (seen.has(message.pushId)) continue;
          seen.add(message.pushId);
          const at = sentAt.get(message.pushId);
          if (message.isTo(String(id)) && at !== undefined) latencies.push(now - at);
        }
      });
  });
  // Every subscription has had its first value before the chatting starts.
  await Promise.all(clients.map((client) => client.ref('.info/connected').get()));
  await new Promise((resolve) => setTimeout(resolve, 1000));

  const timers: NodeJS.Timeout[] = [];
  ids.forEach((id, i) => {
    const client = clients[i]!;
    const partner = partnerOf(id);
    const room = roomKeyOf(String(id), String(partner));
    const send = (): void => {
      const pushId = client.ref(messagesPath(room)).push().key ?? '';
      const text = `hello from ${id}`;
      const record = {
        receiverId: partner,
        senderId: String(id),
        senderName: `User ${id}`,
        receiverName: `User ${partner}`,
        text,
        type: 0,
        url: text,
        isRead: false,
        timestamp: Date.now(),
      };
      sentAt.set(pushId, performance.now());
      void client.ref().update(sendMessageUpdate(room, pushId, record));
    };
    timers.push(
      setTimeout(() => {
        send();
        timers.push(setInterval(send, 1000));
      }, Math.random() * 1000),
    );
  });
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  timers.forEach((timer) => clearInterval(timer));
  await new Promise((resolve) => setTimeout(resolve, 1000));

  latencies.sort((a, b) => a - b);
  const at = (q: number): string => (latencies[Math.floor(latencies.length * q)] ?? NaN).toFixed(1);
  console.log(
    `chat messages, ${CLIENTS} clients in pairs, 1 message/s each for ${SECONDS} s: ` +
      `${latencies.length} of ${sentAt.size} messages received, write → receiver median ${at(0.5)} ms, ` +
      `p95 ${at(0.95)} ms, p99 ${at(0.99)} ms (goal p95 ≤ 50 ms)`,
  );
  stops.forEach((stop) => stop());
  clients.forEach((client) => client.close());
} finally {
  await cloud.destroy();
}
