import { beforeEach, expect, test } from 'vitest';
import { install } from '../platform';
import { memoryServices, type MemoryServices } from '../platform/memory/services';
import { getActiveCallIds } from './active_calls';

let platform: MemoryServices;

beforeEach(() => {
  platform = memoryServices();
  install(platform);
});

function entry(id: string) {
  return {
    id,
    nameCaller: 'Ada',
    appName: 'Vellora',
    avatar: '',
    handle: '',
    type: 0,
    duration: 300000,
    textAccept: 'Accept',
    textDecline: 'Decline',
    extra: {},
  };
}

test('the id of the last entry on the system call screen', async () => {
  await platform.incomingCalls.showIncomingCall(entry('11'));
  await platform.incomingCalls.showIncomingCall(entry('12'));
  expect(await getActiveCallIds()).toBe('12');
});

test('none when the list is empty or the query fails', async () => {
  expect(await getActiveCallIds()).toBeNull();
  await platform.incomingCalls.showIncomingCall(entry('11'));
  platform.incomingCalls.recorder.failNext('activeCalls');
  expect(await getActiveCallIds()).toBeNull();
});
