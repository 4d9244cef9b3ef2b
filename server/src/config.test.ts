// The local secrets: generated once, kept in the data folder, and an unusable identity key refused.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from './config.ts';
import { isSigningKey } from './cloud/identity/tokens.ts';

describe('local secrets', () => {
  const folders: string[] = [];
  const dataDir = (): string => {
    const folder = mkdtempSync(path.join(tmpdir(), 'vellora-config-'));
    folders.push(folder);
    return folder;
  };
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  test('a new data folder gets an RSA identity key that later starts reuse', () => {
    const DATA_DIR = dataDir();
    const first = loadConfig({ DATA_DIR }).secrets;
    expect(isSigningKey(first.identityKey)).toBe(true);
    expect(loadConfig({ DATA_DIR }).secrets).toEqual(first);
  });

  test('a kept shared secret from before is replaced by an RSA key; the other keys stay', () => {
    const DATA_DIR = dataDir();
    const old = { identityKey: 'an-old-hmac-secret', mediaKey: 'media', storageKey: 'storage' };
    writeFileSync(path.join(DATA_DIR, 'secrets.json'), JSON.stringify(old));
    const secrets = loadConfig({ DATA_DIR }).secrets;
    expect(isSigningKey(secrets.identityKey)).toBe(true);
    expect(secrets).toMatchObject({ mediaKey: 'media', storageKey: 'storage' });
    expect(JSON.parse(readFileSync(path.join(DATA_DIR, 'secrets.json'), 'utf8'))).toEqual(secrets);
  });

  test('an identity key setting that is not an RSA private key stops the start', () => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), IDENTITY_SIGNING_KEY: 'shared-secret' })).toThrow(
      /IDENTITY_SIGNING_KEY/,
    );
  });
});

describe('the call minute', () => {
  let DATA_DIR = '';
  beforeAll(() => {
    DATA_DIR = mkdtempSync(path.join(tmpdir(), 'vellora-config-'));
  });
  afterAll(() => rmSync(DATA_DIR, { recursive: true, force: true }));

  test.each([
    [undefined, 60_000],
    ['', 60_000],
    ['2000', 2000],
  ])('CALL_MINUTE_MS %j gives minutes of %i ms', (setting, minuteMs) => {
    const env = setting === undefined ? { DATA_DIR } : { DATA_DIR, CALL_MINUTE_MS: setting };
    expect(loadConfig(env).callMinuteMs).toBe(minuteMs);
  });

  test.each(['0', '-5', '1.5', 'a minute'])('CALL_MINUTE_MS %j stops the start', (setting) => {
    expect(() => loadConfig({ DATA_DIR, CALL_MINUTE_MS: setting })).toThrow(/CALL_MINUTE_MS/);
  });
});
