// Signed-up identities for bench clients: the ID token a client process signs in with.
import type { RunningCloud } from '../../../server/src/cloud/testing/cloud_server.ts';

let nextEmail = 0;

/** Signs up a fresh identity, gives it the backend user id `userId` and answers its ID token. */
export async function sessionToken(cloud: RunningCloud, userId: number): Promise<string> {
  const response = await fetch(`${cloud.url}/identity/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench${process.pid}-${nextEmail++}@example.test`,
      password: 'bench-password',
    }),
  });
  const session = (await response.json()) as { idToken: string; user: { uid: string } };
  await cloud.cloud.services.identity.setBackendUserId(session.user.uid, userId);
  return session.idToken;
}
