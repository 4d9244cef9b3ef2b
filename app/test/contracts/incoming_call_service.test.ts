// One suite over every IncomingCallService that runs in Node: the memory fake and the browser's service
// over IndexedDB (the window's and the worker's), each driven the way its user answers it.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type {
  IncomingCallEvent,
  IncomingCallParams,
  IncomingCallService,
} from '../../src/platform/ports/calls';
import { MemoryIncomingCallService } from '../../src/platform/memory/incoming_call_service';
import {
  BrowserIncomingCallService,
  CallEntryStore,
  type CallPresenter,
} from '../../src/platform/browser/incoming_call_service';

const RING_MS = 30_000;

interface Subject {
  service: IncomingCallService;
  /** The user answers the ringing call. */
  accept(id: string): Promise<void>;
  /** The user turns the ringing call down. */
  decline(id: string): Promise<void>;
  /** The ring time passes with nobody answering. */
  ringOut(id: string): Promise<void>;
}

interface Harness {
  name: string;
  open(): Subject;
  close(): void;
}

const memoryHarness: Harness = {
  name: 'memory',
  open: () => {
    const service = new MemoryIncomingCallService();
    return {
      service,
      accept: async (id) => service.accept(id),
      decline: async (id) => service.decline(id),
      ringOut: async (id) => service.timeOut(id),
    };
  },
  close: () => {},
};

let stores = 0;
const silentPresenter: CallPresenter = { present: async () => {}, dismiss: async () => {} };

const browserHarness: Harness = {
  name: 'browser',
  open: () => {
    // The ring time is the service's own timer; the test moves the clock instead of waiting it out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = CallEntryStore.open(`incoming-contract-${++stores}`);
    const service = new BrowserIncomingCallService(store, silentPresenter, RING_MS);
    return {
      service,
      accept: (id) => service.userAccepted(id),
      decline: (id) => service.userDeclined(id),
      ringOut: async () => void (await vi.advanceTimersByTimeAsync(RING_MS)),
    };
  },
  close: () => void vi.useRealTimers(),
};

function params(id: string, nameCaller = 'Asha'): IncomingCallParams {
  return {
    id,
    nameCaller,
    appName: 'Vellora Calling App',
    avatar: '',
    handle: '',
    type: 1,
    duration: RING_MS,
    textAccept: 'Accept',
    textDecline: 'Decline',
    extra: { call_uuid: id, call_id: '12' },
  };
}

const ids = async (service: IncomingCallService) => (await service.activeCalls()).map((call) => call['id']);

describe.each([memoryHarness, browserHarness])('incoming calls: $name', (harness) => {
  let subject: Subject;
  beforeEach(() => void (subject = harness.open()));
  afterEach(() => harness.close());

  test('a shown call is listed; only the latest subscriber hears its answer; connecting marks it accepted', async () => {
    const { service } = subject;
    const replaced: IncomingCallEvent[] = [];
    const latest: IncomingCallEvent[] = [];
    await service.showIncomingCall(params('uuid-1'));
    expect(await service.activeCalls()).toEqual([
      expect.objectContaining({ id: 'uuid-1', nameCaller: 'Asha', type: 1, isAccepted: false }),
    ]);
    service.onEvent((event) => replaced.push(event));
    service.onEvent((event) => latest.push(event));

    await subject.accept('uuid-1');
    await vi.waitFor(() => expect(latest.map((event) => event.kind)).toEqual(['accept']));
    expect(latest[0]?.body).toMatchObject({ id: 'uuid-1', extra: { call_uuid: 'uuid-1', call_id: '12' } });
    expect(replaced).toEqual([]);
    // An answered call stays listed until it is connected and, later, ended.
    expect(await ids(service)).toEqual(['uuid-1']);
    await service.setCallConnected('uuid-1');
    expect(await service.activeCalls()).toEqual([
      expect.objectContaining({ id: 'uuid-1', isAccepted: true }),
    ]);
  });

  test.each([
    ['declined', 'decline', (s: Subject, id: string) => s.decline(id)],
    ['rung out', 'timeout', (s: Subject, id: string) => s.ringOut(id)],
  ] as const)('a call %s is off the list before its listener hears "%s"', async (_case, kind, act) => {
    const { service } = subject;
    await service.showIncomingCall(params('uuid-2'));
    await service.showIncomingCall(params('uuid-3', 'Bela'));
    const heard: Array<{ kind: string; id: unknown; listed: unknown[] }> = [];
    service.onEvent((event) => {
      void ids(service).then((listed) => heard.push({ kind: event.kind, id: event.body['id'], listed }));
    });
    // Both calls ring; the second is answered so that only the first can end this way.
    await subject.accept('uuid-3');
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    await act(subject, 'uuid-2');
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(heard[1]).toEqual({ kind, id: 'uuid-2', listed: ['uuid-3'] });
  });

  test('ending one call leaves the others listed; ending all empties the list', async () => {
    const { service } = subject;
    for (const id of ['uuid-4', 'uuid-5', 'uuid-6']) await service.showIncomingCall(params(id));
    await service.endCall('uuid-5');
    expect((await ids(service)).sort()).toEqual(['uuid-4', 'uuid-6']);
    await service.endCall('no-such-call');
    expect((await ids(service)).sort()).toEqual(['uuid-4', 'uuid-6']);
    await service.endAllCalls();
    expect(await ids(service)).toEqual([]);
    // Nothing is left to ring out afterwards.
    const heard: string[] = [];
    service.onEvent((event) => heard.push(event.kind));
    await subject.ringOut('uuid-4');
    expect(heard).toEqual([]);
  });

  test('an unsubscribed listener hears nothing more', async () => {
    const { service } = subject;
    const heard: string[] = [];
    const stop = service.onEvent((event) => heard.push(event.kind));
    await service.showIncomingCall(params('uuid-7'));
    stop();
    await subject.decline('uuid-7');
    expect(await ids(service)).toEqual([]);
    expect(heard).toEqual([]);
  });
});
