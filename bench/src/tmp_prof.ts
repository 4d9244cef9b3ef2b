import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { loadConfig } from '../../server/src/config.ts';
import { migrateToLatest, openSqlite, sqliteFile } from '../../server/src/db/database.ts';
import { openPostgres } from '../../server/src/db/postgres.ts';
import { createDatabase, startPostgresServer } from '../../server/src/db/testing/postgres_server.ts';
import { apiPlugin } from '../../server/src/api/index.ts';
import { MemoryPushSender } from '../../server/src/push/memory.ts';
import { hmacMediaTokenIssuer } from '../../server/src/media/hmac_token.ts';
import { MemoryPayments } from '../../server/src/payments/memory.ts';
import { issueSession } from '../../server/src/api/session.ts';

const dialect = process.argv[2] ?? 'sqlite';
const pgServer = dialect === 'postgres' ? startPostgresServer() : null;
const database = pgServer ? openPostgres(await createDatabase(pgServer.urlOf('postgres'))) : openSqlite(sqliteFile(mkdtempSync(path.join(tmpdir(), 'p-'))));
await migrateToLatest(database);
const config = loadConfig({ DATA_DIR: mkdtempSync(path.join(tmpdir(), 'p-')), PORT: '0' });
const app = Fastify({ logger: false });
await app.register(apiPlugin({ config, database, identity: { verifyIdToken: async (t) => ({ uid: t, email: `${t}@b.test`, emailVerified: true, provider: 'password', name: t, picture: null }), setBackendUserId: async () => {} }, files: { put: () => Promise.reject(new Error('x')) }, push: new MemoryPushSender(100), rooms: { isListed: async () => false }, media: hmacMediaTokenIssuer(config.secrets.mediaKey), payments: new MemoryPayments() }), { prefix: '/api' });
const reg = async (n: string) => (await app.inject({ method: 'POST', url: '/api/users/register', payload: { id_token: n, fcm_token: 'f' + n } })).json().data as { id: number; token: string };
const a = await reg('a');
const b = await reg('b');
const mode = process.argv[3] ?? 'refused';
const callers: { id: number; token: string }[] = [];
if (mode === 'placed') for (let k = 0; k < 3000; k++) { const u = await reg('c' + k); callers.push(u); }
const N = mode === 'placed' ? 3000 : 6000;
const t0 = performance.now();
const inflight = 16;
let i = 0;
await Promise.all(Array.from({ length: inflight }, async () => {
  while (i < N) {
    const k = i++;
    const c = mode === 'placed' ? callers[k]! : a;
    const r = await app.inject({ method: 'POST', url: '/api/call/add-call', headers: { authorization: `Bearer ${c.token}` }, payload: { caller_id: c.id, receiver_id: String(b.id), call_type: 'audio' } });
    if (k === 5) console.log(r.body);
  }
}));
console.log(dialect, mode, ((performance.now() - t0) * 1000 / N).toFixed(0), 'µs per request');
await app.close();
pgServer?.stop();
process.exit(0);
