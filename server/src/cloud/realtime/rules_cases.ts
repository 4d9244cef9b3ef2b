// Who may read and write what in the realtime database, as a table that the socket tests, the local rules
// and the production rules file are all checked against. User 1 acts; user 2 is the other member of room
// 2-1, which holds message m0 sent by user 2 and m5 sent by user 1; room 1-1 is user 1's room with
// themself; user 3 is a stranger to room 2-1; "nobody" is not signed in. The socket tests run the cases in
// order on one database, so no allowed write may change a later case's answer (a new message takes a key
// of its own); the rules test checks that none does.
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

/** What the database holds before each case. */
export const RULE_FIXTURE: DbValue = {
  chats: {
    '2-1': { messages: { m0: message('2', 1, 'hi'), m5: message('1', 2, 'mine') } },
    '1-1': { messages: { s0: message('1', 1, 'note to self') } },
  },
  userChats: { '1': { '2-1': SENT_AT, '1-1': SENT_AT }, '2': { '2-1': SENT_AT } },
};

/** The one multi-path update that sends message `key` in room 2-1. */
const sending = (key: string, record: DbValue, indexValue: DbValue = SENT_AT): DbValue => ({
  [`chats/2-1/messages/${key}`]: record,
  'userChats/1/2-1': indexValue,
  'userChats/2/2-1': indexValue,
});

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
  { who: 'own', op: 'update', path: '', value: sending('m6', message('1', 2), true), allowed: false },
  { who: 'own', op: 'get', path: 'userChats/1', allowed: true },
  { who: 'own', op: 'get', path: 'userChats/2', allowed: false },
  { who: 'own', op: 'set', path: 'other/1', allowed: false },

  { who: 'stranger', op: 'get', path: 'chats/2-1', allowed: false },
  { who: 'stranger', op: 'set', path: 'chats/2-1/messages/m2', value: message('3', 1), allowed: false },
  { who: 'stranger', op: 'set', path: 'chats/2-1/messages/m0/isRead', value: true, allowed: false },
  { who: 'stranger', op: 'set', path: 'userChats/1/2-1', value: SENT_AT, allowed: false },
  { who: 'stranger', op: 'get', path: 'users/1', allowed: true },
  { who: 'stranger', op: 'set', path: 'users/1/online', allowed: false },
  { who: 'nobody', op: 'get', path: 'users/1', allowed: false },
  { who: 'nobody', op: 'set', path: 'users/1', allowed: false },
  { who: 'nobody', op: 'get', path: 'chats/2-1', allowed: false },
];
