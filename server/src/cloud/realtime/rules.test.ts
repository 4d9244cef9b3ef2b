import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { JsonTree, parsePath, type DbValue } from '@vellora/cloud-protocol/tree';
import {
  firebaseAllowsRead,
  firebaseAllowsWrite,
  loadFirebaseRules,
  type FirebaseAuth,
} from '../testing/firebase_rules.ts';
import { canRead, canWrite, messageSendersAllowed, type DbAuth } from './rules.ts';
import { RULE_ACTORS, RULE_CASES, RULE_FIXTURE, type RuleCase } from './rules_cases.ts';

const rulesFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../../firebase/database.rules.json',
);
const firebaseRules = loadFirebaseRules(rulesFile);

function entriesOf({ op, path: text, value = { v: 1 } }: RuleCase): Array<[string[], DbValue]> {
  const base = parsePath(text);
  if (op !== 'update') return [[base, value]];
  return Object.entries(value as Record<string, DbValue>).map(([key, child]) => [
    [...base, ...parsePath(key)],
    child,
  ]);
}

function localAllows(auth: DbAuth | null, rule: RuleCase): boolean {
  if (rule.op === 'get') return canRead(auth, parsePath(rule.path));
  const entries = entriesOf(rule);
  const tree = new JsonTree(structuredClone(RULE_FIXTURE));
  const existing = (room: string, message: string): DbValue => tree.get(['chats', room, 'messages', message]);
  return (
    entries.every(([entryPath]) => canWrite(auth, entryPath)) &&
    messageSendersAllowed(auth, entries, existing)
  );
}

function firebaseAllows(userId: string | null, rule: RuleCase): boolean {
  const auth: FirebaseAuth = userId === null ? null : { uid: `uid-${userId}`, token: { userId } };
  if (rule.op === 'get') return firebaseAllowsRead(firebaseRules, auth, parsePath(rule.path), RULE_FIXTURE);
  return firebaseAllowsWrite(firebaseRules, auth, entriesOf(rule), RULE_FIXTURE);
}

describe('the local rules and the production rules file decide alike', () => {
  test.each(RULE_CASES)('$who $op $path $value → allowed $allowed', (rule) => {
    const userId = RULE_ACTORS[rule.who];
    const auth: DbAuth | null = userId === null ? null : { uid: `uid-${userId}`, userId };
    expect(localAllows(auth, rule)).toBe(rule.allowed);
    expect(firebaseAllows(userId, rule)).toBe(rule.allowed);
  });
});
