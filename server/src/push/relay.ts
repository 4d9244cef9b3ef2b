import type { DatabaseHandle } from '../db/handle.ts';
import type { PushSender } from '../ports.ts';
import { pushRelayOf, type PushRelaySettings } from '../cloud/push/relay.ts';
import type { Database } from '../database_schema.ts';

/** Data pushes through the local cloud's push relay, which shares this process's database. */
export function relayPushSender(database: DatabaseHandle<Database>, settings: PushRelaySettings): PushSender {
  const relay = pushRelayOf(database, settings);
  return { send: (push) => relay.send(push), proves: (token, proof) => relay.proves(token, proof) };
}
