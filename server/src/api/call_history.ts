import type { Kysely } from 'kysely';
import type { Database } from '../database_schema.ts';
import type { HistoryPageQuery } from '@vellora/cloud-protocol/rest';
import { displayDuration, displayTime } from './display_format.ts';
import type { ValidatedPage } from './validation.ts';

/** Calls with both parties' details, newest first. */
function historyQuery(db: Kysely<Database>) {
  return db
    .selectFrom('calls')
    .innerJoin('users as caller', 'caller.id', 'calls.caller_id')
    .innerJoin('users as receiver', 'receiver.id', 'calls.receiver_id')
    .select([
      'calls.id',
      'calls.caller_id',
      'calls.receiver_id',
      'caller.name as caller_name',
      'caller.mobile as caller_mobile',
      'caller.profile as caller_profile',
      'caller.profile_url as caller_profile_url',
      'receiver.name as receiver_name',
      'receiver.mobile as receiver_mobile',
      'calls.call_type',
      'receiver.fcm_token as receiver_fcm_token',
      'caller.fcm_token as caller_fcm_token',
      'calls.charge',
      'calls.status',
      'calls.end_reason',
      'calls.created_at',
      'calls.connected_at',
      'calls.ended_at',
      'receiver.profile as receiver_profile',
      'receiver.profile_url as receiver_profile_url',
    ])
    .orderBy('calls.id', 'desc');
}

type HistoryRow = Awaited<ReturnType<ReturnType<typeof historyQuery>['execute']>>[number];

function historyEntry(row: HistoryRow, timeZone: string) {
  return {
    id: row.id,
    caller_id: row.caller_id,
    receiver_id: row.receiver_id,
    caller_name: row.caller_name,
    caller_mobile: row.caller_mobile,
    caller_profile: row.caller_profile,
    caller_profile_url: row.caller_profile_url,
    receiver_name: row.receiver_name,
    receiver_mobile: row.receiver_mobile,
    call_type: row.call_type,
    receiver_fcm_token: row.receiver_fcm_token,
    caller_fcm_token: row.caller_fcm_token,
    charge: String(row.charge),
    status: row.status,
    formatted_time: displayTime(row.created_at, timeZone),
    duration: displayDuration(row.connected_at, row.ended_at),
    receiver_profile: row.receiver_profile,
    receiver_profile_url: row.receiver_profile_url,
    // Why the call ended; absent while it rings or runs, and for calls that ended before it was kept.
    ...(row.end_reason && { end_reason: row.end_reason }),
  };
}

/** Where a page of the history starts: a page number, or after the call with id `before_id` (keyset). */
export type HistoryPage = ValidatedPage<HistoryPageQuery>;

/**
 * One page of a user's calls, newest first. Each side of the call is read from its own index in id
 * order, only as far as the page reaches, and the two are merged, so a page never sorts the whole
 * history; with `before_id` the page starts at the next older call, so later pages cost what the
 * first does. (A user cannot call themselves, so no call is in both halves.)
 */
export async function callHistoryPage(
  db: Kysely<Database>,
  userId: number,
  page: HistoryPage,
  timeZone: string,
) {
  const skipped = page.before_id === undefined ? (page.page - 1) * page.per_page : 0;
  const side = (column: 'caller_id' | 'receiver_id') => {
    let ids = db.selectFrom('calls').select('id').where(column, '=', userId);
    if (page.before_id !== undefined) ids = ids.where('id', '<', page.before_id);
    const newest = ids.orderBy('id', 'desc').limit(skipped + page.per_page);
    return db.selectFrom(newest.as(column)).select('id');
  };
  const pageIds = await db
    .selectFrom(side('caller_id').unionAll(side('receiver_id')).as('ids'))
    .select('id')
    .orderBy('id', 'desc')
    .limit(page.per_page)
    .offset(skipped)
    .execute();
  if (pageIds.length === 0) return [];
  const rows = await historyQuery(db)
    .where(
      'calls.id',
      'in',
      pageIds.map((row) => row.id),
    )
    .execute();
  return rows.map((row) => historyEntry(row, timeZone));
}

export async function callHistoryWith(
  db: Kysely<Database>,
  userId: number,
  otherId: number,
  timeZone: string,
) {
  const rows = await historyQuery(db)
    .where((eb) =>
      eb.or([
        eb.and([eb('calls.caller_id', '=', userId), eb('calls.receiver_id', '=', otherId)]),
        eb.and([eb('calls.caller_id', '=', otherId), eb('calls.receiver_id', '=', userId)]),
      ]),
    )
    .execute();
  return rows.map((row) => historyEntry(row, timeZone));
}
