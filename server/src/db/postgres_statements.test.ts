import { expect, test } from 'vitest';
import { StatementNames } from './postgres_statements.ts';

test('statement names: one per parameterised text, none without parameters or beyond the capacity', () => {
  const names = new StatementNames(2);
  const first = names.of('select * from users where id = $1', [1]);
  expect(first).toMatch(/^v[\w-]{27}$/);
  expect(names.of('select * from users where id = $1', [2])).toBe(first);
  expect(names.of('begin', [])).toBeUndefined();
  const second = names.of('select * from calls where id = $1', [1]);
  expect(second).not.toBe(first);
  expect(names.of('select * from sessions where token_hash = $1', ['h'])).toBeUndefined();
  expect(names.of('select * from calls where id = $1', [3])).toBe(second);
});
