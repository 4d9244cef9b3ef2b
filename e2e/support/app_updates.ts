// Writes the update answer of the running system straight into its database, as an operator would:
// the backend has no endpoint for it, and tests must not add one.
import type { RunningSystem } from './server.ts';
import { openConfiguredDatabase } from '../../server/src/db/database.ts';
import type { Database } from '../../server/src/database_schema.ts';

export interface AppUpdateRow {
  status: string;
  latest_version_code: number;
  title: string;
  message: string;
  store_url: string;
}

/** Replaces the android update answer of `system`. */
export async function setAndroidUpdate(system: RunningSystem, row: AppUpdateRow): Promise<void> {
  const handle = openConfiguredDatabase<Database>(system.config);
  try {
    await handle.db.updateTable('app_updates').set(row).where('platform', '=', 'android').execute();
  } finally {
    await handle.close();
  }
}
