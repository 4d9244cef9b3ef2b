import type { Kysely } from 'kysely';
import type { Database } from '../database_schema.ts';
import type { PushSender } from '../ports.ts';

/**
 * A push address as a device reports it in "fcm_token": the registration token, followed for the local
 * relay by "." and the registration secret that proves the device holds it. Cloud Messaging tokens hold
 * no ".", so they come without proof. Only the token is stored and shown to others.
 */
export interface PushAddressClaim {
  token: string;
  /** Whether the device proved that it holds the token. */
  proven: boolean;
}

/** Reads and checks a reported push address; done before any transaction, as the check reads the database. */
export async function claimPushAddress(push: PushSender, reported: string): Promise<PushAddressClaim> {
  const dot = reported.lastIndexOf('.');
  if (dot < 0) return { token: reported, proven: false };
  const token = reported.slice(0, dot);
  const proof = reported.slice(dot + 1);
  return { token, proven: token !== '' && proof !== '' && (await push.proves(token, proof)) };
}

/**
 * Brings the users' record address ("fcm_token", read by older apps from user records) up to date: the
 * address of the device that reported one last, or none when no device has one.
 */
export async function refreshNewestAddress(db: Kysely<Database>, userIds: number[]): Promise<void> {
  for (const userId of new Set(userIds)) {
    const newest = await db
      .selectFrom('push_devices')
      .select(['token', 'voip_token'])
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('token')
      .limit(1)
      .executeTakeFirst();
    await db
      .updateTable('users')
      .set({ fcm_token: newest?.token ?? '' })
      .where('id', '=', userId)
      .execute();
  }
}

/** The other accounts that hold `token`: on one of their devices, or as their record's address. */
async function otherHolders(db: Kysely<Database>, userId: number, token: string): Promise<number[]> {
  const [devices, records] = await Promise.all([
    db
      .selectFrom('push_devices')
      .select('user_id')
      .where('token', '=', token)
      .where('user_id', '!=', userId)
      .execute(),
    db.selectFrom('users').select('id').where('fcm_token', '=', token).where('id', '!=', userId).execute(),
  ]);
  return [...devices.map((row) => row.user_id), ...records.map((row) => row.id)];
}

/** Where a device reports its push address: its user and the session it is signed in with. */
export interface SignedInDevice {
  userId: number;
  sessionHash: string;
}

/**
 * Gives the device (its session) the claimed push address, in place of the one it had. An address
 * belongs to one device: it moves from another account that holds it only when the device proved it,
 * and from another session of the same account freely (the same device signed in again). Answers
 * whether the device now holds the claimed address; an empty claim only records the VoIP token.
 */
export async function setPushAddress(
  db: Kysely<Database>,
  device: SignedInDevice,
  claim: PushAddressClaim,
  voipToken: string,
  now: Date,
): Promise<boolean> {
  const { userId, sessionHash } = device;
  await db.updateTable('users').set({ voip_token: voipToken }).where('id', '=', userId).execute();
  if (!claim.token) return true;
  const holders = await otherHolders(db, userId, claim.token);
  if (holders.length > 0 && !claim.proven) return false;
  // Another account's device keeps the address unless this device proved it holds it, also when that
  // device took it after the check above.
  let takenFrom = db
    .deleteFrom('push_devices')
    .where('token', '=', claim.token)
    .where('session_hash', '!=', sessionHash);
  if (!claim.proven) takenFrom = takenFrom.where('user_id', '=', userId);
  await takenFrom.execute();
  if (holders.length > 0) {
    await db.updateTable('users').set({ fcm_token: '' }).where('fcm_token', '=', claim.token).execute();
    await refreshNewestAddress(db, holders);
  }
  const at = now.toISOString();
  await db
    .insertInto('push_devices')
    .values({
      session_hash: sessionHash,
      user_id: userId,
      token: claim.token,
      voip_token: voipToken,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc.column('session_hash').doUpdateSet({ token: claim.token, voip_token: voipToken, updated_at: at }),
    )
    .execute();
  await db.updateTable('users').set({ fcm_token: claim.token }).where('id', '=', userId).execute();
  return true;
}
