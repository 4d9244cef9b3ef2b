/*
 * Runs `HomeTabState` against in-memory services and checks both what it holds and what it sent or
 * stored. `beforeEach` builds a new platform, navigator and page, and `homeTab` then creates a
 * state bound to them, so a test must set up routes, cache or connectivity before the call that
 * uses them. Work the tab starts without returning a promise is waited for with `settle`. The
 * later groups also cover the helpers for favourites and call marks that the tab's rows are drawn
 * from.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { CallHistoryModel, callHistoryModelAdapter } from '../../Model/call_history_modal';
import { jsonResponse } from '../../platform/memory/http_client';
import type { MemoryServices } from '../../platform/memory/services';
import { openTypedBox } from '../../platform/records/boxes';
import type { NavigatorState, NavRoute } from '../../platform/ui/navigator';
import { callEndWord, callMark, isMissedCall } from './home_call_marks';
import { favoritePicture, getFavoriteContacts } from './home_favorites';
import {
  callEntry,
  entries,
  homeHarness,
  ownId,
  pagedAnswer,
  pageOf,
} from '../../../test/support/home_test_kit';
import { HomeTabState } from './home_tab_state';
import { settle, stack, snackBars } from '../../../test/support/login_test_kit';
import { CallHistoryData } from '../../Model/call_history_modal';

let platform: MemoryServices;
let navigator: NavigatorState;
let page: NavRoute;
let redraws: number;

function homeTab(): HomeTabState {
  return new HomeTabState({
    // A getter, so the tab sees whether the page is mounted at the moment it asks. A plain
    // property would freeze the value from when the tab was created.
    get mounted() {
      return page.context.mounted;
    },
    context: page.context,
    ownUserId: ownId,
    // Applies the change at once and counts the call, standing in for a widget's redraw. The
    // change may be left out, and the call still counts.
    setState: (change) => {
      change?.();
      redraws++;
    },
  });
}

/**
 * Filters the recorded requests anew on every call, so a test can compare the log before and after
 * a step.
 */
const historyRequests = () => platform.http.requests.filter((r) => r.url.includes('call/get-call-history'));

/**
 * Fills the box and key that the tab itself reads and writes. The JSON becomes a model first
 * because the box is typed by its adapter.
 */
async function cacheFirstPage(json: Record<string, unknown>): Promise<void> {
  const box = await openTypedBox('call_history_box', callHistoryModelAdapter);
  await box.put('latest_call_history', CallHistoryModel.fromJson(json));
}

beforeEach(async () => {
  ({ platform, navigator, page } = await homeHarness());
  redraws = 0;
});

describe('paging the recent calls', () => {
  // The columns are page sizes, total rows, whether more pages are expected, and requests made. A
  // full page of 15 cannot show that it was the last one, so the second case needs an extra, empty
  // request before paging ends.
  test.each([
    ['a short first page stops paging', [14], 14, false, 1],
    ['exactly 15 then an empty page', [15, 0], 15, false, 2],
    ['two full pages and a short one', [15, 15, 3], 33, false, 3],
  ])('%s', async (_case, sizes, rows, more, requests) => {
    // Pages start from 1, 101 and 201, far enough apart that pages of 15 do not overlap.
    const pages = sizes.map((size, i) => entries(i * 100 + 1, size));
    platform.http.on('POST', '/api/call/get-call-history', pagedAnswer(pages, { message: 'ok' }));
    const tab = homeTab();
    await tab.fetchContacts();
    // Scrolling to the end keeps asking until a short page arrives; after that nothing is fetched.
    for (let i = 0; i < 4; i++) {
      // Position equal to maximum means the end of the list. Four attempts are more than any case
      // needs, so a tab that failed to stop would show up as extra requests.
      tab._onScroll(500, 500);
      await settle();
    }
    expect(tab.recents).toHaveLength(rows);
    expect(tab.morePages).toBe(more);
    expect(historyRequests().map(pageOf)).toEqual(Array.from({ length: requests }, (_, i) => i + 1));
    expect(historyRequests()[0]?.body).toEqual({ kind: 'json', value: { user_id: ownId } });
    expect(historyRequests()[0]?.query?.['per_page']).toBe(15);
    // Each later page starts after the last call shown, so a call made meanwhile does not shift it.
    const beforeIds = historyRequests().map((request) => request.query?.['before_id']);
    // The first request carries no `before_id`; request n + 1 carries the id of the last call on
    // page n. For sizes 15, 15, 3 that is undefined, then the last id of page one, then the last
    // id of page two.
    expect(beforeIds).toEqual([
      undefined,
      ...pages.slice(0, requests - 1).map((page) => page.at(-1)?.['id']),
    ]);
  });

  test('a scroll short of the end fetches nothing, and one fetch runs at a time', async () => {
    platform.http.on('POST', '/api/call/get-call-history', pagedAnswer([entries(1, 15), entries(20, 15)]));
    const tab = homeTab();
    await tab.fetchContacts();
    // Two pixels short of the end, so this must not start a fetch. If it did, the calls on the
    // next line would not account for the page 2 request.
    tab._onScroll(498, 500);
    // The second call begins while the first is still running and has to give up. Otherwise a
    // request for page 3 would follow.
    await Promise.all([tab.fetchContacts(), tab.fetchContacts()]);
    expect(historyRequests().map(pageOf)).toEqual([1, 2]);
  });

  test('a cached first page shows at once and the fetched page replaces it and the cache', async () => {
    await cacheFirstPage({ status: true, data: [callEntry(1, 50, { name: 'Cached' })] });
    // Set inside the route handler, so it exists only after the request has been made. The `!`
    // tells the compiler that it is assigned before use.
    let answer!: (value: ReturnType<typeof jsonResponse>) => void;
    platform.http.on(
      'POST',
      '/api/call/get-call-history',
      () => new Promise((resolve) => (answer = resolve)),
    );
    const tab = homeTab();
    // Not awaited here, because the request stays open until `answer` is called and awaiting it
    // would hang the test. `settle` gives the cached page time to appear.
    const fetching = tab.fetchContacts();
    await settle();
    expect(tab.loadStatus).toBe('loaded');
    expect(tab.recents.map((e) => e.receiverName)).toEqual(['Cached']);
    answer(jsonResponse(200, { status: true, data: [callEntry(2, 51, { name: 'Fresh' })] }));
    await fetching;
    expect(tab.recents.map((e) => e.receiverName)).toEqual(['Fresh']);
    const box = await openTypedBox('call_history_box', callHistoryModelAdapter);
    expect(box.get('latest_call_history')?.data?.map((e) => e.receiverName)).toEqual(['Fresh']);
  });

  test('later pages are appended and not cached', async () => {
    platform.http.on('POST', '/api/call/get-call-history', pagedAnswer([entries(1, 15), entries(20, 2)]));
    const tab = homeTab();
    await tab.fetchContacts();
    await tab.fetchContacts();
    expect(tab.recents.map((e) => e.id)).toEqual([...entries(1, 15), ...entries(20, 2)].map((e) => e['id']));
    const box = await openTypedBox('call_history_box', callHistoryModelAdapter);
    // Still the 15 calls of page one: caching the joined list would give 17, and caching the
    // latest page would give 2.
    expect(box.get('latest_call_history')?.data).toHaveLength(15);
  });

  test('restarting replaces the list with a fresh page 1', async () => {
    // The handler reads this variable when a request arrives, so assigning a new list changes the
    // next answer without registering the route again.
    let calls = [callEntry(1, 50)];
    platform.http.on('POST', '/api/call/get-call-history', () => jsonResponse(200, { data: calls }));
    const tab = homeTab();
    await tab.fetchContacts();
    calls = [callEntry(3, 52), callEntry(1, 50)];
    // The single row was a short page, so paging had already ended. Restarting has to fetch again
    // regardless, and replace the rows instead of appending, which would give 1, 3, 1.
    tab.restartPaging();
    await settle();
    expect(tab.recents.map((e) => e.id)).toEqual([3, 1]);
  });

  test('an empty history shows the backend message', async () => {
    // The answer has no `data` field at all, and the tab must still end up with an empty list.
    platform.http.on('POST', '/api/call/get-call-history', () =>
      jsonResponse(200, { status: true, message: 'No call history found' }),
    );
    const tab = homeTab();
    await tab.fetchContacts();
    expect([tab.loadStatus, tab.message, tab.recents]).toEqual(['loaded', 'No call history found', []]);
  });

  test('401 logs out; another failure leaves everything as it was and lets the next try run', async () => {
    platform.http.on('POST', '/api/call/get-call-history', () => jsonResponse(500, { message: 'boom' }));
    const tab = homeTab();
    await tab.fetchContacts();
    // `loading` has to be false again after the failure, since a tab left busy would refuse the
    // next fetch.
    expect([tab.loadStatus, tab.loading, tab.recents]).toEqual(['', false, []]);
    platform.http.on('POST', '/api/call/get-call-history', () =>
      jsonResponse(401, { message: 'Unauthenticated' }),
    );
    await tab.fetchContacts();
    // The move to the login screen may finish after `fetchContacts` has returned, so the stack is
    // polled. The login screen must be the sole entry, leaving no page to go back to.
    await vi.waitFor(() => expect(stack(navigator)).toEqual(['loginScreen']));
    expect(platform.preferences.getString('auth_token')).toBe('');
  });
});

describe('offline', () => {
  test('with nothing cached the tab shows "No Internet" and asks nobody', async () => {
    platform.connectivity.kind = 'none';
    const tab = homeTab();
    await tab.fetchContacts();
    expect([tab.loadStatus, tab.message, tab.recents, tab.loading]).toEqual([
      'loaded',
      'No Internet',
      [],
      false,
    ]);
    // Checks the request log as well as the message, so a request that was tried and failed would
    // not pass.
    expect(historyRequests()).toEqual([]);
  });

  test('the cached calls are shown, and the network page replaces them once back', async () => {
    await cacheFirstPage({ data: [callEntry(1, 50)] });
    platform.connectivity.kind = 'none';
    const tab = homeTab();
    await tab.fetchContacts();
    expect(tab.recents.map((e) => e.id)).toEqual([1]);
    platform.connectivity.kind = 'wifi';
    platform.http.on('POST', '/api/call/get-call-history', () =>
      jsonResponse(200, { data: [callEntry(2, 51), callEntry(1, 50)] }),
    );
    // The same tab is kept after the connection returns, which shows that an offline load does not
    // block later ones.
    tab.restartPaging();
    await settle();
    expect(tab.recents.map((e) => e.id)).toEqual([2, 1]);
  });
});

describe('the search over recents', () => {
  const recents = [
    callEntry(1, 11, { name: 'alice', mobile: '9990001' }),
    callEntry(2, 12, { name: 'Bob', outgoing: false, mobile: '5550012' }),
  ].map((json) => CallHistoryData.fromJson(json));

  // The empty query keeps every call, and `ALI` finds `alice`, so letter case is ignored. Digits
  // match the mobile number.
  test.each([
    ['', [1, 2]],
    ['ALI', [1]],
    ['bo', [2]],
    // The caller's mobile, even when the user placed the call.
    ['999', [1]],
    ['5550012', [2]],
    ['nobody', []],
  ])('query %j', (query, ids) => {
    const tab = homeTab();
    // Set directly, since the filter works on whatever the tab holds and needs no fetch.
    tab.recents = recents;
    tab.onSearchChanged(query);
    expect(tab.visibleRecents.map((e) => e.id)).toEqual(ids);
    expect(tab.searchController.text).toBe(query);
  });

  test('voice search fills the field as the user speaks, and waits for the first loads', async () => {
    const tab = homeTab();
    tab.recents = recents;
    // No recognizer has been assigned yet, so this call has to return without touching the speech
    // service.
    await tab._listen();
    expect(platform.speech.recorder.methods).toEqual([]);
    tab.speechRecognizer = platform.speech;
    await tab._listen();
    // An interim result already updates both the query and the visible text; the field does not
    // wait for the final one.
    platform.speech.say('bo', false);
    expect([tab.searchQuery, tab.searchController.text]).toEqual(['bo', 'bo']);
    platform.speech.say('bob');
    expect(tab.visibleRecents.map((e) => e.id)).toEqual([2]);
  });

  test('an unavailable recognizer is told to stop, and the user is told voice search is not available', async () => {
    const tab = homeTab();
    tab.speechRecognizer = platform.speech;
    platform.speech.available = false;
    await tab._listen();
    // The exact list also proves that listening was never started.
    expect(platform.speech.recorder.methods).toEqual(['isAvailable', 'stop']);
    expect(snackBars()).toEqual(['Voice search is not available']);
  });

  test('a recognizer that cannot reach its service once listening says so too', async () => {
    const tab = homeTab();
    tab.speechRecognizer = platform.speech;
    await tab._listen();
    // The recognizer reported itself available here and fails only after listening began, so the
    // message comes from the error path and not from the first check.
    platform.speech.failUnavailable();
    expect(snackBars()).toEqual(['Voice search is not available']);
  });
});

describe('favourites', () => {
  // In the order `toggleFavorite` takes them: id, name, profile, profile URL, mobile, token. `as
  // const` makes this a fixed-length tuple, which TypeScript requires for spreading it into
  // separate parameters.
  const bob = ['12', 'Bob', 'p.png', 'u.png', '555', 'tok'] as const;

  test('toggling appends, toggling the same id again removes it whatever its other values', async () => {
    const tab = homeTab();
    await tab.toggleFavorite(...bob);
    await tab.toggleFavorite('13', 'Cy', '', '', '', '');
    // Compares the raw stored strings, so renaming a key or changing the key order breaks this
    // test, as it would change the saved format.
    expect(platform.preferences.getStringList('favorite_contacts')).toEqual([
      '{"id":"12","name":"Bob","profile":"p.png","profile_url":"u.png","mobile":"555","receiver_fcm_token":"tok"}',
      '{"id":"13","name":"Cy","profile":"","profile_url":"","mobile":"","receiver_fcm_token":""}',
    ]);
    // Only the id decides: the new name does not matter and the entry goes away. Adding it again
    // puts it at the end, not back in its old place.
    await tab.toggleFavorite('12', 'Renamed', '', '', '', '');
    expect(tab.favorites.map((f) => f.id)).toEqual(['13']);
    await tab.toggleFavorite(...bob);
    expect(tab.favorites.map((f) => f.id)).toEqual(['13', '12']);
  });

  test('an element that is not JSON leaves the favourites as they were', async () => {
    const tab = homeTab();
    await tab.toggleFavorite(...bob);
    // The first element is valid but has no name. Seeing `Bob` afterwards shows that the whole
    // load was dropped, not just the broken element.
    await platform.preferences.setStringList('favorite_contacts', ['{"id":"12"}', 'not json']);
    tab.loadFavorites();
    expect(tab.favorites.map((f) => f.name)).toEqual(['Bob']);
  });

  // The text `null` counts as no picture, just like an empty value, and the second address is
  // tried next.
  test.each([
    ['p.png', 'u.png', 'p.png'],
    ['null', 'u.png', 'u.png'],
    ['', 'u.png', 'u.png'],
    ['null', 'null', ''],
  ])('profile %j and profile_url %j show %j', async (profile, profileUrl, shown) => {
    await platform.preferences.setStringList('favorite_contacts', [
      JSON.stringify({
        id: '1',
        name: 'A',
        profile,
        profile_url: profileUrl,
        mobile: '',
        receiver_fcm_token: '',
      }),
    ]);
    const [entry] = getFavoriteContacts();
    expect(entry && favoritePicture(entry)).toBe(shown);
  });
});

describe('call marks', () => {
  // The direction of the call picks the arrow icon and the status picks the colour, so the two
  // vary independently. Colours are ARGB numbers with full alpha.
  test.each([
    ['completed', true, 'ic_outgoing_call', 0xff22c55e],
    ['completed', false, 'ic_incoming_call', 0xff22c55e],
    ['failed', true, 'ic_outgoing_call', 0xffef4444],
    ['failed', false, 'ic_incoming_call', 0xffef4444],
    ['assigned', true, 'ic_outgoing_call', 0xff6b7280],
    ['assigned', false, 'ic_incoming_call', 0xff6b7280],
  ])('%s, placed by the user: %s', (status, outgoing, icon, color) => {
    const mark = callMark(CallHistoryData.fromJson(callEntry(1, 2, { status, outgoing })), ownId);
    expect(mark).toEqual({ icon: `assets/image/${icon}.svg`, color });
  });

  test.each(['connected', 'ringing', ''])('status %j has no mark', (status) => {
    expect(callMark(CallHistoryData.fromJson(callEntry(1, 2, { status })), ownId)).toBeNull();
  });

  // A call is missed only when it failed and the other side placed it; either condition alone is
  // not enough.
  test.each([
    ['failed', false, true],
    ['failed', true, false],
    ['completed', false, false],
    ['assigned', false, false],
    ['connected', false, false],
  ])('a %s call, placed by the user: %s, is marked missed: %s', (status, outgoing, missed) => {
    expect(isMissedCall(CallHistoryData.fromJson(callEntry(1, 2, { status, outgoing })), ownId)).toBe(missed);
  });

  // `declined` is shown in both directions, but `Missed` is for incoming calls. An incoming failed
  // call without a reason still counts as missed, while a busy one gets no word.
  test.each([
    ['failed', 'declined', true, 'Declined'],
    ['failed', 'declined', false, 'Declined'],
    ['failed', 'no_answer', false, 'Missed'],
    ['failed', 'cancelled', false, 'Missed'],
    ['failed', 'busy', false, null],
    ['failed', 'no_answer', true, null],
    ['failed', undefined, false, 'Missed'],
    ['completed', 'hung_up', false, null],
  ])('a %s call ended as %s, placed by the user: %s, shows %s', (status, reason, outgoing, word) => {
    const entry = CallHistoryData.fromJson({ ...callEntry(1, 2, { status, outgoing }), end_reason: reason });
    expect(callEndWord(entry, ownId)).toBe(word);
    // Ties the two helpers together: a call counts as missed exactly when its word is `Missed`, so
    // a declined or busy call does not.
    expect(isMissedCall(entry, ownId)).toBe(word === 'Missed');
  });
});

test('the card opens with its six values and closes', () => {
  const tab = homeTab();
  tab.openContactModal('12', 'Bob', 'p', 'u', '555', 'tok');
  expect([tab.cardVisible, tab.cardContact]).toEqual([
    true,
    { id: '12', name: 'Bob', profile: 'p', profile_url: 'u', mobile: '555', receiver_fcm_token: 'tok' },
  ]);
  tab.closeContactModal();
  expect(tab.cardVisible).toBe(false);
  // One redraw for opening and one for closing.
  expect(redraws).toBe(2);
});

describe('the busy mark of the tab', () => {
  test.each([
    ['a page arrives', 'wifi', () => jsonResponse(200, { data: [callEntry(1, 50)] })],
    ['the backend fails', 'wifi', () => jsonResponse(500, { message: 'boom' })],
    ['offline', 'none', () => jsonResponse(200, { data: [] })],
  ] as const)('%s: drawn busy as the load starts and idle once it has ended', async (_case, kind, answer) => {
    platform.connectivity.kind = kind;
    platform.http.on('POST', '/api/call/get-call-history', answer);
    const drawnBusy: boolean[] = [];
    // The callback uses `tab` inside its own initialiser, hence the written type. It works because
    // `setState` is not called until the constructor has returned; an earlier call would throw.
    const tab: HomeTabState = new HomeTabState({
      mounted: true,
      context: page.context,
      ownUserId: ownId,
      setState: (change) => {
        // The change runs first, so the value recorded is the one a redraw would show.
        change?.();
        drawnBusy.push(tab.loading);
      },
    });
    await tab.fetchContacts();
    // Just the first and last draws are compared, because the number of redraws in between may
    // differ from case to case.
    expect([drawnBusy[0], drawnBusy.at(-1)]).toEqual([true, false]);
  });
});
