import { beforeEach, describe, expect, test } from 'vitest';
import { install } from './platform';
import { memoryServices, type MemoryServices } from './platform/memory/services';
import { jsonResponse, textResponse } from './platform/memory/http_client';
import { openUntypedBox } from './platform/records/boxes';
import { encodeValue } from './platform/records/codec';
import { startUp } from './start_up';

let platform: MemoryServices;
const storedCall = JSON.stringify({
  call_id: '41',
  caller_id: '7',
  caller_name: 'Ada',
  call_type: 'video',
  call_uuid: 'uuid-41',
});

/** Stores the pending call and the accepted-call flags, the accept naming `acceptedUuid`. */
function storeCall(data: string, flags: { box?: boolean; preference?: boolean }, acceptedUuid = 'uuid-41') {
  platform.preferences.writeFromAnotherContext('callData', { type: 'text', value: data });
  platform.preferences.writeFromAnotherContext('callIdFore', { type: 'text', value: '41' });
  platform.preferences.writeFromAnotherContext('callType', { type: 'text', value: 'video' });
  platform.preferences.writeFromAnotherContext('acceptedCallUuid', { type: 'text', value: acceptedUuid });
  if (flags.preference !== undefined) {
    platform.preferences.writeFromAnotherContext('isCallingAccept', {
      type: 'bool',
      value: flags.preference,
    });
  }
  if (flags.box !== undefined) {
    platform.records.disk.set('callBox', new Map([['isCallAccepted', encodeValue(flags.box)]]));
  }
}

function verifyAnswers(status: string | null) {
  platform.http.on('POST', '/api/verify-call', () =>
    jsonResponse(200, status === null ? { status: true } : { status: true, data: { id: 41, status } }),
  );
}

async function storedCallAfterStart() {
  await platform.preferences.reload();
  return platform.preferences.getString('callData');
}

async function expectFlagsCleared() {
  await platform.preferences.reload();
  // The keys of an accept from the notification are spent by any start.
  expect(platform.preferences.getString('callIdFore') ?? '').toBe('');
  expect(platform.preferences.getString('callType') ?? '').toBe('');
  expect(platform.preferences.getBool('isCallingAccept') ?? false).toBe(false);
  expect(platform.preferences.getString('acceptedCallUuid') ?? '').toBe('');
  expect((await openUntypedBox('callBox')).getBool('isCallAccepted', false)).toBe(false);
}

beforeEach(() => {
  platform = memoryServices();
  install(platform);
});

describe('the launch decision', () => {
  test('an accepted call still "assigned" opens the answered-call screen with its data', async () => {
    storeCall(storedCall, { box: true });
    verifyAnswers('assigned');
    const decision = await startUp();
    expect(decision).toEqual({ acceptedCallMarker: 'yes', acceptedCallData: JSON.parse(storedCall) });
    expect(await storedCallAfterStart()).toBe(storedCall);
    // Used: a later start or return to the front cannot answer with them again.
    await expectFlagsCleared();
  });

  test('the preference flag alone counts as accepted', async () => {
    storeCall(storedCall, { box: false, preference: true });
    verifyAnswers('assigned');
    expect((await startUp()).acceptedCallMarker).toBe('yes');
  });

  test.each([
    [
      'nothing stored',
      () => platform.records.disk.set('callBox', new Map([['isCallAccepted', encodeValue(true)]])),
    ],
    ['neither flag set', () => storeCall(storedCall, {})],
    [
      'flags left by another call (its page went mid-call) while this one rang',
      () => (storeCall(storedCall, { box: true, preference: true }, 'uuid-40'), verifyAnswers('assigned')),
    ],
    [
      'flags without the uuid of an accept',
      () => (storeCall(storedCall, { box: true, preference: true }, ''), verifyAnswers('assigned')),
    ],
    ['both flags false', () => storeCall(storedCall, { box: false, preference: false })],
    ['the call is over', () => (storeCall(storedCall, { box: true }), verifyAnswers('completed'))],
    ['an answer without data', () => (storeCall(storedCall, { box: true }), verifyAnswers(null))],
    [
      'a non-numeric call id',
      () => (
        storeCall(JSON.stringify({ call_id: '4x1', call_uuid: 'uuid-41' }), { box: true }),
        verifyAnswers('assigned')
      ),
    ],
    [
      'stored text that is not JSON',
      () => (storeCall('{not json', { box: true }), verifyAnswers('assigned')),
    ],
    ['the backend unreachable', () => (storeCall(storedCall, { box: true }), (platform.http.offline = true))],
    [
      'the backend answering an HTML error',
      () => (
        storeCall(storedCall, { box: true }),
        platform.http.on('POST', '/api/verify-call', () => textResponse(500, '<html>oops</html>'))
      ),
    ],
    [
      'an unreadable "callBox" flag',
      () => (
        storeCall(storedCall, {}),
        platform.records.disk.set('callBox', new Map([['isCallAccepted', Uint8Array.of(9, 9)]]))
      ),
    ],
  ])('%s: a normal start, and the stored call is cleared', async (_case, arrange) => {
    arrange();
    const decision = await startUp();
    expect(decision).toEqual({ acceptedCallMarker: '', acceptedCallData: null });
    expect(await storedCallAfterStart()).toBe('');
    await expectFlagsCleared();
  });

  test('verification asks the backend about the stored call id', async () => {
    storeCall(storedCall, { box: true });
    verifyAnswers('assigned');
    await startUp();
    const request = platform.http.requests.find((r) => r.url.endsWith('verify-call'));
    expect(request?.body).toEqual({ kind: 'json', value: { call_id: 41 } });
  });

  test('a second start in one process registers no adapter twice and reopens "callBox"', async () => {
    await startUp();
    await expect(startUp()).resolves.toEqual({ acceptedCallMarker: '', acceptedCallData: null });
    expect((await openUntypedBox('callBox')).isOpen).toBe(true);
  });
});
