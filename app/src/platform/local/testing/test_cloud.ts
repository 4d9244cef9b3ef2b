// Starts the local cloud in a child process for tests of the app's local-cloud clients.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

export interface TestCloud {
  /** Base address ending in "/cloud". */
  url: string;
  socketUrl: string;
  setBackendUserId(uid: string, userId: number): Promise<void>;
  stop(): Promise<void>;
}

const repoRoot = path.resolve(import.meta.dirname, '../../../../..');

export async function startTestCloud(): Promise<TestCloud> {
  const child = spawn(
    path.join(repoRoot, 'node_modules/.bin/tsx'),
    ['server/src/cloud/testing/serve_for_clients.ts'],
    {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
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
      const response = await fetch(`${origin}/test/backend-user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uid, userId }),
      });
      if (!response.ok) throw new Error(`backend-user failed: ${response.status}`);
    },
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
