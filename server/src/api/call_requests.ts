// Add-call requests by the id the caller's app chose for them. A page that leaves before add-call
// answers ends its call by that id; when its report comes before the call is stored, the request is
// kept as withdrawn, and the call it then stores ends before it rings. Each side writes first and then
// reads what the other wrote, so whichever comes second sees the first.
import type { ApiContext } from './context.ts';
import type { Call } from './call_records.ts';

/** How many withdrawn requests a caller keeps, newest first: a page leaves once, a flood is cut here. */
const KEPT_PER_CALLER = 20;

/** The newest call `callerId` placed with the add-call request `requestId`, if one is stored. */
export async function callOfRequest(
  ctx: ApiContext,
  callerId: number,
  requestId: string,
): Promise<Call | undefined> {
  return ctx.db
    .selectFrom('calls')
    .selectAll()
    .where('caller_id', '=', callerId)
    .where('request_id', '=', requestId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Keeps the request as withdrawn, and answers its call if add-call has stored it meanwhile. */
export async function withdrawRequest(
  ctx: ApiContext,
  callerId: number,
  requestId: string,
): Promise<Call | undefined> {
  await ctx.db
    .insertInto('withdrawn_call_requests')
    .values({ caller_id: callerId, request_id: requestId, withdrawn_at: ctx.now().toISOString() })
    .onConflict((oc) => oc.doNothing())
    .execute();
  const kept = ctx.db
    .selectFrom('withdrawn_call_requests')
    .select('request_id')
    .where('caller_id', '=', callerId)
    .orderBy('withdrawn_at', 'desc')
    .limit(KEPT_PER_CALLER);
  await ctx.db
    .deleteFrom('withdrawn_call_requests')
    .where('caller_id', '=', callerId)
    .where('request_id', 'not in', kept)
    .execute();
  return callOfRequest(ctx, callerId, requestId);
}
