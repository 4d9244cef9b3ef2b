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
 * A push address belongs to one account. It moves to `userId` from an account that holds it only when the
 * device proved it; otherwise `userId` keeps its address. Answers whether `userId` now holds the claimed one.
 */
export async function setPushAddress(
  db: Kysely<Database>,
  userId: number,
  claim: PushAddressClaim,
  voipToken: string,
): Promise<boolean> {
  let taken = true;
  if (claim.token) {
    const holders = await db
      .selectFrom('users')
      .select('id')
      .where('fcm_token', '=', claim.token)
      .where('id', '!=', userId)
      .execute();
    taken = holders.length === 0 || claim.proven;
    if (holders.length > 0 && claim.proven) {
      await db
        .updateTable('users')
        .set({ fcm_token: '' })
        .where(
          'id',
          'in',
          holders.map((holder) => holder.id),
        )
        .execute();
    }
  }
  await db
    .updateTable('users')
    .set(taken ? { fcm_token: claim.token, voip_token: voipToken } : { voip_token: voipToken })
    .where('id', '=', userId)
    .execute();
  return taken;
}
