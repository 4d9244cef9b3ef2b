// The database where the modules meet: each module names its own tables, and the process's database holds
// them all. db/ knows none of them; it is typed by what this module composes.
import type { ApiTables } from './api/tables.ts';
import type { CloudTables } from './cloud/tables.ts';
import { preparedQueriesOver } from './db/prepared_query.ts';

/** The whole database as Kysely sees it: the REST service's tables and the local cloud's. */
export type Database = ApiTables & CloudTables;

/** Prepared queries over the whole database (see preparedQueriesOver). */
export const preparedQuery = preparedQueriesOver<Database>();
