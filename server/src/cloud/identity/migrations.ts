import type { Kysely, Migration } from 'kysely';

/** Each password reset starts a new generation of ID tokens; tokens of an older one are refused. */
const tokenGeneration: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('cloud_identity_users')
      .addColumn('token_generation', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('cloud_identity_users').dropColumn('token_generation').execute();
  },
};

/** The identity service's migrations after the first tables. */
export const cloudIdentityMigrations: Record<string, Migration> = {
  cloud_identity_0002_token_generation: tokenGeneration,
};
