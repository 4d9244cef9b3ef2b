// Which backend adapters the process loads for which settings: a production adapter (and the SDK behind it)
// only when its credentials are set, so a local deployment loads none of them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadConfig } from './config.ts';
import { openSqlite, sqliteFile } from './db/database.ts';
import type { BackendServices, CloudServices } from './services.ts';
import type { Database } from './database_schema.ts';

type Adapter = 'firebase' | 'agora' | 'stripe';

// Each production adapter module is replaced by a marker that notes when the module is loaded.
const loaded = vi.hoisted(() => new Set<string>());
const production = vi.hoisted(
  () =>
    ({
      identity: { verifyIdToken: async () => ({ uid: 'production' }) },
      files: { kind: 'firebase files' },
      push: { kind: 'firebase push' },
      rooms: { kind: 'firebase rooms' },
      media: { kind: 'agora tokens' },
      payments: { kind: 'stripe payments' },
    }) as unknown as BackendServices,
);
vi.mock('./firebase/services.ts', () => {
  loaded.add('firebase');
  const { identity, files, push, rooms } = production;
  return { firebaseServices: () => ({ identity, files, push, rooms }) };
});
vi.mock('./media/agora.ts', () => {
  loaded.add('agora');
  return { agoraMediaTokenIssuer: () => production.media };
});
vi.mock('./payments/stripe.ts', () => {
  loaded.add('stripe');
  return { stripePayments: () => production.payments };
});

const dataDir = mkdtempSync(path.join(tmpdir(), 'vellora-services-'));
const database = openSqlite<Database>(sqliteFile(dataDir));
afterAll(async () => {
  await database.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const local = {
  identity: { verifyIdToken: async () => ({ uid: 'local' }) },
  files: { kind: 'local files' },
  rooms: { kind: 'local rooms' },
  push: { kind: 'local push' },
  payments: { kind: 'local payments' },
} as unknown as CloudServices;

async function select(settings: Record<string, string>): Promise<BackendServices> {
  const { selectBackendServices } = await import('./services.ts');
  return selectBackendServices(loadConfig({ DATA_DIR: dataDir, ...settings }), database, local);
}

describe('backend services by settings', () => {
  beforeEach(() => {
    loaded.clear();
    vi.resetModules();
  });

  const serviceAccount = JSON.stringify({ project_id: 'p', client_email: 'e', private_key: 'k' });
  test.each<[name: string, settings: Record<string, string>, expected: Adapter[]]>([
    ['no production settings', {}, []],
    ['the push service account', { FIREBASE_SERVICE_ACCOUNT: serviceAccount }, ['firebase']],
    ['the Agora app', { AGORA_APP_ID: 'app', AGORA_APP_CERTIFICATE: 'cert' }, ['agora']],
    ['the card service', { STRIPE_SECRET_KEY: 'sk_test', STRIPE_PUBLISHABLE_KEY: 'pk_test' }, ['stripe']],
  ])('%s: loads and uses only those adapters', async (_name, settings, expected) => {
    const services = await select(settings);
    expect([...loaded].sort()).toEqual(expected);
    const uses = (adapter: Adapter): boolean => expected.includes(adapter);
    expect(services.identity === production.identity).toBe(uses('firebase'));
    expect(services.files === production.files).toBe(uses('firebase'));
    expect(services.push === production.push).toBe(uses('firebase'));
    expect(services.rooms === production.rooms).toBe(uses('firebase'));
    expect(services.media === production.media).toBe(uses('agora'));
    expect(services.payments === production.payments).toBe(uses('stripe'));
    if (!uses('firebase')) expect(services.identity).toBe(local.identity);
    if (!uses('firebase')) expect(services.push).toBe(local.push);
    if (!uses('stripe')) expect(services.payments).toBe(local.payments);
  });
});
