/*
 * Checks that the call history, the call history with one receiver and the payment history format
 * their times in the zone named by the x-time-zone header. One call is placed during set-up, and
 * the cases then only read, so they can share the harness and run in any order. A header that is
 * not a usable zone name must lead to the server's own zone, not to an error.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildHarness, DIALECTS, type Harness, type SignedInUser } from './support/api_harness.ts';

// The harness's clock stands at 2025-03-05 14:07 UTC; the server's own display zone is Berlin's (UTC+1).
describe.each(DIALECTS)('history times in the device time zone on $name', ({ open }) => {
  let h: Harness;
  let caller: SignedInUser;
  let receiver: SignedInUser;
  beforeAll(async () => {
    h = await buildHarness(open, { env: { DISPLAY_TIME_ZONE: 'Europe/Berlin' } });
    caller = await h.signUp();
    receiver = await h.signUp();
    const placed = await h.app.inject({
      method: 'POST',
      url: '/api/call/add-call',
      headers: caller.auth,
      payload: { caller_id: caller.id, receiver_id: String(receiver.id), call_type: 'audio' },
    });
    expect(placed.json().status).toBe(true);
  });
  afterAll(() => h.close());

  /** The time shown by each history route when asked with `zone` in the header (none when undefined). */
  async function shownTimes(zone: string | undefined) {
    const post = async (url: string, payload: object) => {
      // With an undefined zone the spread adds nothing and the header is left out, while an empty
      // string is still sent as an empty header. The two are separate cases below.
      const headers = { ...caller.auth, ...(zone !== undefined && { 'x-time-zone': zone }) };
      const response = await h.app.inject({ method: 'POST', url: `/api/${url}`, headers, payload });
      expect(response.statusCode).toBe(200);
      return response.json().data;
    };
    const calls = await post('call/get-call-history?page=1&per_page=15', { user_id: caller.id });
    const withReceiver = await post('call/get-call-history-with-receiver', {
      user_id: caller.id,
      receiver_id: String(receiver.id),
    });
    // No payment is made in this test, so the entry read here comes from the set-up and carries
    // the time of the harness's clock.
    const payments = await post('payment-history', { user_id: caller.id });
    return [calls[0].formatted_time, withReceiver[0].formatted_time, payments.history[0].date];
  }

  // From 14:07 UTC, Berlin's one hour ahead gives 03:07 pm, New York's five hours behind gives
  // 09:07 am, and Kolkata's five and a half hours ahead gives 07:37 pm. The refused forms all show
  // Berlin's time: even the valid-looking offset and the list that starts with a known zone are
  // not used in part.
  test.each([
    ['no header', '05 Mar 2025, 03:07 pm', undefined],
    ['a known zone', '05 Mar 2025, 09:07 am', 'America/New_York'],
    ['UTC', '05 Mar 2025, 02:07 pm', 'UTC'],
    ['a zone the runtime lists under another name', '05 Mar 2025, 07:37 pm', 'Asia/Kolkata'],
    ['an unknown zone', '05 Mar 2025, 03:07 pm', 'Mars/Olympus_Mons'],
    ['an offset instead of a zone', '05 Mar 2025, 03:07 pm', '+05:30'],
    ['an empty header', '05 Mar 2025, 03:07 pm', ''],
    ['an overlong header', '05 Mar 2025, 03:07 pm', `Europe/${'x'.repeat(5000)}`],
    ['a list of zones', '05 Mar 2025, 03:07 pm', 'America/New_York, Asia/Tokyo'],
  ])('with %s every history shows %s', async (_case, shown, zone) => {
    expect(await shownTimes(zone)).toEqual([shown, shown, shown]);
  });
});
