import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { JsonTree, parsePath, resolveServerValues, type DbValue } from '@vellora/cloud-protocol/tree';
import {
  firebaseAllowsRead,
  firebaseAllowsWrite,
  loadFirebaseRules,
  type FirebaseAuth,
} from '../testing/firebase_rules.ts';
import { canRead, canWrite, refusedContent, type DbAuth } from './rules.ts';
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

function authOf(rule: RuleCase): DbAuth | null {
  const userId = RULE_ACTORS[rule.who];
  return userId === null ? null : { uid: `uid-${userId}`, userId };
}

function localAllows(rule: RuleCase, tree = new JsonTree(structuredClone(RULE_FIXTURE))): boolean {
  const auth = authOf(rule);
  if (rule.op === 'get') return canRead(auth, parsePath(rule.path));
  const entries = entriesOf(rule);
  return (
    entries.every(([entryPath]) => canWrite(auth, entryPath)) &&
    refusedContent(auth, entries, (at) => tree.get(at)) === null
  );
}

function firebaseAllows(rule: RuleCase): boolean {
  const userId = RULE_ACTORS[rule.who];
  const auth: FirebaseAuth = userId === null ? null : { uid: `uid-${userId}`, token: { userId } };
  if (rule.op === 'get') return firebaseAllowsRead(firebaseRules, auth, parsePath(rule.path), RULE_FIXTURE);
  return firebaseAllowsWrite(firebaseRules, auth, entriesOf(rule), RULE_FIXTURE);
}

describe('the local rules and the production rules file decide alike', () => {
  test.each(RULE_CASES)('$who $op $path $value → allowed $allowed', (rule) => {
    expect(localAllows(rule)).toBe(rule.allowed);
    expect(firebaseAllows(rule)).toBe(rule.allowed);
  });

  test('the cases answer alike when run in order on one database, as the socket tests run them', () => {
    const tree = new JsonTree(structuredClone(RULE_FIXTURE));
    const answers = RULE_CASES.map((rule) => {
      const allowed = localAllows(rule, tree);
      if (allowed && rule.op !== 'get')
        for (const [at, value] of entriesOf(rule)) tree.set(at, resolveServerValues(value, 0, tree.get(at)));
      return allowed;
    });
    expect(answers).toEqual(RULE_CASES.map((rule) => rule.allowed));
  });
});
