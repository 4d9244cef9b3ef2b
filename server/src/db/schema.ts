import type { ApiTables } from '../api/tables.ts';
import type { CloudTables } from '../cloud/tables.ts';

/** The whole database as Kysely sees it. */
export interface Database extends ApiTables, CloudTables {}
