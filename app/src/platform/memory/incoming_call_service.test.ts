import { expect, test } from 'vitest';
import type { IncomingCallEvent, IncomingCallParams } from '../ports/calls';
import { MemoryIncomingCallService } from './incoming_call_service';

function params(id: string): IncomingCallParams {
  return {
    id,
    nameCaller: 'Asha',
    appName: 'Vellora Calling App',
    avatar: '',
    handle: '',
    type: 0,
    duration: 300000,
    textAccept: 'Accept',
    textDecline: 'Decline',
    extra: { call_uuid: id, call_id: '12' },
  };
}

test('events reach only the latest subscriber, with the entry in their body', async () => {
  const service = new MemoryIncomingCallService();
  const first: IncomingCallEvent[] = [];
  const second: IncomingCallEvent[] = [];
  await service.showIncomingCall(params('uuid-1'));
  service.onEvent((event) => first.push(event));
  service.onEvent((event) => second.push(event));
  service.accept('uuid-1');
  expect(first).toEqual([]);
  expect(second).toEqual([
    {
      kind: 'accept',
      body: expect.objectContaining({ id: 'uuid-1', extra: { call_uuid: 'uuid-1', call_id: '12' } }),
    },
  ]);
  await service.setCallConnected('uuid-1');
  expect(await service.activeCalls()).toEqual([expect.objectContaining({ id: 'uuid-1', isAccepted: true })]);
});

test.each(['decline', 'timeOut'] as const)(
  '%s removes the entry before the listener hears of it',
  async (action) => {
    const service = new MemoryIncomingCallService();
    await service.showIncomingCall(params('uuid-2'));
    const activeWhenHeard: number[] = [];
    service.onEvent(() => void service.activeCalls().then((calls) => activeWhenHeard.push(calls.length)));
    service[action]('uuid-2');
    await Promise.resolve();
    expect(activeWhenHeard).toEqual([0]);
  },
);

test('a scheduled failure hits one call only', async () => {
  const service = new MemoryIncomingCallService();
  service.recorder.failNext('showIncomingCall');
  await expect(service.showIncomingCall(params('uuid-3'))).rejects.toThrow('showIncomingCall failed');
  await service.showIncomingCall(params('uuid-3'));
  expect(service.recorder.methods).toEqual(['showIncomingCall', 'showIncomingCall']);
  expect([...service.entries.keys()]).toEqual(['uuid-3']);
});
