// The signalling socket alone on a free loopback port, and a peer that keeps the frames it receives.
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import WebSocket from 'ws';
import { signMediaToken, type MediaGrant } from '../../media/hmac_token.ts';
import type { ServerFrame } from '@vellora/cloud-protocol/signalling';
import { rtcSignallingRoutes, type RtcSignallingLimits } from './signalling.ts';

export const KEY = 'media-key-for-tests';
let channelCount = 0;

export interface SignallingTestbed {
  url: string;
  close(): Promise<void>;
}

export async function startSignalling(limits: RtcSignallingLimits): Promise<SignallingTestbed> {
  const app = Fastify();
  await app.register(websocket);
  await app.register(rtcSignallingRoutes(KEY, limits));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no port');
  return { url: `ws://127.0.0.1:${address.port}/rtc`, close: () => app.close() };
}

export const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
export const freshChannel = () => `call-${++channelCount}`;
export const tokenFor = (channel: string, uid: number, grant: Partial<MediaGrant> = {}) =>
  signMediaToken(KEY, { channel, uid, expiresAt: inAnHour(), ...grant });

/** A signalling socket that keeps every frame it receives. */
export class Peer {
  readonly frames: ServerFrame[] = [];
  readonly #waiters: Array<() => void> = [];
  readonly closed: Promise<number>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as ServerFrame);
      this.#waiters.splice(0).forEach((wake) => wake());
    });
    this.closed = new Promise((resolve) => socket.once('close', (code) => resolve(code)));
  }

  static async open(url: string, options: WebSocket.ClientOptions = {}): Promise<Peer> {
    const socket = new WebSocket(url, options);
    const peer = new Peer(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return peer;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (received or still to come) of `type`, removed from the list. */
  async next<T extends ServerFrame['type']>(type: T): Promise<Extract<ServerFrame, { type: T }>> {
    for (;;) {
      const index = this.frames.findIndex((frame) => frame.type === type);
      if (index >= 0) return this.frames.splice(index, 1)[0] as Extract<ServerFrame, { type: T }>;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  /** Resolves once `count` frames have arrived. */
  async received(count: number): Promise<void> {
    while (this.frames.length < count) await new Promise<void>((resolve) => this.#waiters.push(resolve));
  }

  async join(channel: string, uid: number, token = tokenFor(channel, uid)): Promise<ServerFrame> {
    this.send({ type: 'join', token, channel, uid });
    await new Promise<void>((resolve) => this.#waiters.push(resolve));
    const answer = this.frames.find((frame) => frame.type === 'joined' || frame.type === 'refused');
    if (!answer) throw new Error(`no answer to join: ${JSON.stringify(this.frames)}`);
    this.frames.splice(this.frames.indexOf(answer), 1);
    return answer;
  }
}
