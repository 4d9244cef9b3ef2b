import type {
  IncomingCallEvent,
  IncomingCallEventKind,
  IncomingCallParams,
  IncomingCallService,
} from '../ports/calls';
import type { Unsubscribe } from '../ports/unsubscribe';
import { CallRecorder } from './recorder';

/** One entry of the system call screen, as `activeCalls` lists it. */
export interface MemoryCallEntry extends Record<string, unknown> {
  id: string;
  nameCaller: string;
  type: number;
  extra: Record<string, unknown>;
  isAccepted: boolean;
}

/**
 * The system incoming-call screen: a list of ringing or connected entries and one subscribed listener.
 * Tests play the user with `accept`, `decline`, `timeOut` or any event through `fire`.
 */
export class MemoryIncomingCallService implements IncomingCallService {
  readonly recorder = new CallRecorder();
  readonly entries = new Map<string, MemoryCallEntry>();
  voipToken = '';
  fullIntentRequests = 0;
  #listener: ((event: IncomingCallEvent) => void) | null = null;

  get subscribed(): boolean {
    return this.#listener !== null;
  }

  async showIncomingCall(params: IncomingCallParams): Promise<void> {
    this.recorder.record('showIncomingCall', params);
    this.entries.set(params.id, {
      id: params.id,
      nameCaller: params.nameCaller,
      type: params.type,
      extra: params.extra,
      isAccepted: false,
    });
  }

  async activeCalls(): Promise<Array<Record<string, unknown>>> {
    this.recorder.record('activeCalls');
    return [...this.entries.values()].map((entry) => ({ ...entry }));
  }

  async endCall(id: string): Promise<void> {
    this.recorder.record('endCall', id);
    this.entries.delete(id);
  }

  async endAllCalls(): Promise<void> {
    this.recorder.record('endAllCalls');
    this.entries.clear();
  }

  async setCallConnected(id: string): Promise<void> {
    this.recorder.record('setCallConnected', id);
    const entry = this.entries.get(id);
    if (entry) entry.isAccepted = true;
  }

  onEvent(listener: (event: IncomingCallEvent) => void): Unsubscribe {
    this.#listener = listener;
    return () => {
      if (this.#listener === listener) this.#listener = null;
    };
  }

  async requestFullIntentPermission(): Promise<void> {
    this.recorder.record('requestFullIntentPermission');
    this.fullIntentRequests += 1;
  }

  async getVoipToken(): Promise<string> {
    this.recorder.record('getVoipToken');
    return this.voipToken;
  }

  /** Delivers an event about entry `id` to the subscribed listener, its body carrying the entry's fields. */
  fire(kind: IncomingCallEventKind, id: string, body: Record<string, unknown> = {}): void {
    this.#listener?.({ kind, body: { ...this.entries.get(id), id, ...body } });
  }

  accept(id: string): void {
    this.fire('accept', id);
  }

  /** The user declines: the entry leaves the screen, then the listener hears of it. */
  decline(id: string): void {
    this.#end('decline', id);
  }

  /** The ring duration passes without an answer. */
  timeOut(id: string): void {
    this.#end('timeout', id);
  }

  /** A call that is no longer listed (ended, or never shown) has nothing left to end. */
  #end(kind: IncomingCallEventKind, id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.#listener?.({ kind, body: { ...entry, id } });
  }
}
