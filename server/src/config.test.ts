// The local secrets: generated once, kept in the data folder, and an unusable identity key refused.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { loadConfig } from './config.ts';
import { isSigningKey } from './signing_key.ts';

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

  test('a key given in the environment is used and not written to the data folder', () => {
    const DATA_DIR = dataDir();
    const secrets = loadConfig({ DATA_DIR, MEDIA_TOKEN_KEY: 'given-media-key' }).secrets;
    expect(secrets.mediaKey).toBe('given-media-key');
    const kept = JSON.parse(readFileSync(path.join(DATA_DIR, 'secrets.json'), 'utf8')) as object;
    expect(kept).toEqual({ identityKey: secrets.identityKey, storageKey: secrets.storageKey });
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

  test.each([
    ['Europe/Berlin', 'Europe/Berlin'],
    ['', 'UTC'],
  ])('DISPLAY_TIME_ZONE %j gives %s', (setting, zone) => {
    expect(loadConfig({ DATA_DIR, DISPLAY_TIME_ZONE: setting }).displayTimeZone).toBe(zone);
  });

  test.each(['Mars/Olympus', 'GMT+25', '../etc'])('DISPLAY_TIME_ZONE %j stops the start', (setting) => {
    expect(() => loadConfig({ DATA_DIR, DISPLAY_TIME_ZONE: setting })).toThrow(/DISPLAY_TIME_ZONE/);
  });
});

describe('the number of backend processes', () => {
  let DATA_DIR = '';
  beforeAll(() => {
    DATA_DIR = mkdtempSync(path.join(tmpdir(), 'vellora-config-'));
  });
  afterAll(() => rmSync(DATA_DIR, { recursive: true, force: true }));

  const postgres = { DATABASE_URL: 'postgresql://localhost/vellora' };
  const hosted = {
    ...postgres,
    FIREBASE_CONFIG: '{"projectId":"vellora"}',
    FIREBASE_SERVICE_ACCOUNT: '{}',
  };
  test.each([
    [{}, 1],
    [{ WEB_CONCURRENCY: '1' }, 1],
    [{ WEB_CONCURRENCY: '4', ...hosted }, 4],
    [{ WEB_CONCURRENCY: '2', ...postgres }, 2],
  ])('%j gives %i', (env, processes) => {
    expect(loadConfig({ DATA_DIR, ...env }).webConcurrency).toBe(processes);
  });

  test.each([
    [{ WEB_CONCURRENCY: '2' }, /WEB_CONCURRENCY=2 needs PostgreSQL \(DATABASE_URL\)/],
    [{ WEB_CONCURRENCY: '2', ...postgres, FIREBASE_CONFIG: '{}' }, /needs both FIREBASE_CONFIG and/],
    [{ WEB_CONCURRENCY: '2', ...postgres, FIREBASE_SERVICE_ACCOUNT: '{}' }, /needs both FIREBASE_CONFIG/],
    [{ CLOUD_URL: 'http://127.0.0.1:9' }, /CLOUD_URL needs CLOUD_SECRET/],
    [{ WEB_CONCURRENCY: '0' }, /WEB_CONCURRENCY must be greater than 0/],
  ])('%j stops the start', (env, message) => {
    expect(() => loadConfig({ DATA_DIR, ...env })).toThrow(message);
  });
});

describe('rate limits', () => {
  let DATA_DIR = '';
  beforeAll(() => {
    DATA_DIR = mkdtempSync(path.join(tmpdir(), 'vellora-config-'));
  });
  afterAll(() => rmSync(DATA_DIR, { recursive: true, force: true }));

  test('default to their figures; each burst and rate is a setting, hourly rates per minute', () => {
    expect(loadConfig({ DATA_DIR }).rateLimits).toEqual({
      chatPush: { burst: 30, perMinute: 60 },
      signUp: { burst: 10, perMinute: 20 / 60 },
      passwordResetMail: { burst: 5, perMinute: 20 / 60 },
    });
    const env = {
      DATA_DIR,
      CHAT_PUSH_BURST: '5',
      CHAT_PUSH_PER_MINUTE: '10',
      SIGN_UP_BURST: '2',
      SIGN_UP_PER_HOUR: '6',
      PASSWORD_RESET_MAIL_BURST: '1',
      PASSWORD_RESET_MAIL_PER_HOUR: '30',
    };
    expect(loadConfig(env).rateLimits).toEqual({
      chatPush: { burst: 5, perMinute: 10 },
      signUp: { burst: 2, perMinute: 0.1 },
      passwordResetMail: { burst: 1, perMinute: 0.5 },
    });
  });

  test.each([
    ['CHAT_PUSH_BURST', '0'],
    ['CHAT_PUSH_PER_MINUTE', '0'],
    ['SIGN_UP_PER_HOUR', '-1'],
    ['PASSWORD_RESET_MAIL_BURST', 'many'],
  ])('%s %j stops the start', (name, setting) => {
    expect(() => loadConfig({ DATA_DIR, [name]: setting })).toThrow(new RegExp(name));
  });
});
