// Who may read and write what in the realtime database, as a table that the socket tests, the local rules
// and the production rules file are all checked against. User 1 acts; user 2 is the other member of room
// 2-1, which holds message m0 sent by user 2; user 3 is a stranger to it; "nobody" is not signed in.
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

/** What the database holds before each case. */
export const RULE_FIXTURE: DbValue = {
  chats: { '2-1': { messages: { m0: { senderId: '2', receiverId: '1', text: 'hi', isRead: false } } } },
};

const message = (senderId: string): { [key: string]: DbValue } => ({
  senderId,
  receiverId: '2',
  text: 'hello',
});

export const RULE_CASES: RuleCase[] = [
  { who: 'own', op: 'set', path: 'users/1', allowed: true },
  { who: 'own', op: 'set', path: 'users/1/online', allowed: true },
  { who: 'own', op: 'set', path: 'users/2', allowed: false },
  { who: 'own', op: 'get', path: 'users/2', allowed: true },
  { who: 'own', op: 'get', path: 'users', allowed: false },
  { who: 'own', op: 'get', path: '', allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m1', value: message('1'), allowed: true },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m1', value: message('2'), allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m1', value: { text: 'no sender' }, allowed: false },
  {
    who: 'own',
    op: 'set',
    path: 'chats/2-1/messages/m1',
    value: { ...message('1'), senderId: 1 },
    allowed: false,
  },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m1/senderId', value: '2', allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m1/text', value: 'sender left out', allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m0/isRead', value: true, allowed: true },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m0/senderId', value: '1', allowed: true },
  {
    who: 'own',
    op: 'set',
    path: 'chats/2-1/messages/m0',
    value: { senderId: '2', text: 'hi', isRead: true },
    allowed: true,
  },
  { who: 'own', op: 'set', path: 'chats/2-1/messages', value: { m9: message('2') }, allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1', value: { messages: { m9: message('2') } }, allowed: false },
  { who: 'own', op: 'set', path: 'chats/2-1/messages/m0', value: null, allowed: true },
  {
    who: 'own',
    op: 'update',
    path: '',
    value: { 'chats/2-1/messages/m2': message('1'), 'userChats/1/2-1': true, 'userChats/2/2-1': true },
    allowed: true,
  },
  {
    who: 'own',
    op: 'update',
    path: '',
    value: { 'chats/2-1/messages/m2': message('2'), 'userChats/1/2-1': true, 'userChats/2/2-1': true },
    allowed: false,
  },
  { who: 'own', op: 'get', path: 'chats/2-1', allowed: true },
  { who: 'own', op: 'get', path: 'chats/12-100', allowed: false },
  { who: 'own', op: 'get', path: 'chats/11-5', allowed: false },
  { who: 'own', op: 'get', path: 'chats', allowed: false },
  { who: 'own', op: 'set', path: 'userChats/1/2-1', allowed: true },
  { who: 'own', op: 'set', path: 'userChats/2/2-1', allowed: true },
  { who: 'own', op: 'set', path: 'userChats/3/3-1', allowed: true },
  { who: 'own', op: 'set', path: 'userChats/3/3-2', allowed: false },
  { who: 'own', op: 'get', path: 'userChats/1', allowed: true },
  { who: 'own', op: 'get', path: 'userChats/2', allowed: false },
  { who: 'own', op: 'set', path: 'other/1', allowed: false },
  { who: 'stranger', op: 'get', path: 'chats/2-1', allowed: false },
  { who: 'stranger', op: 'set', path: 'chats/2-1/messages/m2', value: message('3'), allowed: false },
  { who: 'stranger', op: 'get', path: 'users/1', allowed: true },
  { who: 'stranger', op: 'set', path: 'users/1/online', allowed: false },
  { who: 'nobody', op: 'get', path: 'users/1', allowed: false },
  { who: 'nobody', op: 'set', path: 'users/1', allowed: false },
  { who: 'nobody', op: 'get', path: 'chats/2-1', allowed: false },
];
