// The local cloud's stand-ins as a backend process reaches them when the cloud runs as a process of its
// own: each port over the cloud's backend routes.
import type { CloudProcess } from '../config.ts';
import type { PaymentIntentRecord, Payments, PushSender, ChatRoomDirectory, FileStore } from '../ports.ts';
import type { CloudServices } from '../services.ts';
import { BACKEND_PATHS } from '../cloud/backend_routes.ts';
import { LOCAL_PUBLISHABLE_KEY } from '../cloud/payments/local_payments.ts';
import type { Log } from '../logging.ts';
import { booleanField, cloudClient, objectAnswer, stringField, type CloudClient } from './http.ts';
import { remoteIdentity } from './identity.ts';

export function remotePush(client: CloudClient): PushSender {
  return {
    async send(push) {
      await client.call({ method: 'POST', path: BACKEND_PATHS.pushSend, json: push });
    },
    async proves(token, proof) {
      const answer = await client.call({
        method: 'POST',
        path: BACKEND_PATHS.pushProves,
        json: { token, proof },
      });
      return booleanField(objectAnswer(answer, 'proof answer'), 'proves');
    },
  };
}

export function remoteRooms(client: CloudClient): ChatRoomDirectory {
  return {
    async latestMessages(roomKey, count) {
      const query = { roomKey, count: String(count) };
      const answer = await client.call({ method: 'GET', path: BACKEND_PATHS.roomMessages, query });
      const messages = objectAnswer(answer, 'room answer')['messages'];
      if (!Array.isArray(messages)) throw new Error("the local cloud's room answer has no messages");
      return messages;
    },
  };
}

function intentRecord(answer: unknown): PaymentIntentRecord {
  const intent = objectAnswer(answer, 'payment intent');
  if (typeof intent['amount'] !== 'number') throw new Error("the local cloud's intent has no amount");
  return {
    id: stringField(intent, 'id'),
    clientSecret: stringField(intent, 'clientSecret'),
    customer: stringField(intent, 'customer'),
    amount: intent['amount'],
    currency: stringField(intent, 'currency'),
    status: stringField(intent, 'status') as PaymentIntentRecord['status'],
  };
}

export function remotePayments(client: CloudClient): Payments {
  return {
    publishableKey: () => LOCAL_PUBLISHABLE_KEY,
    async createCustomer(userRef) {
      const answer = await client.call({ method: 'POST', path: BACKEND_PATHS.customers, json: { userRef } });
      return stringField(objectAnswer(answer, 'customer'), 'id');
    },
    async createIntent(input) {
      return intentRecord(await client.call({ method: 'POST', path: BACKEND_PATHS.intents, json: input }));
    },
    async retrieveIntent(id) {
      const path = `${BACKEND_PATHS.intents}/${encodeURIComponent(id)}`;
      const answer = await client.call({ method: 'GET', path, nullFor: [404] });
      return answer === null ? null : intentRecord(answer);
    },
  };
}

export function remoteFiles(client: CloudClient): FileStore {
  return {
    async put(path, bytes, contentType) {
      const query = { path, contentType };
      const answer = objectAnswer(
        await client.call({ method: 'PUT', path: BACKEND_PATHS.files, query, bytes }),
        'stored file',
      );
      return { path: stringField(answer, 'path'), url: stringField(answer, 'url') };
    },
  };
}

export interface RemoteCloud {
  services: CloudServices;
  close(): void;
}

/** Every stand-in of the local cloud process at `cloud`. */
export function remoteCloudServices(cloud: CloudProcess, log: Log): RemoteCloud {
  const client = cloudClient(cloud);
  const identity = remoteIdentity(client, log);
  return {
    services: {
      identity,
      push: remotePush(client),
      rooms: remoteRooms(client),
      payments: remotePayments(client),
      files: remoteFiles(client),
    },
    close: () => identity.close(),
  };
}
