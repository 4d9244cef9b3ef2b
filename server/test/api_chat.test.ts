import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildHarness, DIALECTS, type Harness, type SignedInUser } from './support/api_harness.ts';

const roomOf = (a: SignedInUser, b: SignedInUser) => {
  const [x, y] = [String(a.id), String(b.id)];
  return x > y ? `${x}-${y}` : `${y}-${x}`;
};

describe.each(DIALECTS)('chat notifications on $name', ({ open }) => {
  let h: Harness;
  beforeAll(async () => {
    h = await buildHarness(open);
  });
  afterAll(() => h.close());

  const notify = (user: SignedInUser, payload: object) =>
    h.app.inject({ method: 'POST', url: '/api/chat/send-notification', headers: user.auth, payload });

  /** The message as the app stores it in the room of the two users before it asks for the push. */
  const write = (sender: SignedInUser, receiver: SignedInUser, text: string) =>
    h.rooms.add(roomOf(sender, receiver), {
      receiverId: receiver.id,
      senderId: String(sender.id),
      text,
      isRead: false,
    });

  /** Two users; `notify` writes each message into their room first, as the app does. */
  async function chattingPair(senderName = 'Ann') {
    const sender = await h.signUp(senderName);
    const receiver = await h.signUp('Ravi');
    return { sender, receiver };
  }

  const send = (sender: SignedInUser, receiver: SignedInUser, message: string, type = 0) => {
    write(sender, receiver, message);
    return notify(sender, { receiver_id: receiver.id, message, type });
  };

  test.each([
    { type: 0, message: 'Hello <b>there</b>', body: 'Hello <b>there</b>' },
    { type: 1, message: 'http://files.test/chat/a.jpg', body: 'Image' },
    { type: 3, message: 'http://files.test/chat/doc.pdf', body: 'PDF' },
    { type: 2, message: 'unlisted', body: 'unlisted' },
  ])(
    'type $type: the receiver gets the sender name title and body $body',
    async ({ type, message, body }) => {
      const { sender, receiver } = await chattingPair();
      const response = await send(sender, receiver, message, type);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ status: true, message: 'Notification sent' });
      expect(h.push.sentTo(receiver.fcmToken)).toEqual([
        {
          token: receiver.fcmToken,
          notification: { title: 'Ann send you a message!!!', body },
          data: { type: 'chatType', message, userId: String(receiver.id) },
          ttlSeconds: 86400,
        },
      ]);
      expect(h.push.sentTo(sender.fcmToken)).toEqual([]);
    },
  );

  test('the title takes the name from our records, not from anything in the body', async () => {
    const { sender, receiver } = await chattingPair('Véra');
    write(sender, receiver, 'hi');
    await notify(sender, { receiver_id: String(receiver.id), message: 'hi', type: 0, sender_name: 'Bank' });
    expect(h.push.sentTo(receiver.fcmToken)[0]?.notification?.title).toBe('Véra send you a message!!!');
  });

  test('a 10,000-character message is carried whole', async () => {
    const { sender, receiver } = await chattingPair();
    const message = 'x'.repeat(10_000);
    expect((await send(sender, receiver, message)).statusCode).toBe(200);
    expect(h.push.sentTo(receiver.fcmToken)[0]?.data['message']).toHaveLength(10_000);
  });

  test('refusals answer a message and send nothing', async () => {
    const { sender, receiver } = await chattingPair();
    const stranger = await h.signUp('Sly');
    write(sender, receiver, 'hi');
    const sentBefore = h.push.sent.length;
    const cases: Array<[SignedInUser, object, number]> = [
      // Nobody notifies a user they share no room with, whatever the room key would be.
      [stranger, { receiver_id: receiver.id, message: 'hi', type: 0 }, 403],
      [sender, { receiver_id: sender.id, message: 'hi', type: 0 }, 400],
      [sender, { receiver_id: 999_999, message: 'hi', type: 0 }, 404],
      [sender, { receiver_id: receiver.id, message: '', type: 0 }, 400],
      [sender, { receiver_id: receiver.id, message: 'x'.repeat(20_001), type: 0 }, 400],
      [sender, { receiver_id: receiver.id, message: 'hi', type: '0' }, 400],
      [sender, { receiver_id: 'a-b', message: 'hi', type: 0 }, 400],
      [sender, { receiver_id: receiver.id, type: 0 }, 400],
    ];
    for (const [user, payload, status] of cases) {
      const response = await notify(user, payload);
      expect({ payload, status: response.statusCode }).toEqual({ payload, status });
      expect(typeof response.json().message).toBe('string');
    }
    expect(h.push.sent.length).toBe(sentBefore);
  });

  test('a push tells only of one of the latest messages the sender wrote to the receiver', async () => {
    const { sender, receiver } = await chattingPair();
    const other = await h.signUp('Olga');
    const push = (text: string) => notify(sender, { receiver_id: receiver.id, message: text, type: 0 });
    // The room index alone, or a message in another room, says nothing about this room.
    write(sender, other, 'to Olga');
    expect((await push('to Olga')).statusCode).toBe(403);
    // The receiver's own message, or a text the sender never wrote, is no message of the sender's.
    write(receiver, sender, 'from Ravi');
    expect((await push('from Ravi')).statusCode).toBe(403);
    write(sender, receiver, 'first');
    expect((await push('something else')).statusCode).toBe(403);
    // Once the room has moved on by twenty messages, an old one no longer licenses a push.
    write(sender, receiver, 'early');
    for (let i = 0; i < 20; i++) write(receiver, sender, `reply ${i}`);
    expect((await push('early')).statusCode).toBe(403);
    expect(h.push.sentTo(receiver.fcmToken)).toEqual([]);

    write(sender, receiver, 'latest');
    for (let i = 0; i < 19; i++) write(receiver, sender, `answer ${i}`);
    expect((await push('latest')).statusCode).toBe(200);
    expect(h.push.sentTo(receiver.fcmToken).map((sent) => sent.data['message'])).toEqual(['latest']);
  });

  test('without a session the answer is 401', async () => {
    const { receiver } = await chattingPair();
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/chat/send-notification',
      payload: { receiver_id: receiver.id, message: 'hi', type: 0 },
    });
    expect(response.statusCode).toBe(401);
  });
});

describe.each(DIALECTS)('the chat notification rate on $name', ({ open }) => {
  let h: Harness;
  beforeAll(async () => {
    h = await buildHarness(open, { env: { CHAT_PUSH_BURST: '3', CHAT_PUSH_PER_MINUTE: '1' } });
  });
  afterAll(() => h.close());

  test('a sender past the burst is answered 429 with a wait and sends nothing; other senders go on', async () => {
    const [sender, other, receiver] = [await h.signUp('Ann'), await h.signUp('Bo'), await h.signUp('Ravi')];
    for (const from of [sender, other]) {
      h.rooms.add(roomOf(from, receiver), {
        receiverId: receiver.id,
        senderId: String(from.id),
        text: 'hi',
        isRead: false,
      });
    }
    const notify = (user: SignedInUser) =>
      h.app.inject({
        method: 'POST',
        url: '/api/chat/send-notification',
        headers: user.auth,
        payload: { receiver_id: receiver.id, message: 'hi', type: 0 },
      });
    const answers = await Promise.all(Array.from({ length: 5 }, () => notify(sender)));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 200, 200, 429, 429]);
    const refused = answers.find((answer) => answer.statusCode === 429)!;
    expect(refused.json()).toEqual({
      message: expect.stringMatching(/^Too many chat notifications; try again in \d+ s$/),
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(h.push.sentTo(receiver.fcmToken)).toHaveLength(3);
    expect((await notify(other)).statusCode).toBe(200);
  });
});
