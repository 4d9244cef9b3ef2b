// Starts the backend as a child process (see backend_child.ts) and talks to it as the app does: for
// tests and benchmarks of what outlives a process that is killed.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { DataPush } from '../../ports.ts';

export interface ReceivedPush extends DataPush {
  /** When the parent received it (performance.now()). */
  receivedAt: number;
}

export interface BackendProcess {
  url: string;
  /** Every push the process sent, oldest first. */
  pushes: ReceivedPush[];
  /** The first push, sent already or from now on, that `match` accepts. */
  pushWhere(match: (push: DataPush) => boolean): Promise<ReceivedPush>;
  /** Ends the process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
  /** Asks the process to stop (SIGTERM) and waits until it has. */
  stop(): Promise<void>;
}

export interface Party {
  id: number;
  auth: { authorization: string };
  fcmToken: string;
}

const CHILD = fileURLToPath(new URL('./backend_child.ts', import.meta.url));

/** Starts a backend process with `env` as its whole environment (with PATH); answers once it listens. */
export async function startBackendProcess(env: Record<string, string>): Promise<BackendProcess> {
  const child = fork(CHILD, [], {
    execArgv: ['--import', 'tsx'],
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const pushes: ReceivedPush[] = [];
  const waiting = new Set<(push: ReceivedPush) => void>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    child.on('message', (message: { ready?: string; push?: DataPush }) => {
      if (message.ready) resolve(message.ready);
      if (message.push) {
        const received = { ...message.push, receivedAt: performance.now() };
        pushes.push(received);
        for (const notify of waiting) notify(received);
      }
    });
    void exited.then(() => reject(new Error('the backend process ended before it listened')));
  });
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    url,
    pushes,
    pushWhere(match) {
      const sent = pushes.find(match);
      if (sent) return Promise.resolve(sent);
      return new Promise((resolve) => {
        const notify = (push: ReceivedPush) => {
          if (!match(push)) return;
          waiting.delete(notify);
          resolve(push);
        };
        waiting.add(notify);
      });
    },
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}

async function post<T>(url: string, path: string, body: object, auth?: Party['auth']): Promise<T> {
  const response = await fetch(`${url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...auth },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return ((await response.json()) as { data: T }).data;
}

/** Registers a new account; its ID token is its uid. */
export async function signUp(url: string, uid: string, name = uid): Promise<Party> {
  const fcmToken = `push-${uid}`;
  const { id, token } = await post<{ id: number; token: string }>(url, 'users/register', {
    id_token: uid,
    name,
    fcm_token: fcmToken,
    voip_token: '',
  });
  return { id, auth: { authorization: `Bearer ${token}` }, fcmToken };
}

export interface PlacedCall {
  id: number;
  uuid: string;
  status: string;
}

export function placeCall(url: string, caller: Party, receiver: Party): Promise<PlacedCall> {
  const body = { caller_id: caller.id, receiver_id: String(receiver.id), call_type: 'audio' };
  return post<PlacedCall>(url, 'call/add-call', body, caller.auth);
}

/** A party's report on the call ("connected", "completed" or "failed"). */
export function reportCall(url: string, from: Party, to: Party, callId: number, status: string) {
  const body = { call_id: String(callId), status, notify_to: String(to.id) };
  return post<PlacedCall>(url, 'call/call-update', body, from.auth);
}
