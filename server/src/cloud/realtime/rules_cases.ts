// Who may read and write what in the realtime database, as a table that the socket tests, the local rules
// and the production rules file are all checked against. User 1 acts; user 2 is the other member of room
// 2-1, which holds messages m0 and u0 sent by user 2, d0 sent by user 2 and already delivered, and m5 sent
// by user 1; room 1-1 is user 1's room with
// themself; user 3 is a stranger to room 2-1; "nobody" is not signed in. The socket tests run the cases in
// order on one database, so no allowed write may change a later case's answer (a new message takes a key
// of its own, a count goes one up by the server's increment); the rules test checks that none does.
import type { DbValue } from '@vellora/cloud-protocol/tree';

export type RuleActor = 'own' | 'stranger' | 'nobody';

export interface RuleCase {
  who: RuleActor;
  op: 'get' | 'set' | 'update';
  path: string;
  /** The value set, or the values of a multi-path update; `{ v: 1 }` for a set when absent. */
  value?: DbValue;
  allowed: boolean;
}

export const RULE_ACTORS: Record<RuleActor, string | null> = { own: '1', stranger: '3', nobody: null };

/** A message as the app sends it. */
const message = (senderId: string, receiverId: number, text = 'hello'): { [key: string]: DbValue } => ({
  receiverId,
  senderId,
  senderName: `User ${senderId}`,
  receiverName: `User ${receiverId}`,
  text,
  type: 0,
  url: text,
  isRead: false,
  timestamp: 1_700_000_000_000,
});

/** The time the app writes into both members' room index entries when a message is sent. */
const SENT_AT = 1_700_000_000_001;

/** A room summary of message `key` as sending writes it. */
const summaryOf = (key: string, record: { [key: string]: DbValue }): { [key: string]: DbValue } => ({
  messageId: key,
  senderId: record['senderId'] ?? null,
  senderName: record['senderName'] ?? null,
  receiverName: record['receiverName'] ?? null,
  text: record['text'] ?? null,
  type: record['type'] ?? null,
  timestamp: record['timestamp'] ?? null,
});

/** The server's time, as the app writes delivery marks and typing entries. */
const SERVER_TIME: DbValue = { '.sv': 'timestamp' };
/** A time no clock has reached yet (the year 2286). */
const FUTURE = 9_999_999_999_999;

/** The server's "one up" of a count. */
const ONE_UP: DbValue = { '.sv': { increment: 1 } };

/** What the database holds before each case. */
export const RULE_FIXTURE: DbValue = {
  chats: {
    '2-1': {
      messages: {
        m0: message('2', 1, 'hi'),
        u0: message('2', 1, 'undelivered'),
        d0: { ...message('2', 1, 'delivered'), deliveredAt: SENT_AT },
        m5: message('1', 2, 'mine'),
      },
    },
    '1-1': { messages: { s0: message('1', 1, 'note to self') } },
  },
  userChats: { '1': { '2-1': SENT_AT, '1-1': SENT_AT }, '2': { '2-1': SENT_AT } },
  userChatSummaries: {
    '1': { '2-1': summaryOf('m5', message('1', 2, 'mine')) },
    '2': { '2-1': summaryOf('m5', message('1', 2, 'mine')) },
  },
  userChatUnread: { '1': { '2-1': 1 }, '2': { '2-1': 1 } },
};

/**
 * The one multi-path update that sends message `key` in room 2-1 from user 1: the record, both index
 * entries, both summaries and the receiver's count one up; `change` replaces or (with null) leaves out paths.
 */
const sending = (
  key: string,
  record: { [key: string]: DbValue },
  change: Record<string, DbValue> = {},
): DbValue => {
  const update: Record<string, DbValue> = {
    [`chats/2-1/messages/${key}`]: record,
    'userChats/1/2-1': SENT_AT,
    'userChats/2/2-1': SENT_AT,
    'userChatSummaries/1/2-1': summaryOf(key, record),
    'userChatSummaries/2/2-1': summaryOf(key, record),
    'userChatUnread/2/2-1': ONE_UP,
  };
  for (const [path, value] of Object.entries(change))
    if (value === null) delete update[path];
    else update[path] = value;
  return update;
};

export const RULE_CASES: RuleCase[] = [
  { who: 'own', op: 'set', path: 'users/1', allowed: true },
  { who: 'own', op: 'set', path: 'users/1/online', allowed: true },
  { who: 'own', op: 'set', path: 'users/2', allowed: false },
  { who: 'own', op: 'get', path: 'users/2', allowed: true },
  { who: 'own', op: 'get', path: 'users', allowed: false },
  { who: 'own', op: 'get', path: '', allowed: false },

  // A new message names its writer as its sender.
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m1', value: message('1', 2), allowed: true },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m2', value: message('2', 1), allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m2', value: { text: 'no sender' }, allowed: false },
  {
    who: 'own',
    op: 'set',
    path: 'chats/2-1/messages/m2',
    value: { ...message('1', 2), senderId: 1 },
    allowed: false,
  },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m2/senderId', value: '2', allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m2/text', value: 'sender left out', allowed: false },
  { who: 'own', op: 'update', path: '', value: sending('m3', message('1', 2)), allowed: true },
  { who: 'own', op: 'update', path: '', value: sending('m4', message('2', 1)), allowed: false },

  // The other member's message: only its read mark, and only to true.
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m0/isRead', value: true, allowed: true },
  {
    who: 'own',
    op: 'update',
    path: '',
    value: { 'chats/2-1/messages/m0/isRead': true, 'chats/1-1/messages/s0/isRead': true },
    allowed: true,
  },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m0/isRead', value: false, allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m0/isRead', value: 'true', allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m0/isRead', value: null, allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m0/text', value: 'rewritten', allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m0/senderId', value: '1', allowed: false },
  {
    who: 'own',
    op: 'set',
    path: 'chats/2-1/messages/m0',
    value: { ...message('2', 1, 'rewritten'), isRead: true },
    allowed: false,
  },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m0', value: null, allowed: false },
  {
    who: 'own',
    op: 'update',
    path: '',
    value: { 'chats/2-1/messages/m0/isRead': true, 'chats/2-1/messages/m0/text': 'rewritten' },
    allowed: false,
  },
  // A read mark needs a message to mark.
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m404/isRead', value: true, allowed: false },

  // The other member's message is marked delivered once, with a time not in the future.
  ...[true, 'soon', 0, -5, FUTURE, { at: SENT_AT }].map((value): RuleCase => ({
    who: 'own',
    op: 'set',
    path: 'chats/2-1/messages/m0/deliveredAt',
    value,
    allowed: false,
  })),
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m0/deliveredAt/at', value: SENT_AT, allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m0/deliveredAt', value: SERVER_TIME, allowed: true },
  {
    who: 'own',
    op: 'update',
    path: '',
    value: { 'chats/2-1/messages/u0/deliveredAt': SENT_AT, 'chats/2-1/messages/u0/isRead': true },
    allowed: true,
  },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/d0/deliveredAt', value: SERVER_TIME, allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/d0/deliveredAt', value: null, allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m404/deliveredAt', value: SERVER_TIME, allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m5/deliveredAt', value: SERVER_TIME, allowed: false },
  { who: 'own', op: 'set', path: 'chats/1-1/messages/s0/deliveredAt', value: SERVER_TIME, allowed: true },
  // A sender cannot send a message as delivered.
  {
    who: 'own',
    op: 'set',
    path: 'chats/2-1/messages/m2',
    value: { ...message('1', 2), deliveredAt: SENT_AT },
    allowed: false,
  },
  {
    who: 'own',
    op: 'update',
    path: '',
    value: sending('m2', { ...message('1', 2), deliveredAt: SENT_AT }),
    allowed: false,
  },

  // The writer's own message is not changed either, not even its read mark; but in a room with oneself
  // the sender is also the receiver.
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m5/isRead', value: true, allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m5/text', value: 'edited', allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m5', value: message('1', 2, 'edited'), allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m5', value: null, allowed: false },
  { who: 'own', op: 'set', path: 'chats/1-1/messages/s0/isRead', value: true, allowed: true },

  // Nothing is written above a single message.
  { who: 'own', op: 'set', path: 'chats/2-1/messages', value: { m9: message('1', 2) }, allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages', value: { m9: message('2', 1) }, allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1', value: { messages: { m9: message('2', 1) } }, allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1', value: null, allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/typing', value: true, allowed: false },

  // Typing entries: one's own in one's own rooms, the server's time or a past time, or none.
  { who: 'own', op: 'set', path: 'typing/2-1/1', value: SERVER_TIME, allowed: true },
  { who: 'own', op: 'set', path: 'typing/2-1/1', value: SENT_AT, allowed: true },
  { who: 'own', op: 'set', path: 'typing/2-1/1', value: null, allowed: true },
  ...[true, 'yes', 0, FUTURE, { v: 1 }].map((value): RuleCase => ({
    who: 'own',
    op: 'set',
    path: 'typing/2-1/1',
    value,
    allowed: false,
  })),
  { who: 'own', op: 'set', path: 'typing/2-1/1/at', value: SENT_AT, allowed: false },
  { who: 'own', op: 'set', path: 'typing/2-1/2', value: SERVER_TIME, allowed: false },
  { who: 'own', op: 'set', path: 'typing/2-1/2', value: null, allowed: false },
  { who: 'own', op: 'set', path: 'typing/3-2/1', value: SERVER_TIME, allowed: false },
  { who: 'own', op: 'set', path: 'typing/2-1', value: { '1': SENT_AT }, allowed: false },
  { who: 'own', op: 'update', path: 'typing/2-1', value: { '1': SERVER_TIME }, allowed: true },
  { who: 'own', op: 'get', path: 'typing/2-1', allowed: true },
  { who: 'own', op: 'get', path: 'typing/2-1/2', allowed: true },
  { who: 'own', op: 'get', path: 'typing/3-2', allowed: false },
  { who: 'own', op: 'get', path: 'typing', allowed: false },
  { who: 'stranger', op: 'get', path: 'typing/2-1', allowed: false },
  { who: 'stranger', op: 'set', path: 'typing/2-1/3', value: SERVER_TIME, allowed: false },
  { who: 'nobody', op: 'get', path: 'typing/2-1', allowed: false },
  { who: 'nobody', op: 'set', path: 'typing/2-1/1', value: SERVER_TIME, allowed: false },

  { who: 'own', op: 'get', path: 'chats/2-1', allowed: true },
  { who: 'own', op: 'get', path: 'chats/12-100', allowed: false },
  { who: 'own', op: 'get', path: 'chats/11-5', allowed: false },
  { who: 'own', op: 'get', path: 'chats', allowed: false },

  // Room index entries: the number sending writes, under a room of both the writer and the index's user.
  { who: 'own', op: 'set', path: 'userChats/1/2-1', value: SENT_AT, allowed: true },
  { who: 'own', op: 'set', path: 'userChats/2/2-1', value: SENT_AT, allowed: true },
  { who: 'own', op: 'set', path: 'userChats/3/3-1', value: SENT_AT, allowed: true },
  { who: 'own', op: 'set', path: 'userChats/3/3-2', value: SENT_AT, allowed: false },
  { who: 'own', op: 'set', path: 'userChats/1/5-7', value: SENT_AT, allowed: false },
  { who: 'own', op: 'set', path: 'userChats/3/3-1', value: 'x'.repeat(1000), allowed: false },
  { who: 'own', op: 'set', path: 'userChats/3/3-1', value: true, allowed: false },
  { who: 'own', op: 'set', path: 'userChats/3/3-1', allowed: false },
  { who: 'own', op: 'set', path: 'userChats/1/2-1/extra', value: 1, allowed: false },
  { who: 'own', op: 'set', path: 'userChats/1', value: { '2-1': SENT_AT, '1-1': SENT_AT }, allowed: true },
  { who: 'own', op: 'set', path: 'userChats/1', value: { '2-1': { v: 1 } }, allowed: false },
  { who: 'own', op: 'set', path: 'userChats/1', value: SENT_AT, allowed: false },
  {
    who: 'own',
    op: 'update',
    path: '',
    value: sending('m6', message('1', 2), { 'userChats/2/2-1': true }),
    allowed: false,
  },

  // A PDF message carries the file's own name, a text of at most 255 characters.
  {
    who: 'own',
    op: 'set',
    path: 'chats/2-1/messages/p1',
    value: { ...message('1', 2), type: 3, fileName: 'a.pdf' },
    allowed: true,
  },
  {
    who: 'own',
    op: 'set',
    path: 'chats/2-1/messages/p2',
    value: { ...message('1', 2), fileName: 'a'.repeat(256) },
    allowed: false,
  },
  {
    who: 'own',
    op: 'set',
    path: 'chats/2-1/messages/p2',
    value: { ...message('1', 2), fileName: 7 },
    allowed: false,
  },

  // Room summaries and unread counts: the user's own as they like.
  {
    who: 'own',
    op: 'set',
    path: 'userChatSummaries/1/2-1',
    value: summaryOf('m0', message('2', 1, 'hi')),
    allowed: true,
  },
  {
    who: 'own',
    op: 'set',
    path: 'userChatSummaries/1/3-1',
    value: summaryOf('x', message('3', 1)),
    allowed: true,
  },
  { who: 'own', op: 'set', path: 'userChatSummaries/1/1-1', value: null, allowed: true },
  {
    who: 'own',
    op: 'set',
    path: 'userChatSummaries/1/5-7',
    value: summaryOf('x', message('5', 7)),
    allowed: false,
  },
  {
    who: 'own',
    op: 'set',
    path: 'userChatSummaries/1/3-1',
    value: { ...summaryOf('x', message('3', 1)), extra: 1 },
    allowed: false,
  },
  {
    who: 'own',
    op: 'set',
    path: 'userChatSummaries/1/3-1',
    value: { ...summaryOf('x', message('3', 1)), type: '0' },
    allowed: false,
  },
  {
    who: 'own',
    op: 'set',
    path: 'userChatSummaries/1/3-1',
    value: summaryOf('a/b', message('3', 1)),
    allowed: false,
  },
  { who: 'own', op: 'set', path: 'userChatSummaries/1/3-1/text', value: 5, allowed: false },
  { who: 'own', op: 'set', path: 'userChatSummaries/1', value: SENT_AT, allowed: false },
  { who: 'own', op: 'set', path: 'userChatUnread/1/2-1', value: null, allowed: true },
  { who: 'own', op: 'set', path: 'userChatUnread/1/3-1', value: 4, allowed: true },
  { who: 'own', op: 'set', path: 'userChatUnread/1/3-1', value: -1, allowed: false },
  { who: 'own', op: 'set', path: 'userChatUnread/1/3-1', value: '4', allowed: false },
  { who: 'own', op: 'set', path: 'userChatUnread/1/5-7', value: 1, allowed: false },
  // The read mark resets the reader's own count in the same update.
  {
    who: 'own',
    op: 'update',
    path: '',
    value: { 'chats/2-1/messages/m0/isRead': true, 'userChatUnread/1/2-1': null },
    allowed: true,
  },
  // The other member's: only the summary of the message the same update sends, and its count one up.
  {
    who: 'own',
    op: 'update',
    path: '',
    value: sending('m7', message('1', 2), {
      'userChatSummaries/2/2-1': summaryOf('m7', message('1', 2, 'other text')),
    }),
    allowed: false,
  },
  {
    who: 'own',
    op: 'update',
    path: '',
    value: sending('m7', message('1', 2), {
      'userChatSummaries/2/2-1': { ...summaryOf('m7', message('1', 2)), senderName: 'Someone else' },
    }),
    allowed: false,
  },
  {
    who: 'own',
    op: 'update',
    path: '',
    value: sending('m7', message('1', 2), {
      'userChatSummaries/2/2-1': summaryOf('m0', message('2', 1, 'hi')),
    }),
    allowed: false,
  },
  {
    who: 'own',
    op: 'update',
    path: '',
    value: sending('m7', message('1', 2), { 'userChatUnread/2/2-1': 5 }),
    allowed: false,
  },
  {
    who: 'own',
    op: 'update',
    path: '',
    value: sending('m7', message('1', 2), { 'userChatUnread/2/2-1': null, 'userChatUnread/2/2-1/x': 1 }),
    allowed: false,
  },
  {
    who: 'own',
    op: 'update',
    path: '',
    value: sending('m7', message('1', 2), { 'userChatSummaries/2/2-1': null }),
    allowed: false,
  },
  {
    who: 'own',
    op: 'update',
    path: '',
    value: sending('m7', message('1', 2), { 'chats/2-1/messages/m7': null }),
    allowed: false,
  },
  {
    who: 'own',
    op: 'update',
    path: '',
    value: sending('m7', message('1', 2), { 'userChatUnread/2/2-1': null }),
    allowed: true,
  },
  { who: 'own', op: 'update', path: '', value: sending('m8', message('1', 2)), allowed: true },
  {
    who: 'own',
    op: 'set',
    path: 'userChatSummaries/2/2-1',
    value: summaryOf('m0', message('2', 1, 'hi')),
    allowed: false,
  },
  { who: 'own', op: 'set', path: 'userChatSummaries/2/2-1', value: null, allowed: false },
  { who: 'own', op: 'set', path: 'userChatSummaries/2/2-1/text', value: 'forged', allowed: false },
  { who: 'own', op: 'set', path: 'userChatUnread/2/2-1', value: null, allowed: false },
  { who: 'own', op: 'set', path: 'userChatUnread/2/2-1', value: ONE_UP, allowed: false },
  { who: 'own', op: 'set', path: 'userChatUnread/2/2-1', value: 0, allowed: false },
  { who: 'own', op: 'set', path: 'userChatUnread/2', value: { '2-1': 0 }, allowed: false },
  { who: 'own', op: 'get', path: 'userChatSummaries/1', allowed: true },
  { who: 'own', op: 'get', path: 'userChatSummaries/2', allowed: false },
  { who: 'own', op: 'get', path: 'userChatUnread/1', allowed: true },
  { who: 'own', op: 'get', path: 'userChatUnread/2/2-1', allowed: false },
  { who: 'own', op: 'get', path: 'userChats/1', allowed: true },
  { who: 'own', op: 'get', path: 'userChats/2', allowed: false },
  { who: 'own', op: 'set', path: 'other/1', allowed: false },

  { who: 'stranger', op: 'get', path: 'chats/2-1', allowed: false },
  { who: 'stranger', op: 'set', path: 'chats/2-1/messages/m2', value: message('3', 1), allowed: false },
  { who: 'stranger', op: 'set', path: 'chats/2-1/messages/m0/isRead', value: true, allowed: false },
  {
    who: 'stranger',
    op: 'set',
    path: 'chats/2-1/messages/u0/deliveredAt',
    value: SERVER_TIME,
    allowed: false,
  },
  { who: 'stranger', op: 'set', path: 'userChats/1/2-1', value: SENT_AT, allowed: false },
  { who: 'stranger', op: 'set', path: 'userChatUnread/1/2-1', value: ONE_UP, allowed: false },
  {
    who: 'stranger',
    op: 'set',
    path: 'userChatSummaries/1/2-1',
    value: summaryOf('m0', message('2', 1, 'hi')),
    allowed: false,
  },
  { who: 'nobody', op: 'get', path: 'userChatUnread/1', allowed: false },
  { who: 'stranger', op: 'get', path: 'users/1', allowed: true },
  { who: 'stranger', op: 'set', path: 'users/1/online', allowed: false },
  { who: 'nobody', op: 'get', path: 'users/1', allowed: false },
  { who: 'nobody', op: 'set', path: 'users/1', allowed: false },
  { who: 'nobody', op: 'get', path: 'chats/2-1', allowed: false },
];
