// Client of the local cloud's RTC signalling socket: joins one channel with a media token, relays
// offers, answers and ICE candidates to the other member and hears who joins and leaves.
import type {
  ClientFrame,
  JoinRequest,
  LeaveReason,
  RefusalReason,
  ServerFrame,
} from '@vellora/cloud-protocol/signalling';
import { RtcError } from '../ports/calls';

/**
 * What one member sends the other to set up their peer connection, whether its camera sends, and a
 * request that the member who made the offer restart ICE (its own side of the media path failed).
 */
export type SignalData =
  | { description: RTCSessionDescriptionInit }
  | { candidate: RTCIceCandidateInit }
  | { video: boolean }
  | { restart: true };

export interface SignallingEvents {
  onUserJoined(uid: number): void;
  onUserLeft(uid: number, reason: LeaveReason): void;
  /** The member's socket was lost; it may join again within the reconnect window. */
  onUserAway(uid: number): void;
  /** The member joined again in time. */
  onUserBack(uid: number): void;
  onSignal(from: number, data: SignalData): void;
  /** The socket closed without this side leaving. */
  onLost(): void;
}

const JOIN_TIMEOUT_MS = 10_000;
/** The close code of a socket given up as lost (the service tells it from a page that went away). */
const LOST_CODE = 4000;

const sendFrame = (socket: WebSocket, frame: ClientFrame<SignalData>): void =>
  socket.send(JSON.stringify(frame));

const REFUSAL_CODES: Record<RefusalReason, string> = {
  'invalid-token': 'invalidToken',
  'channel-full': 'joinChannelRejected',
  'already-joined': 'joinChannelRejected',
  'join-timeout': 'joinChannelTimeout',
};

export class SignallingClient {
  #leaving = false;

  private constructor(
    private readonly socket: WebSocket,
    private readonly events: SignallingEvents,
  ) {
    socket.addEventListener('message', (message) => this.#receive(message));
    socket.addEventListener('close', () => {
      if (!this.#leaving) events.onLost();
    });
  }

  /** Opens the socket and joins; answers the uids already in the channel. Refusals reject with an RtcError. */
  static join(
    url: string,
    request: JoinRequest,
    events: SignallingEvents,
  ): Promise<{ client: SignallingClient; members: number[] }> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const fail = (error: RtcError): void => {
        clearTimeout(timer);
        socket.removeEventListener('message', onAnswer);
        socket.close();
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new RtcError('joinChannelTimeout', 'The signalling service did not answer')),
        JOIN_TIMEOUT_MS,
      );
      const onAnswer = (message: MessageEvent): void => {
        const frame = JSON.parse(String(message.data)) as ServerFrame<SignalData>;
        if (frame.type === 'refused') {
          fail(new RtcError(REFUSAL_CODES[frame.reason] ?? 'joinChannelRejected', frame.message));
        } else if (frame.type === 'joined') {
          clearTimeout(timer);
          socket.removeEventListener('message', onAnswer);
          socket.removeEventListener('close', onEarlyClose);
          resolve({ client: new SignallingClient(socket, events), members: frame.members });
        }
      };
      const onEarlyClose = (): void =>
        fail(new RtcError('connectionFailed', 'The signalling service closed the connection'));
      socket.addEventListener('message', onAnswer);
      socket.addEventListener('close', onEarlyClose);
      socket.addEventListener('open', () => sendFrame(socket, { type: 'join', ...request }));
    });
  }

  send(to: number, data: SignalData): void {
    if (this.socket.readyState === WebSocket.OPEN) sendFrame(this.socket, { type: 'signal', to, data });
  }

  /** Closes the socket as a lost network does, without a leave: the service keeps this member's place. */
  abandon(): void {
    this.socket.close(LOST_CODE, 'network lost');
  }

  /** A normal leave: the other member hears "quit". */
  leave(): void {
    this.#leaving = true;
    if (this.socket.readyState === WebSocket.OPEN) sendFrame(this.socket, { type: 'leave' });
    this.socket.close();
  }

  #receive(message: MessageEvent): void {
    const frame = JSON.parse(String(message.data)) as ServerFrame<SignalData>;
    switch (frame.type) {
      case 'user-joined':
        this.events.onUserJoined(frame.uid);
        break;
      case 'user-left':
        this.events.onUserLeft(frame.uid, frame.reason);
        break;
      case 'user-away':
        this.events.onUserAway(frame.uid);
        break;
      case 'user-back':
        this.events.onUserBack(frame.uid);
        break;
      case 'signal':
        this.events.onSignal(frame.from, frame.data);
        break;
      case 'error':
        console.debug('RTC signalling error', frame.reason, frame.message);
        break;
      default:
        break;
    }
  }
}
