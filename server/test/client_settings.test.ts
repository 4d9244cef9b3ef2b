import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

test.each([
  [{}, 'local'],
  [{ STRIPE_SECRET_KEY: 'sk_test_1', STRIPE_PUBLISHABLE_KEY: 'pk_test_1' }, 'stripe'],
])('with %j the app is told to take top-ups on the %s card sheet, and never the secret key', (env, sheet) => {
  const { client } = loadConfig({ DATA_DIR: dataDir, ...env });
  expect(client.payments).toBe(sheet);
  expect(JSON.stringify(client)).not.toContain('sk_test_1');
});
