import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { PaymentIntentRecord, Payments } from '../../ports.ts';
import type { DatabaseHandle } from '../../db/handle.ts';
import { newIntentIds } from '../../payments/intent_ids.ts';
import type { CloudPaymentIntentTable, CloudPaymentTables } from './tables.ts';
import type { Database } from '../../database_schema.ts';

export const LOCAL_PUBLISHABLE_KEY = 'pk_local';

export function paymentTables(database: DatabaseHandle<Database>): Kysely<CloudPaymentTables> {
  return database.db.withTables<CloudPaymentTables>() as unknown as Kysely<CloudPaymentTables>;
}

export function toIntentRecord(row: CloudPaymentIntentTable): PaymentIntentRecord {
  return {
    id: row.id,
    clientSecret: row.client_secret,
    customer: row.customer,
    amount: row.amount,
    currency: row.currency,
    status: row.status,
  };
}

/** The local card service: PaymentIntents kept in the database, confirmed through /cloud/payments/. */
export function localPayments(database: DatabaseHandle<Database>): Payments {
  const db = paymentTables(database);
  return {
    publishableKey: () => LOCAL_PUBLISHABLE_KEY,
    async createCustomer() {
      return `cus_${randomBytes(8).toString('hex')}`;
    },
    async createIntent({ amount, currency, customer }) {
      const { id, clientSecret } = newIntentIds();
      const row: CloudPaymentIntentTable = {
        id,
        client_secret: clientSecret,
        customer,
        amount,
        currency,
        status: 'requires_payment_method',
        created_at: new Date().toISOString(),
      };
      await db.insertInto('cloud_payment_intents').values(row).execute();
      return toIntentRecord(row);
    },
    async retrieveIntent(id) {
      const row = await db
        .selectFrom('cloud_payment_intents')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      return row ? toIntentRecord(row) : null;
    },
  };
}
