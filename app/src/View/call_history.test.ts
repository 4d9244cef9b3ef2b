import { beforeEach, describe, expect, test } from 'vitest';
import { jsonResponse } from '../platform/memory/http_client';
import type { MemoryServices } from '../platform/memory/services';
import type { NavigatorState, NavRoute } from '../platform/ui/navigator';
import { CallHistory, CallHistoryState, secondaryColor } from './call_history';
import { callMark } from './home/home_call_marks';
import { callEntry, homeHarness, ownId } from '../../test/support/home_test_kit';
import { attached, settle, stack } from '../../test/support/login_test_kit';
import { CallHistoryData } from '../Model/call_history_modal';

let platform: MemoryServices;
let navigator: NavigatorState;
let page: NavRoute;

function serve(answer: () => ReturnType<typeof jsonResponse>) {
  platform.http.on('POST', '/api/call/get-call-history-with-receiver', answer);
}

async function open(receiverId = '12'): Promise<CallHistoryState> {
  const state = attached(new CallHistoryState(receiverId), page.context);
  await settle(30);
  return state;
}

beforeEach(async () => {
  ({ platform, navigator, page } = await homeHarness('callHistoryScreen'));
});

test('the route arguments name the other user', () => {
  expect(CallHistory.generateParameter('12')).toEqual({ receiverId: '12' });
});

describe('loading', () => {
  test('the calls with the receiver, in the order received', async () => {
    serve(() =>
      jsonResponse(200, { status: true, data: [callEntry(2, 12), callEntry(1, 12, { outgoing: false })] }),
    );
    const state = await open();
    expect([state.loading, state.empty, state.history?.map((e) => e.id)]).toEqual([false, false, [2, 1]]);
    expect(platform.http.lastRequest?.body).toEqual({
      kind: 'json',
      value: { user_id: ownId, receiver_id: '12' },
    });
  });

  test.each([
    [
      'no entries show the backend message',
      () => jsonResponse(200, { status: true, message: 'No calls' }),
      'No calls',
    ],
    [
      'a failure shows its text',
      () => jsonResponse(500, { message: 'Server Error' }),
      'Error fetching call history: Server Error',
    ],
  ])('%s', async (_case, answer, message) => {
    serve(answer);
    const state = await open();
    expect([state.loading, state.empty, state.history, state.message]).toEqual([false, true, null, message]);
  });

  test('401 logs out', async () => {
    serve(() => jsonResponse(401, { message: 'Unauthenticated' }));
    await open();
    await settle(20);
    expect(stack(navigator)).toEqual(['loginScreen']);
  });
});

describe('marks and the call card', () => {
  test('a missed incoming call: incoming icon in red, card colour 0xFFDE4A57', async () => {
    const missed = callEntry(1, 12, { outgoing: false, status: 'failed', name: 'Bob' });
    serve(() => jsonResponse(200, { data: [missed] }));
    const state = await open();
    const entry = state.history?.[0] as CallHistoryData;
    expect(callMark(entry, ownId)).toEqual({ icon: 'assets/image/ic_incoming_call.svg', color: 0xffef4444 });
    state.openCallModal(entry, secondaryColor(entry), callMark(entry, ownId)?.icon ?? null);
    expect([state.cardVisible, state.cardColor, state.cardParty?.name, state.cardParty?.id]).toEqual([
      true,
      0xffde4a57,
      'Bob',
      12,
    ]);
    state.closeModal();
    expect(state.cardVisible).toBe(false);
  });

  test.each([
    ['failed', 0xffde4a57],
    ['connected', 0xffde4a57],
    ['completed', 0xffb1b3b9],
    ['assigned', 0xffb1b3b9],
  ])('status %s takes the secondary colour %s', (status, color) => {
    expect(secondaryColor(CallHistoryData.fromJson(callEntry(1, 2, { status })))).toBe(color);
  });

  test.each([
    ['the user placed the first call: the receiver', true, 'token-12'],
    ['the other user placed it: the caller', false, 'token-12'],
  ])('the title-bar chat opens the conversation with %s', async (_case, outgoing, token) => {
    serve(() => jsonResponse(200, { data: [callEntry(1, 12, { outgoing, name: 'Bob' })] }));
    const state = await open();
    const party = state.otherPartyOf(state.history?.[0] as CallHistoryData);
    expect([party.id, party.name, party.fcmToken, party.mobile]).toEqual([12, 'Bob', token, '55500012']);
  });
});
