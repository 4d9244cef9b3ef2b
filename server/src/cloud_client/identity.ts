// The local identity as a backend process reaches it when the cloud runs apart: ID tokens are checked
// against the key set the identity publishes at /cloud/identity/jwks.json, as tokens of the hosted
// identity are; backend user ids and password resets travel over the cloud's backend routes.
import { createRemoteJWKSet } from 'jose';
import type { CloudIdentity } from '../services.ts';
import { BACKEND_PATHS } from '../cloud/backend_routes.ts';
import {
  ID_TOKEN_AUDIENCE,
  TOKEN_ISSUER,
  identityOfClaims,
  refuseRevoked,
} from '../cloud/identity/accounts.ts';
import { verifySignedToken } from '../cloud/identity/tokens.ts';
import { errorDetails, type Log } from '../logging.ts';
import { integerField, objectAnswer, type CloudClient } from './http.ts';

/** How long a lost password-reset stream waits before it is opened again. */
const REOPEN_MS = 1_000;

export interface RemoteIdentity extends CloudIdentity {
  /** Closes the password-reset stream for good. */
  close(): void;
}

export function remoteIdentity(client: CloudClient, log: Log): RemoteIdentity {
  const keySet = createRemoteJWKSet(new URL(`${client.url}/cloud/identity/jwks.json`));
  const stopped = new AbortController();
  const identity: RemoteIdentity = {
    // The key set proves a token genuine; whether a password reset has revoked it only the cloud knows.
    async verifyIdToken(idToken) {
      const claims = await verifySignedToken(idToken, keySet, {
        issuer: TOKEN_ISSUER,
        audience: ID_TOKEN_AUDIENCE,
      });
      refuseRevoked(claims, await identity.tokenGeneration(claims.sub));
      return identityOfClaims(claims);
    },
    async tokenGeneration(uid) {
      const query = { uid };
      const answer = await client.call({ method: 'GET', path: BACKEND_PATHS.tokenGeneration, query });
      return integerField(objectAnswer(answer, 'token generation'), 'generation');
    },
    async setBackendUserId(uid, userId) {
      await client.call({ method: 'POST', path: BACKEND_PATHS.backendUserId, json: { uid, userId } });
    },
    onPasswordReset(listener) {
      void followResets(client, stopped.signal, listener, log);
    },
    close: () => stopped.abort(),
  };
  return identity;
}

/** Reads the cloud's password-reset stream until `signal` stops it, opening it again when it is lost. */
async function followResets(
  client: CloudClient,
  signal: AbortSignal,
  listener: (uid: string) => Promise<void>,
  log: Log,
): Promise<void> {
  while (!signal.aborted) {
    try {
      const response = await client.open(BACKEND_PATHS.passwordResets, signal);
      for await (const uid of uidLines(response)) {
        await listener(uid).catch((error: unknown) =>
          log.error({ error: errorDetails(error) }, 'ending the sessions of a reset account failed'),
        );
      }
    } catch (error) {
      if (signal.aborted) return;
      log.warn({ error: errorDetails(error) }, 'the password-reset stream of the local cloud was lost');
    }
    await new Promise((resolve) => setTimeout(resolve, REOPEN_MS).unref());
  }
}

/** The uids of a stream of `{"uid": …}` lines; blank lines keep it alive. */
async function* uidLines(response: Response): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffered = '';
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    buffered += decoder.decode(chunk, { stream: true });
    let end: number;
    while ((end = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, end).trim();
      buffered = buffered.slice(end + 1);
      if (!line) continue;
      const { uid } = JSON.parse(line) as { uid?: unknown };
      if (typeof uid === 'string') yield uid;
    }
  }
}
