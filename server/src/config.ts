import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from '@vellora/cloud-protocol/config';
import { generateSigningKey, isSigningKey } from './signing_key.ts';
import { DEFAULT_POOL_SIZE } from './db/postgres.ts';
import type { RateLimit } from './rate_limit.ts';

/** Everything the process reads from its environment, in one place. */
export interface ServerConfig {
  host: string;
  port: number;
  /** Folder for the SQLite file, stored objects and generated secrets. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite in `dataDir` when absent. */
  databaseUrl: string | undefined;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** How many backend processes serve the port (more than one only on PostgreSQL). */
  webConcurrency: number;
  /**
   * The local cloud running as a process of its own, which this backend process reaches over loopback
   * HTTP; null when the local cloud runs inside this process or the hosted services replace it.
   */
  cloud: CloudProcess | null;
  /** Folder holding the built app; not served when it does not exist. */
  appDist: string;
  /** The address browsers use to reach this process (no trailing slash). */
  publicUrl: string;
  welcomeCredit: number;
  /** Largest card top-up, in whole currency units. */
  maxTopup: number;
  /** Time zone of the display times in call and payment histories. */
  displayTimeZone: string;
  /** Bytes of stored files each user may upload in all (the backend's own files do not count). */
  storageQuotaBytes: number;
  /** Bytes each user node and chat room of the realtime database may hold (about their JSON length). */
  realtimeQuotaBytes: number;
  /** Bytes of pushes the local push relay keeps waiting for one device; past it the oldest are dropped. */
  pushQueueBytesPerDevice: number;
  /** A session not used for this long ends. */
  sessionIdleMs: number;
  /** The length of the minute calls are priced by and paid for, in milliseconds. */
  callMinuteMs: number;
  /** Per-sender chat pushes, per-address sign-ups and password-reset mails. */
  rateLimits: RateLimitSettings;
  /** Whether the built app's source maps are served (for debugging; off in production). */
  serveSourceMaps: boolean;
  /** Time-outs and caps of the HTTP server's connections. */
  http: HttpLimits;
  /** Credentials of the production services; each absent one is served by the local cloud. */
  production: ProductionServices;
  /** Keys that sign session-free tokens (ID tokens, media tokens, storage URLs). */
  secrets: ServerSecrets;
  /** Settings handed to the app at /config.json. */
  /** What /config.json hands the app; the server always sets the reconnect window it enforces. */
  client: AppConfig & { reconnectWindowMs: number };
}

export interface HttpLimits {
  /** A request's headers, and its whole body unless it is an upload, must arrive within this. */
  requestTimeoutMs: number;
  /** A connection on which no byte moves for this long is closed; an upload lasts as long as it moves. */
  idleTimeoutMs: number;
  /** A kept-alive connection waiting for its next request is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections one remote address may hold at once (0: no cap). */
  maxConnectionsPerAddress: number;
  /** Open connections in all (0: no cap), kept below the open-file limit so files and the database still open. */
  maxConnections: number;
}

export interface RateLimitSettings {
  chatPush: RateLimit;
  signUp: RateLimit;
  passwordResetMail: RateLimit;
}

export interface ServerSecrets {
  /** RSA private key (PKCS#8 PEM) of the local identity's ID tokens. */
  identityKey: string;
  mediaKey: string;
  storageKey: string;
}

export interface CloudProcess {
  /** Its base address, without a trailing slash (http://127.0.0.1:PORT). */
  url: string;
  /** Proves backend calls to it; never handed to browsers. */
  secret: string;
}

export interface ProductionServices {
  stripe: { secretKey: string; publishableKey: string } | null;
  agora: { appId: string; appCertificate: string } | null;
  /** The service-account JSON of the push service. */
  firebaseServiceAccount: string | null;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function positiveSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = intSetting(env, name, fallback);
  if (value === 0) throw new Error(`${name} must be greater than 0`);
  return value;
}

/** A time zone the runtime can format in; a bad name stops the start instead of every history request. */
function timeZoneSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const zone = env[name] || fallback;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new Error(
      `${name} must be an IANA time zone such as "Europe/Berlin" (got ${JSON.stringify(zone)})`,
    );
  }
  return zone;
}

/** Descriptors kept free for files, the database and logs when connections are capped below the file limit. */
const RESERVED_FILE_DESCRIPTORS = 256;

/** The process's soft limit of open files, where the system tells it (Linux); null elsewhere. */
function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isInteger(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

function loadHttpLimits(env: NodeJS.ProcessEnv): HttpLimits {
  const fileLimit = openFileLimit();
  const belowFileLimit =
    fileLimit === null ? 0 : Math.max(fileLimit - RESERVED_FILE_DESCRIPTORS, fileLimit >> 1);
  return {
    requestTimeoutMs: positiveSetting(env, 'HTTP_REQUEST_TIMEOUT_MS', 30_000),
    idleTimeoutMs: positiveSetting(env, 'HTTP_IDLE_TIMEOUT_MS', 30_000),
    keepAliveTimeoutMs: positiveSetting(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 72_000),
    maxConnectionsPerAddress: intSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256),
    maxConnections: intSetting(env, 'MAX_CONNECTIONS', belowFileLimit),
  };
}

/** A burst and a rate of one limit, the rate per minute or, for rarer actions, per hour. */
function rateLimitSetting(
  env: NodeJS.ProcessEnv,
  prefix: string,
  fallback: { burst: number; perMinute: number } | { burst: number; perHour: number },
): RateLimit {
  const burst = positiveSetting(env, `${prefix}_BURST`, fallback.burst);
  if ('perHour' in fallback) {
    return { burst, perMinute: positiveSetting(env, `${prefix}_PER_HOUR`, fallback.perHour) / 60 };
  }
  return { burst, perMinute: positiveSetting(env, `${prefix}_PER_MINUTE`, fallback.perMinute) };
}

function loadRateLimits(env: NodeJS.ProcessEnv): RateLimitSettings {
  return {
    chatPush: rateLimitSetting(env, 'CHAT_PUSH', { burst: 30, perMinute: 60 }),
    signUp: rateLimitSetting(env, 'SIGN_UP', { burst: 10, perHour: 20 }),
    passwordResetMail: rateLimitSetting(env, 'PASSWORD_RESET_MAIL', { burst: 5, perHour: 20 }),
  };
}

/** Credentials of the production services; each one that is unset is served by the local cloud. */
function loadProductionServices(env: NodeJS.ProcessEnv): ProductionServices {
  const stripeSecret = env['STRIPE_SECRET_KEY'];
  const agoraAppId = env['AGORA_APP_ID'];
  return {
    stripe: stripeSecret
      ? { secretKey: stripeSecret, publishableKey: env['STRIPE_PUBLISHABLE_KEY'] || '' }
      : null,
    agora: agoraAppId ? { appId: agoraAppId, appCertificate: env['AGORA_APP_CERTIFICATE'] || '' } : null,
    firebaseServiceAccount: env['FIREBASE_SERVICE_ACCOUNT'] || null,
  };
}

/**
 * Secrets come from the environment; a local system without them gets random ones that are kept
 * in the data folder so that tokens stay valid across restarts (a key given in the environment is not
 * written there). The identity key is an RSA private key in PEM; a kept value that is not one (an older
 * shared secret) is replaced. The file is replaced whole, never left half-written.
 */
function loadSecrets(env: NodeJS.ProcessEnv, dataDir: string): ServerSecrets {
  const file = path.join(dataDir, 'secrets.json');
  let stored: Partial<ServerSecrets> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServerSecrets>;
  const kept: Partial<ServerSecrets> = { ...stored };
  let made = false;
  const randomKey = (): string => randomBytes(32).toString('base64url');
  const pick = (
    envName: string,
    key: keyof ServerSecrets,
    make = randomKey,
    usable: (value: string) => boolean = () => true,
  ): string => {
    const given = env[envName];
    if (given) {
      if (!usable(given)) throw new Error(`${envName} is not a usable key`);
      return given;
    }
    const value = stored[key];
    if (value && usable(value)) return value;
    made = true;
    return (kept[key] = make());
  };
  const secrets: ServerSecrets = {
    identityKey: pick('IDENTITY_SIGNING_KEY', 'identityKey', generateSigningKey, isSigningKey),
    mediaKey: pick('MEDIA_TOKEN_KEY', 'mediaKey'),
    storageKey: pick('STORAGE_URL_KEY', 'storageKey'),
  };
  if (made) {
    const written = `${file}.${process.pid}.new`;
    writeFileSync(written, JSON.stringify(kept), { mode: 0o600 });
    renameSync(written, file);
  }
  return secrets;
}

/** The environment settings that carry the secrets, so that forked processes use the same ones. */
export function secretSettings(secrets: ServerSecrets): Record<string, string> {
  return {
    IDENTITY_SIGNING_KEY: secrets.identityKey,
    MEDIA_TOKEN_KEY: secrets.mediaKey,
    STORAGE_URL_KEY: secrets.storageKey,
  };
}

/** The local cloud process this one reaches, from CLOUD_URL and CLOUD_SECRET (set by the first process). */
function loadCloudProcess(env: NodeJS.ProcessEnv): CloudProcess | null {
  const url = env['CLOUD_URL'];
  if (!url) return null;
  const secret = env['CLOUD_SECRET'];
  if (!secret) throw new Error('CLOUD_URL needs CLOUD_SECRET, the secret that proves calls to the cloud');
  return { url: url.replace(/\/+$/, ''), secret };
}

/** Whether the backend uses the hosted identity, realtime database, storage and push (Firebase). */
export function usesHostedCloud(config: ServerConfig): boolean {
  return config.production.firebaseServiceAccount !== null;
}

/**
 * Why `config` cannot run as more than one process, or null when it can: SQLite is one process's
 * database. Without the hosted services the local cloud runs as one process of its own beside the
 * backend processes; a half-configured Firebase (app settings without the service account, or the other
 * way round) would leave the app and the backend on different clouds.
 */
function multiProcessRefusal(config: ServerConfig): string | null {
  const n = config.webConcurrency;
  if (n === 1) return null;
  if (!config.databaseUrl)
    return `WEB_CONCURRENCY=${n} needs PostgreSQL (DATABASE_URL): the SQLite database in DATA_DIR serves one process only. Unset WEB_CONCURRENCY or set DATABASE_URL.`;
  if ((config.client.mode === 'production') !== usesHostedCloud(config))
    return `WEB_CONCURRENCY=${n} needs both FIREBASE_CONFIG and FIREBASE_SERVICE_ACCOUNT, or neither (then the local cloud runs as a process of its own). Set or unset them together.`;
  return null;
}

/** The data folder of `env`, made if it does not exist. */
export function dataDirOf(env: NodeJS.ProcessEnv): string {
  const dataDir = path.resolve(env['DATA_DIR'] || path.join(repoRoot, 'data'));
  mkdirSync(dataDir, { recursive: true });
  return dataDir;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = intSetting(env, 'PORT', 8080);
  const host = env['HOST'] || 'localhost';
  const dataDir = dataDirOf(env);
  const publicUrl = (env['PUBLIC_URL'] || `http://localhost:${port}`).replace(/\/+$/, '');
  const firebase = env['FIREBASE_CONFIG']
    ? (JSON.parse(env['FIREBASE_CONFIG']) as Record<string, string>)
    : null;
  const config: ServerConfig = {
    host,
    port,
    dataDir,
    databaseUrl: env['DATABASE_URL'] || undefined,
    databasePoolSize: positiveSetting(env, 'DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE),
    webConcurrency: positiveSetting(env, 'WEB_CONCURRENCY', 1),
    cloud: loadCloudProcess(env),
    appDist: path.resolve(env['APP_DIST'] || path.join(repoRoot, 'app', 'dist')),
    publicUrl,
    welcomeCredit: intSetting(env, 'WELCOME_CREDIT', 10),
    maxTopup: intSetting(env, 'MAX_TOPUP', 1000),
    displayTimeZone: timeZoneSetting(env, 'DISPLAY_TIME_ZONE', 'UTC'),
    storageQuotaBytes: intSetting(env, 'STORAGE_QUOTA_BYTES', 500 * 1024 * 1024),
    realtimeQuotaBytes: positiveSetting(env, 'REALTIME_QUOTA_BYTES', 10 * 1024 * 1024),
    pushQueueBytesPerDevice: intSetting(env, 'PUSH_QUEUE_BYTES_PER_DEVICE', 4 * 1024 * 1024),
    sessionIdleMs: intSetting(env, 'SESSION_IDLE_DAYS', 30) * 24 * 60 * 60 * 1000,
    callMinuteMs: positiveSetting(env, 'CALL_MINUTE_MS', 60_000),
    rateLimits: loadRateLimits(env),
    serveSourceMaps: env['SERVE_SOURCE_MAPS'] === '1',
    http: loadHttpLimits(env),
    production: loadProductionServices(env),
    secrets: loadSecrets(env, dataDir),
    client: {
      mode: firebase ? 'production' : 'local',
      apiBaseUrl: `${publicUrl}/api/`,
      firebase,
      vapidKey: env['FIREBASE_VAPID_KEY'] || '',
      googleClientId: env['GOOGLE_CLIENT_ID'] || '',
      facebookAppId: env['FACEBOOK_APP_ID'] || '',
      ringDurationMs: intSetting(env, 'RING_DURATION_MS', 300000),
      payments: env['STRIPE_SECRET_KEY'] ? 'stripe' : 'local',
      reconnectWindowMs: intSetting(env, 'RTC_RECONNECT_WINDOW_MS', 20_000),
      rtcTestHooks: !firebase && env['RTC_TEST_HOOKS'] === '1',
    },
  };
  const refusal = multiProcessRefusal(config);
  if (refusal) throw new Error(refusal);
  return config;
}

/** The public URL follows the real port when the process was asked for port 0 (tests). */
export function withListeningPort(config: ServerConfig, port: number): void {
  if (config.port !== 0) return;
  config.port = port;
  config.publicUrl = `http://localhost:${port}`;
  config.client.apiBaseUrl = `${config.publicUrl}/api/`;
}
