// Writes numbered rows through the SQLite group commit, then tells its parent which were answered and
// waits to be killed: what an answered write looks like to a process that dies right after.
import { sql } from 'kysely';
import { openSqlite } from '../../src/db/database.ts';

const [file, count] = process.argv.slice(2);
const database = openSqlite(file ?? '');
await sql`create table if not exists numbers (n integer primary key)`.execute(database.db);
const insert = (n: number) =>
  database.groupedWrite(sql`insert into numbers (n) values (${n})`.compile(database.db));
const answered: number[] = [];
await Promise.all(Array.from({ length: Number(count) }, (_, n) => insert(n).then(() => answered.push(n))));
process.send?.(answered);
setInterval(() => {}, 60_000);
