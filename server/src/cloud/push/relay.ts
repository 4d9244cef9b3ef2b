import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DeviceRegistration, RelayedPush } from '@vellora/cloud-protocol/push';
import type { DatabaseHandle } from '../../db/database.ts';
import type { Database } from '../../db/schema.ts';
import type { GroupedWrite } from '../../db/group_commit.ts';
import type { Log } from '../../logging.ts';
import type { DataPush } from '../../ports.ts';
import type { PushTables } from './tables.ts';

/** Raised when a push names a registration token the relay does not know (never issued or deleted). */
export class UnregisteredTokenError extends Error {
  constructor() {
    super('registration token is not registered');
    this.name = 'UnregisteredTokenError';
  }
}

/** Where the relay sends pushes for one device: a live socket. */
export interface PushListener {
  deliver(push: RelayedPush): void;
}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const sameHash = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export interface PushRelaySettings {
  /** UTF-8 bytes of waiting pushes one device may have; past it its oldest pushes are dropped. */
  maxQueuedBytesPerDevice: number;
  log: Log;
}

/**
 * Registration tokens and the queue of pushes per device. A push is stored before it is delivered and
 * removed when the device acknowledges it, so a device that is offline, or drops before acknowledging,
 * receives it when it next listens, unless its time-to-live has passed. Everything survives a restart.
 * A device's queue holds at most its byte allowance: a new push gets in, and the oldest waiting ones make
 * room for it (a push larger than the whole allowance reaches only the live sockets), since what a device
 * that comes back needs is its latest calls and messages.
 */
export class PushRelay {
  readonly #db: Kysely<PushTables>;
  readonly #listeners = new Map<string, Set<PushListener>>();
  #sequence = 0;

  readonly #queueWrite: GroupedWrite;

  /** `queueWrite` stores a push in the queue (by default on its own; a database's group commit fits). */
  constructor(
    db: Kysely<Database>,
    private readonly settings: PushRelaySettings,
    private readonly now: () => number = Date.now,
    queueWrite?: GroupedWrite,
  ) {
    // The relay's tables are its own; the process's schema type does not list them.
    this.#db = db as unknown as Kysely<PushTables>;
    this.#queueWrite = queueWrite ?? (async (query) => (await db.executeQuery(query)).rows);
  }

  /**
   * Issues a new registration token and the secret that proves it (256 random bits each). Knowing a
   * token, which is visible in contact records, gives no power over it: listening, deleting and moving it
   * to another account all need the secret, which only the device that registered holds.
   */
  async register(): Promise<DeviceRegistration> {
    const token = randomBytes(32).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    await this.#db
      .insertInto('cloud_push_devices')
      .values({ token_hash: hashOf(token), secret_hash: hashOf(secret), created_at: this.now() })
      .execute();
    return { token, secret };
  }

  /** Whether `secret` is the one issued with `token`. */
  async proves(token: string, secret: string): Promise<boolean> {
    const row = await this.#db
      .selectFrom('cloud_push_devices')
      .select('secret_hash')
      .where('token_hash', '=', hashOf(token))
      .executeTakeFirst();
    return !!row?.secret_hash && sameHash(row.secret_hash, hashOf(secret));
  }

  /**
   * Forgets the token and drops its waiting pushes, when the secret proves it; later pushes to it fail as
   * unregistered. Answers whether it was forgotten.
   */
  async unregister(token: string, secret: string): Promise<boolean> {
    if (!(await this.proves(token, secret))) return false;
    const tokenHash = hashOf(token);
    await this.#db.transaction().execute(async (tx) => {
      await tx.deleteFrom('cloud_push_queue').where('token_hash', '=', tokenHash).execute();
      await tx.deleteFrom('cloud_push_devices').where('token_hash', '=', tokenHash).execute();
    });
    return true;
  }

  async isRegistered(token: string): Promise<boolean> {
    const row = await this.#db
      .selectFrom('cloud_push_devices')
      .select('token_hash')
      .where('token_hash', '=', hashOf(token))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Stores the push for its device and hands it to the device's live sockets at once. */
  async send(push: DataPush): Promise<void> {
    const tokenHash = hashOf(push.token);
    const relayed: RelayedPush = { id: this.#nextId(), data: { ...push.data }, sentAt: this.now() };
    if (push.notification) relayed.notification = { ...push.notification };
    const data = JSON.stringify(relayed.data);
    const notification = relayed.notification ? JSON.stringify(relayed.notification) : null;
    const bytes = Buffer.byteLength(data) + (notification === null ? 0 : Buffer.byteLength(notification));
    // Stored only for a registered device: the insert reads the device's row itself.
    const stored = await this.#queueWrite(
      this.#db
        .insertInto('cloud_push_queue')
        .columns(['id', 'token_hash', 'data', 'notification', 'bytes', 'created_at', 'expires_at'])
        .expression((eb) =>
          eb
            .selectFrom('cloud_push_devices')
            // Typed, as values in a select list are untyped text to PostgreSQL.
            .select([
              eb.cast<string>(eb.val(relayed.id), 'text').as('id'),
              'token_hash',
              eb.cast<string>(eb.val(data), 'text').as('data'),
              eb.cast<string | null>(eb.val(notification), 'text').as('notification'),
              eb.cast<number>(eb.val(bytes), 'bigint').as('bytes'),
              eb.cast<number>(eb.val(relayed.sentAt), 'bigint').as('created_at'),
              eb.cast<number>(eb.val(relayed.sentAt + push.ttlSeconds * 1000), 'bigint').as('expires_at'),
            ])
            .where('token_hash', '=', tokenHash),
        )
        .returning('id')
        .compile(),
    );
    if (stored.length === 0) throw new UnregisteredTokenError();
    await this.#dropPastAllowance(tokenHash);
    for (const listener of this.#listeners.get(tokenHash) ?? []) listener.deliver(relayed);
  }

  /**
   * Attaches a live socket to a registered token and hands it every push still waiting, oldest first.
   * Answers the function that detaches it, or null for an unknown token or a secret that does not prove it.
   */
  async listen(token: string, secret: string, listener: PushListener): Promise<(() => void) | null> {
    if (!(await this.proves(token, secret))) return null;
    const tokenHash = hashOf(token);
    let listeners = this.#listeners.get(tokenHash);
    if (!listeners) this.#listeners.set(tokenHash, (listeners = new Set()));
    listeners.add(listener);
    for (const push of await this.#waiting(tokenHash)) listener.deliver(push);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.#listeners.get(tokenHash) === listeners)
        this.#listeners.delete(tokenHash);
    };
  }

  /** The device has the push: it no longer waits. */
  async acknowledge(token: string, pushId: string): Promise<void> {
    await this.#db
      .deleteFrom('cloud_push_queue')
      .where('id', '=', pushId)
      .where('token_hash', '=', hashOf(token))
      .execute();
  }

  /** Drops the device's oldest waiting pushes that do not fit its byte allowance with the newer ones. */
  async #dropPastAllowance(tokenHash: string): Promise<void> {
    const limit = this.settings.maxQueuedBytesPerDevice;
    const queued = this.#db
      .selectFrom('cloud_push_queue')
      .select(['id', sql<number>`sum(bytes) over (order by id desc)`.as('bytes_from_here')])
      .where('token_hash', '=', tokenHash)
      .as('queued');
    const dropped = await this.#queueWrite(
      this.#db
        .deleteFrom('cloud_push_queue')
        .where(
          'id',
          'in',
          this.#db.selectFrom(queued).select('queued.id').where('bytes_from_here', '>', limit),
        )
        .returning('id')
        .compile(),
    );
    if (dropped.length === 0) return;
    this.settings.log.warn(
      { device: tokenHash.slice(0, 12), dropped: dropped.length, limitBytes: limit },
      'push queue of a device over its byte allowance: its oldest pushes were dropped',
    );
  }

  /** Ids sort in sending order, also between pushes of the same millisecond. */
  #nextId(): string {
    const sequence = (this.#sequence = (this.#sequence + 1) % 1e6);
    const time = String(this.now()).padStart(15, '0');
    return `${time}-${String(sequence).padStart(6, '0')}-${randomBytes(8).toString('hex')}`;
  }

  async #waiting(tokenHash: string): Promise<RelayedPush[]> {
    // Expired pushes of every device go, including those of devices that never come back.
    await this.#db.deleteFrom('cloud_push_queue').where('expires_at', '<=', this.now()).execute();
    const rows = await this.#db
      .selectFrom('cloud_push_queue')
      .select(['id', 'data', 'notification', 'created_at'])
      .where('token_hash', '=', tokenHash)
      .orderBy('id')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      data: JSON.parse(row.data) as Record<string, string>,
      ...(row.notification
        ? { notification: JSON.parse(row.notification) as { title: string; body: string } }
        : {}),
      sentAt: Number(row.created_at),
    }));
  }
}

const relays = new WeakMap<DatabaseHandle, PushRelay>();

/**
 * The one relay of a database in this process, shared by the cloud's routes and the backend's sender;
 * both pass the process's settings, and the first call creates the relay with them.
 */
export function pushRelayOf(database: DatabaseHandle, settings: PushRelaySettings): PushRelay {
  let relay = relays.get(database);
  // Pushes of concurrent calls share a commit with each other and with the calls' own writes.
  if (!relay)
    relays.set(database, (relay = new PushRelay(database.db, settings, Date.now, database.groupedWrite)));
  return relay;
}
