import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql, type Insertable, type Kysely } from 'kysely';
import type { DeviceRegistration, RelayedPush } from '@vellora/cloud-protocol/push';
import type { DatabaseHandle } from '../../db/handle.ts';
import type { Database } from '../../database_schema.ts';
import type { GroupedWrite } from '../../db/group_commit.ts';
import type { Log } from '../../logging.ts';
import type { DataPush } from '../../ports.ts';
import type { PushQueueTable, PushTables } from './tables.ts';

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

/** Pushes stored in one go at most (each size of a batch is a statement text of its own). */
const PUSHES_PER_STORE = 50;
/**
 * Batches being stored at once. Each waits for its commit, so one at a time caps the pushes stored per
 * second at a batch per commit; batches under way never share a device, which keeps each device's order.
 * A further batch starts only when a full one waits: fewer pushes wait for the batch under way and go
 * with the next, so that a moderate load still stores them in large batches.
 */
const STORES_AT_ONCE = 4;

interface UnsentPush {
  relayed: RelayedPush;
  row: Insertable<PushQueueTable>;
  settle: (error: Error | null) => void;
}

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
  /** Pushes sent and not yet stored, oldest first. */
  #unsent: UnsentPush[] = [];
  /** Batches being stored, and the devices (token hashes) whose pushes they hold. */
  #storing = 0;
  readonly #devicesStoring = new Set<string>();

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

  /**
   * Stores the push for its device and hands it to the device's live sockets at once. Pushes sent while
   * others are being stored wait and are then stored together, in the same few statements.
   */
  async send(push: DataPush): Promise<void> {
    const relayed: RelayedPush = { id: this.#nextId(), data: { ...push.data }, sentAt: this.now() };
    if (push.notification) relayed.notification = { ...push.notification };
    const data = JSON.stringify(relayed.data);
    const notification = relayed.notification ? JSON.stringify(relayed.notification) : null;
    const row: Insertable<PushQueueTable> = {
      id: relayed.id,
      token_hash: hashOf(push.token),
      data,
      notification,
      bytes: Buffer.byteLength(data) + (notification === null ? 0 : Buffer.byteLength(notification)),
      created_at: relayed.sentAt,
      expires_at: relayed.sentAt + push.ttlSeconds * 1000,
    };
    await new Promise<void>((resolve, reject) => {
      this.#unsent.push({ relayed, row, settle: (error) => (error ? reject(error) : resolve()) });
      // After the pushes sent in this same turn, so that they go together.
      if (this.#unsent.length === 1) queueMicrotask(() => this.#storeWaiting());
    });
  }

  /** Starts storing waiting pushes, in as many batches as may be under way. */
  #storeWaiting(): void {
    while (this.#storing < STORES_AT_ONCE) {
      if (this.#storing > 0 && this.#unsent.length < PUSHES_PER_STORE) return;
      const batch = this.#nextBatch();
      if (batch.length === 0) return;
      this.#storing++;
      void this.#store(batch)
        .catch((error: unknown) => {
          for (const push of batch) push.settle(error instanceof Error ? error : new Error(String(error)));
        })
        .finally(() => {
          for (const push of batch) this.#devicesStoring.delete(push.row.token_hash);
          this.#storing--;
          this.#storeWaiting();
        });
    }
  }

  /**
   * The oldest waiting pushes of devices that no batch under way holds, at most PUSHES_PER_STORE; a
   * device's later pushes wait until its earlier ones are stored.
   */
  #nextBatch(): UnsentPush[] {
    const batch: UnsentPush[] = [];
    const left: UnsentPush[] = [];
    for (const push of this.#unsent) {
      if (batch.length < PUSHES_PER_STORE && !this.#devicesStoring.has(push.row.token_hash)) batch.push(push);
      else left.push(push);
    }
    this.#unsent = left;
    for (const push of batch) this.#devicesStoring.add(push.row.token_hash);
    return batch;
  }

  /** Stores the pushes of registered devices, in order, and hands them on; those of others fail. */
  async #store(batch: UnsentPush[]): Promise<void> {
    const devices = await this.#db
      .selectFrom('cloud_push_devices')
      .select('token_hash')
      .where('token_hash', 'in', [...new Set(batch.map((push) => push.row.token_hash))])
      .execute();
    const registered = new Set(devices.map((device) => device.token_hash));
    const stored = batch.filter((push) => registered.has(push.row.token_hash));
    if (stored.length > 0) {
      await this.#queueWrite(
        this.#db
          .insertInto('cloud_push_queue')
          .values(stored.map((push) => push.row))
          .compile(),
      );
      await this.#dropPastAllowance([...new Set(stored.map((push) => push.row.token_hash))]);
    }
    for (const push of batch) {
      if (!registered.has(push.row.token_hash)) {
        push.settle(new UnregisteredTokenError());
        continue;
      }
      for (const listener of this.#listeners.get(push.row.token_hash) ?? []) listener.deliver(push.relayed);
      push.settle(null);
    }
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

  /** Drops each device's oldest waiting pushes that do not fit its byte allowance with the newer ones. */
  async #dropPastAllowance(tokenHashes: string[]): Promise<void> {
    const limit = this.settings.maxQueuedBytesPerDevice;
    const queued = this.#db
      .selectFrom('cloud_push_queue')
      .select([
        'id',
        sql<number>`sum(bytes) over (partition by token_hash order by id desc)`.as('bytes_from_here'),
      ])
      .where('token_hash', 'in', tokenHashes)
      .as('queued');
    const dropped = await this.#queueWrite(
      this.#db
        .deleteFrom('cloud_push_queue')
        .where(
          'id',
          'in',
          this.#db.selectFrom(queued).select('queued.id').where('bytes_from_here', '>', limit),
        )
        .returning('token_hash')
        .compile(),
    );
    const perDevice = new Map<string, number>();
    for (const { token_hash } of dropped) perDevice.set(token_hash, (perDevice.get(token_hash) ?? 0) + 1);
    for (const [tokenHash, count] of perDevice) {
      this.settings.log.warn(
        { device: tokenHash.slice(0, 12), dropped: count, limitBytes: limit },
        'push queue of a device over its byte allowance: its oldest pushes were dropped',
      );
    }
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

const relays = new WeakMap<DatabaseHandle<Database>, PushRelay>();

/**
 * The one relay of a database in this process, shared by the cloud's routes and the backend's sender;
 * both pass the process's settings, and the first call creates the relay with them.
 */
export function pushRelayOf(database: DatabaseHandle<Database>, settings: PushRelaySettings): PushRelay {
  let relay = relays.get(database);
  // Pushes of concurrent calls share a commit with each other and with the calls' own writes.
  if (!relay)
    relays.set(database, (relay = new PushRelay(database.db, settings, Date.now, database.groupedWrite)));
  return relay;
}
