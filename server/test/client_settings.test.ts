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

test.each([
  [{}, 20_000, false],
  [{ RTC_RECONNECT_WINDOW_MS: '3000', RTC_TEST_HOOKS: '1' }, 3000, true],
  [{ RTC_TEST_HOOKS: '1', FIREBASE_CONFIG: JSON.stringify({ projectId: 'p' }) }, 20_000, false],
])('with %j the reconnect window is %i ms and the network hook on: %s', (env, windowMs, hooks) => {
  const { client } = loadConfig({ DATA_DIR: dataDir, ...env });
  expect([client.reconnectWindowMs, client.rtcTestHooks]).toEqual([windowMs, hooks]);
});
