import type { Kysely } from 'kysely';
import type { Database } from '../database_schema.ts';
import type { ApiContext } from './context.ts';
import type { DataPush } from '../ports.ts';

/** A push without its address: the same one goes to each device it reaches. */
export type DevicePush = Omit<DataPush, 'token'>;

/** Which devices a push reaches: every signed-in device of the users, but the one that `except` names. */
export interface DeviceAudience {
  userIds: number[];
  /** The session of a device that needs no push (it caused the news itself). */
  except?: string;
}

/** Sessions last used after this time are live: a device unused past the idle time has signed out. */
export function liveSince(ctx: ApiContext): string {
  return new Date(ctx.now().getTime() - ctx.config.sessionIdleMs).toISOString();
}

/** The push addresses of live sessions' devices, for the caller to narrow to its users. */
export function liveDeviceTokens(db: Kysely<Database>, since: string) {
  return db
    .selectFrom('push_devices')
    .innerJoin('sessions', 'sessions.token_hash', 'push_devices.session_hash')
    .select('push_devices.token')
    .where((eb) => eb(eb.fn.coalesce('sessions.last_used_at', 'sessions.created_at'), '>', since));
}

/**
 * The push addresses of the users' signed-in devices. A device whose session has gone unused past the
 * idle time has signed out in effect, and is not reached, even before its session is removed.
 */
export async function deviceAddresses(ctx: ApiContext, audience: DeviceAudience): Promise<string[]> {
  if (audience.userIds.length === 0) return [];
  let query = liveDeviceTokens(ctx.db, liveSince(ctx))
    .where('push_devices.user_id', 'in', audience.userIds)
    .orderBy('push_devices.token');
  if (audience.except !== undefined) query = query.where('push_devices.session_hash', '!=', audience.except);
  return (await query.execute()).map((row) => row.token);
}

/**
 * Sends one push to every device of the audience and answers how many took it. A device that cannot be
 * reached does not keep the others from theirs; its failure is logged without its address.
 */
export async function pushToDevices(
  ctx: ApiContext,
  audience: DeviceAudience,
  push: DevicePush,
): Promise<{ devices: number; delivered: number }> {
  const tokens = await deviceAddresses(ctx, audience);
  const results = await Promise.allSettled(tokens.map((token) => ctx.push.send({ ...push, token })));
  let delivered = 0;
  for (const result of results) {
    if (result.status === 'fulfilled') delivered++;
    else logUndelivered(ctx, push, result.reason);
  }
  return { devices: tokens.length, delivered };
}

/**
 * Hands a push to every device of the audience without waiting for its delivery: the answer of the
 * request does not depend on it. Settles once the pushes are handed over; nothing that fails here
 * reaches the caller, and a push that cannot be delivered is logged without its address.
 */
export async function sendToDevices(
  ctx: ApiContext,
  audience: DeviceAudience,
  push: DevicePush,
): Promise<void> {
  try {
    sendToAddresses(ctx, await deviceAddresses(ctx, audience), push);
  } catch (error) {
    logUndelivered(ctx, push, error);
  }
}

/** Hands a push to each of the devices `tokens` address, without waiting for their delivery. */
export function sendToAddresses(ctx: ApiContext, tokens: readonly string[], push: DevicePush): void {
  for (const token of tokens)
    ctx.push.send({ ...push, token }).catch((error: unknown) => logUndelivered(ctx, push, error));
}

function logUndelivered(ctx: ApiContext, push: DevicePush, error: unknown): void {
  ctx.log.warn({ type: push.data['type'], err: String(error) }, 'push not delivered');
}
