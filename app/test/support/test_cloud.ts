// Starts the local cloud in a child process for tests of the app's local-cloud clients.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

export interface TestCloud {
  /** Base address ending in "/cloud". */
  url: string;
  socketUrl: string;
  setBackendUserId(uid: string, userId: number): Promise<void>;
  /** What the backend's identity check makes of an ID token: its uid, or the error code. */
  verifyIdToken(idToken: string): Promise<{ uid: string } | { code: string }>;
  /** The links mailed to `email`, newest first. */
  mailbox(email: string): Promise<Array<{ kind: string; link: string }>>;
  stop(): Promise<void>;
}

async function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

const repoRoot = path.resolve(import.meta.dirname, '../../..');
/** The server's own entry point for client tests; the server package names it, so no path leads into it. */
const cloudEntry = createRequire(import.meta.url).resolve('@vellora/server/testing/serve-for-clients');

export async function startTestCloud(): Promise<TestCloud> {
  const child = spawn(path.join(repoRoot, 'node_modules/.bin/tsx'), [cloudEntry], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`test cloud exited with ${code}`)));
  });
  const { url } = JSON.parse(firstLine) as { url: string };
  const origin = new URL(url).origin;
  return {
    url,
    socketUrl: `${url.replace(/^http/, 'ws')}/database`,
    setBackendUserId: async (uid, userId) => {
      const response = await postJson(`${origin}/test/backend-user`, { uid, userId });
      if (!response.ok) throw new Error(`backend-user failed: ${response.status}`);
    },
    verifyIdToken: async (idToken) =>
      (await (await postJson(`${origin}/test/verify-id-token`, { idToken })).json()) as
        { uid: string } | { code: string },
    mailbox: async (email) =>
      (await (await fetch(`${url}/mailbox.json?email=${encodeURIComponent(email)}`)).json()) as Array<{
        kind: string;
        link: string;
      }>,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

/** Node has no WebSocket of its own before version 22. */
export const createNodeSocket = (url: string): globalThis.WebSocket =>
  new WebSocket(url) as unknown as globalThis.WebSocket;
