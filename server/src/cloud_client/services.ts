// The local cloud's stand-ins as a backend process reaches them when the cloud runs as a process of its
// own: each port over the cloud's backend routes.
import type { CloudProcess } from '../config.ts';
import type {
  ChatRoomDirectory,
  DataPush,
  FileStore,
  PaymentIntentRecord,
  Payments,
  PushSender,
} from '../ports.ts';
import type { CloudServices } from '../services.ts';
import { BACKEND_PATHS, MAX_PUSHES_PER_CALL } from '../cloud/backend_routes.ts';
import { LOCAL_PUBLISHABLE_KEY } from '../cloud/payments/local_payments.ts';
import type { Log } from '../logging.ts';
import {
  booleanField,
  CloudCallError,
  cloudClient,
  objectAnswer,
  stringField,
  type CloudClient,
} from './http.ts';
import { remoteIdentity } from './identity.ts';

/** Calls handing over pushes that one backend process has under way at once; later pushes wait. */
const PUSH_CALLS_AT_ONCE = 4;
/** JSON bytes of the pushes in one call at most, well within the cloud's body limit. */
const PUSH_BYTES_PER_CALL = 256 * 1024;
/**
 * JSON bytes of the pushes waiting for a call at most: while the cloud is slow or away, a push past
 * this fails at once instead of growing the process's memory.
 */
const WAITING_PUSH_BYTES = 8 * 1024 * 1024;

interface WaitingPush {
  push: DataPush;
  bytes: number;
  settle: (error: Error | null) => void;
}

/**
 * Pushes go to the cloud in calls of their own, at most PUSH_CALLS_AT_ONCE under way; the pushes sent
 * meanwhile wait and go together in the next call, so that under load a call carries many pushes and
 * the cloud's one process spends its time on pushes, not on calls. Each push's outcome is its own.
 */
function pushCalls(client: CloudClient): (push: DataPush) => Promise<void> {
  const waiting: WaitingPush[] = [];
  let waitingBytes = 0;
  let underWay = 0;
  const next = () => {
    if (underWay >= PUSH_CALLS_AT_ONCE || waiting.length === 0) return;
    let bytes = 0;
    let count = 0;
    while (count < waiting.length && count < MAX_PUSHES_PER_CALL) {
      const size = waiting[count]?.bytes ?? 0;
      if (count > 0 && bytes + size > PUSH_BYTES_PER_CALL) break;
      bytes += size;
      count++;
    }
    const batch = waiting.splice(0, count);
    waitingBytes -= bytes;
    underWay++;
    const path = BACKEND_PATHS.pushSendMany;
    client
      .call({ method: 'POST', path, json: { pushes: batch.map((item) => item.push) } })
      .then((answer) => {
        const errors = objectAnswer(answer, 'push answer')['errors'];
        if (!Array.isArray(errors) || errors.length !== batch.length)
          throw new Error("the local cloud's push answer does not answer each push");
        batch.forEach((item, k) => {
          const error: unknown = errors[k];
          item.settle(error === null ? null : new CloudCallError(path, 502, String(error)));
        });
      })
      .catch((error: unknown) => {
        for (const item of batch) item.settle(error instanceof Error ? error : new Error(String(error)));
      })
      .finally(() => {
        underWay--;
        next();
      });
  };
  return (push) =>
    new Promise<void>((resolve, reject) => {
      const bytes = JSON.stringify(push).length;
      if (waitingBytes + bytes > WAITING_PUSH_BYTES) {
        reject(new Error('too many pushes are waiting for the local cloud'));
        return;
      }
      const settle = (error: Error | null) => (error ? reject(error) : resolve());
      waiting.push({ push, bytes, settle });
      waitingBytes += bytes;
      next();
    });
}

export function remotePush(client: CloudClient): PushSender {
  const send = pushCalls(client);
  return {
    send,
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
