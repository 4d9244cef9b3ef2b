import type { Kysely, Migration } from 'kysely';

export const paymentIntents: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('cloud_payment_intents')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('client_secret', 'text', (c) => c.notNull())
      .addColumn('customer', 'text', (c) => c.notNull())
      .addColumn('amount', 'integer', (c) => c.notNull())
      .addColumn('currency', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('cloud_payment_intents').execute();
  },
};

/** The local card-payment service's migrations. */
export const cloudPaymentMigrations: Record<string, Migration> = {
  cloud_payments_0001_intents: paymentIntents,
};
