// Calls from a backend process to the local cloud process over loopback HTTP, proved by the shared secret.
import http from 'node:http';
import type { CloudProcess } from '../config.ts';

/** How long one call to the cloud may take before it fails. */
const CALL_MS = 10_000;
/** An idle kept connection is closed by this side first, well before the cloud's keep-alive time. */
const IDLE_CONNECTION_MS = 30_000;
/**
 * Connections one backend process keeps to the cloud at most; further calls wait for one. Pushes are
 * sent without waiting for them, so without a bound a burst would open a connection per push.
 */
const MAX_CONNECTIONS = 32;

/** The cloud answered a call with an error status. */
export class CloudCallError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
    message: string,
  ) {
    super(`the local cloud answered ${path} with ${status}: ${message.slice(0, 200)}`);
    this.name = 'CloudCallError';
  }
}

export interface CloudCall {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  query?: Record<string, string>;
  json?: unknown;
  bytes?: Uint8Array;
  /** Answers listed here resolve to null instead of failing (404 for "no such thing"). */
  nullFor?: number[];
}

export interface CloudClient {
  readonly url: string;
  /** The parsed JSON answer (undefined for 204), or null for a status in `nullFor`. */
  call(request: CloudCall): Promise<unknown>;
  /** Opens a long-lived GET whose body the caller reads. */
  open(path: string, signal: AbortSignal): Promise<Response>;
}

/**
 * One request and its whole answer, on a kept connection: the calls are many and small (a push per
 * placed call), and node:http with kept connections costs the process a fraction of what fetch does.
 */
function exchange(
  agent: http.Agent,
  url: string,
  request: { method: string; headers: Record<string, string>; body: string | Uint8Array | undefined },
  path: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      url,
      { method: request.method, headers: request.headers, agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          clearTimeout(timer);
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        });
        response.on('error', reject);
      },
    );
    const timer = setTimeout(
      () => outgoing.destroy(new Error(`the local cloud did not answer ${path} within ${CALL_MS} ms`)),
      CALL_MS,
    );
    outgoing.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    outgoing.end(request.body);
  });
}

export function cloudClient(cloud: CloudProcess): CloudClient {
  const authorization = `Bearer ${cloud.secret}`;
  const agent = new http.Agent({ keepAlive: true, timeout: IDLE_CONNECTION_MS, maxSockets: MAX_CONNECTIONS });
  const urlOf = (path: string, query?: Record<string, string>) =>
    `${cloud.url}${path}${query ? `?${new URLSearchParams(query)}` : ''}`;
  return {
    url: cloud.url,
    async call({ method, path, query, json, bytes, nullFor = [] }) {
      const headers: Record<string, string> = { authorization };
      let body: string | Uint8Array | undefined;
      if (json !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(json);
      } else if (bytes) {
        headers['content-type'] = 'application/octet-stream';
        body = bytes;
      }
      const answer = await exchange(agent, urlOf(path, query), { method, headers, body }, path);
      if (nullFor.includes(answer.status)) return null;
      if (answer.status < 200 || answer.status >= 300)
        throw new CloudCallError(path, answer.status, answer.text);
      if (answer.status === 204) return undefined;
      return JSON.parse(answer.text) as unknown;
    },
    async open(path, signal) {
      const response = await fetch(urlOf(path), { headers: { authorization }, signal });
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw new CloudCallError(path, response.status, 'no stream');
      }
      return response;
    },
  };
}

/** Narrows a cloud answer to an object, or fails naming what was expected. */
export function objectAnswer(answer: unknown, what: string): Record<string, unknown> {
  if (typeof answer !== 'object' || answer === null) throw new Error(`the local cloud sent no ${what}`);
  return answer as Record<string, unknown>;
}

export function stringField(answer: Record<string, unknown>, name: string): string {
  const value = answer[name];
  if (typeof value !== 'string') throw new Error(`the local cloud's answer has no ${name}`);
  return value;
}

export function booleanField(answer: Record<string, unknown>, name: string): boolean {
  const value = answer[name];
  if (typeof value !== 'boolean') throw new Error(`the local cloud's answer has no ${name}`);
  return value;
}

export function integerField(answer: Record<string, unknown>, name: string): number {
  const value = answer[name];
  if (!Number.isSafeInteger(value)) throw new Error(`the local cloud's answer has no ${name}`);
  return value as number;
}
