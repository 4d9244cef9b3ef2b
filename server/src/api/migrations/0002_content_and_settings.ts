import type { Kysely, Migration } from 'kysely';
import { withIdColumn } from '../../db/migration_helpers.ts';
import type { ApiTables } from '../tables.ts';

const welcomeSteps = [
  {
    title: 'Call anyone in your contacts with one tap',
    subtitle: 'Audio and video calls',
    image_url: 'v1/onboarding/images/calls.svg',
    background_color: '#E8F4FB',
    allow_skip: 0,
  },
  {
    title: 'Send messages, photos and documents',
    subtitle: 'Chat one to one',
    image_url: 'v1/onboarding/images/chat.svg',
    background_color: '#FFFFFF',
    allow_skip: 0,
  },
  {
    title: 'Top up by card and pay per minute',
    subtitle: 'A prepaid wallet',
    image_url: 'v1/onboarding/images/wallet.svg',
    background_color: '#2A3655',
    allow_skip: 1,
  },
];

export const contentAndSettings: Migration = {
  async up(db: Kysely<unknown>) {
    await withIdColumn(db, db.schema.createTable('call_settings'))
      .addColumn('audio_call_charge', 'integer', (c) => c.notNull())
      .addColumn('video_call_charge', 'integer', (c) => c.notNull())
      .addColumn('sdk_app_id', 'text', (c) => c.notNull().defaultTo(''))
      .execute();

    await withIdColumn(db, db.schema.createTable('onboarding_flows'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    await withIdColumn(db, db.schema.createTable('onboarding_steps'))
      .addColumn('flow_id', 'integer', (c) =>
        c.notNull().references('onboarding_flows.id').onDelete('cascade'),
      )
      .addColumn('step_order', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('subtitle', 'text', (c) => c.notNull())
      .addColumn('image_url', 'text', (c) => c.notNull())
      .addColumn('background_color', 'text', (c) => c.notNull())
      .addColumn('primary_button_text', 'text', (c) => c.notNull())
      .addColumn('allow_skip', 'integer', (c) => c.notNull())
      .addColumn('ui_type', 'text', (c) => c.notNull())
      .execute();

    await withIdColumn(db, db.schema.createTable('app_updates'))
      .addColumn('platform', 'text', (c) => c.notNull().unique())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('latest_version_code', 'integer', (c) => c.notNull())
      .addColumn('min_version_code', 'integer', (c) => c.notNull())
      .addColumn('store_url', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .execute();

    const seed = db as Kysely<ApiTables>;
    await seed
      .insertInto('call_settings')
      .values({ audio_call_charge: 1, video_call_charge: 2, sdk_app_id: '' })
      .execute();
    const flow = await seed
      .insertInto('onboarding_flows')
      .values({ name: 'Welcome', description: 'First start of the app', version: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await seed
      .insertInto('onboarding_steps')
      .values(
        welcomeSteps.map((step, index) => ({
          ...step,
          flow_id: flow.id,
          step_order: index + 1,
          primary_button_text: 'GET STARTED',
          ui_type: 'image_with_text',
        })),
      )
      .execute();
    // Build 0 as the latest: no installed build is older, so no update is offered.
    await seed
      .insertInto('app_updates')
      .values({
        platform: 'android',
        status: 'optional',
        latest_version_code: 0,
        min_version_code: 0,
        store_url: '',
        title: 'Update available',
        message: 'A new version of Vellora is available.',
      })
      .execute();
  },

  async down(db: Kysely<unknown>) {
    for (const table of ['app_updates', 'onboarding_steps', 'onboarding_flows', 'call_settings']) {
      await db.schema.dropTable(table).execute();
    }
  },
};
