// Signed-in realtime-database sockets for server tests.
import { expect } from 'vitest';
import type { RunningCloud } from './cloud_server.ts';
import { RawDatabaseClient } from './ws_client.ts';

/** Signs up a fresh identity, gives it a backend user id and answers a socket authenticated as it. */
export async function connectRealtimeAs(
  cloud: RunningCloud,
  userId: number | null,
): Promise<RawDatabaseClient> {
  const client = await RawDatabaseClient.connect(cloud.url);
  if (userId === null) return client;
  const response = await fetch(`${cloud.url}/identity/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `user${userId}-${Math.random()}@example.test`, password: 'secret12' }),
  });
  const session = (await response.json()) as { idToken: string; user: { uid: string } };
  await cloud.cloud.services.identity.setBackendUserId(session.user.uid, userId);
  expect((await client.request({ op: 'auth', token: session.idToken })).ok).toBe(true);
  return client;
}
