// File storage over HTTP, on both database dialects: uploads, download links and their tokens, limits.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOUD_DIALECTS, startCloud, type RunningCloud } from '../testing/cloud_server.ts';
import { MAX_OBJECT_BYTES } from './objects.ts';
import type { Database } from '../../database_schema.ts';

const QUOTA = 64 * 1024;

async function signUp(cloud: RunningCloud, email: string): Promise<{ authorization: string }> {
  const response = await fetch(`${cloud.url}/identity/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret12' }),
  });
  return { authorization: `Bearer ${((await response.json()) as { idToken: string }).idToken}` };
}

describe.each(CLOUD_DIALECTS)('storage on $name', (dialect) => {
  let cloud: RunningCloud;
  let auth: { authorization: string };
  let other: { authorization: string };

  beforeAll(async () => {
    cloud = await startCloud({ dialect, env: { STORAGE_QUOTA_BYTES: String(QUOTA) } });
    auth = await signUp(cloud, 'files@example.test');
    other = await signUp(cloud, 'other@example.test');
  });
  afterAll(() => cloud.destroy());

  async function put(
    path: string,
    body: string | Uint8Array,
    contentType = 'application/octet-stream',
    as = auth,
  ) {
    const response = await fetch(`${cloud.url}/storage/o/${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { ...as, 'content-type': contentType },
      body,
    });
    return {
      status: response.status,
      answer: (await response.json()) as { url?: string; error?: { code: string } },
    };
  }

  test('an upload answers a download link that serves the bytes with the given type, never as a script', async () => {
    const { status, answer } = await put('pdfs/1700000000000', 'PDF bytes', 'image/png');
    expect(status).toBe(200);
    const download = await fetch(answer.url as string);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/png');
    expect(download.headers.get('content-security-policy')).toContain('sandbox');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await download.text()).toBe('PDF bytes');
    const lookup = await fetch(`${cloud.url}/storage/url/${encodeURIComponent('pdfs/1700000000000')}`, {
      headers: auth,
    });
    expect(((await lookup.json()) as { url: string }).url).toBe(answer.url);
  });

  test('a bare "pdf" content type is accepted, and served as bytes since it names no media type', async () => {
    const { answer } = await put('pdfs/1700000000003', '%PDF-1.4', 'pdf');
    const download = await fetch(answer.url as string);
    expect(download.headers.get('content-type')).toBe('application/octet-stream');
    expect(await download.text()).toBe('%PDF-1.4');
  });

  test('a wrong or outdated token finds nothing', async () => {
    const first = (await put('1700000000001', 'first')).answer.url as string;
    const wrong = new URL(first);
    wrong.searchParams.set('token', 'x'.repeat(43));
    expect((await fetch(wrong)).status).toBe(404);
    wrong.searchParams.delete('token');
    expect((await fetch(wrong)).status).toBe(404);
    const second = (await put('1700000000001', 'second')).answer.url as string;
    expect((await fetch(first)).status).toBe(404);
    expect(await (await fetch(second)).text()).toBe('second');
  });

  test.each([
    ['without a signed-in user', { authorization: '' }, 'photo', 401, 'unauthenticated'],
    ['with a forged token', { authorization: 'Bearer a.b.c' }, 'photo', 401, 'unauthenticated'],
    ['to a path climbing out of its folder', undefined, 'pdfs/../../etc', 400, 'invalid-path'],
    ['to a path with an empty part', undefined, 'pdfs//x', 400, 'invalid-path'],
  ])('an upload %s is refused', async (_name, headers, path, status, code) => {
    const response = await fetch(`${cloud.url}/storage/o/${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { ...(headers ?? auth), 'content-type': 'image/png' },
      body: 'x',
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  const lookUp = (path: string, as: { authorization: string }) =>
    fetch(`${cloud.url}/storage/url/${encodeURIComponent(path)}`, { headers: as });

  test("nobody replaces another user's object or looks up its link; the owner still can", async () => {
    const mine = (await put('pdfs/1700000000100_a1', 'mine', 'pdf')).answer.url as string;
    const takeover = await put('pdfs/1700000000100_a1', 'theirs', 'pdf', other);
    expect(takeover.status).toBe(403);
    expect(takeover.answer.error?.code).toBe('unauthorized');
    expect(await (await fetch(mine)).text()).toBe('mine');
    const foreignLink = await lookUp('pdfs/1700000000100_a1', other);
    expect(foreignLink.status).toBe(403);
    expect(await foreignLink.text()).not.toContain('token=');
    expect((await lookUp('pdfs/1700000000100_a1', auth)).status).toBe(200);
    expect((await put('pdfs/1700000000100_a1', 'mine again', 'pdf')).status).toBe(200);
  });

  test('two users racing for one name: exactly one wins and its bytes stay', async () => {
    const [first, second] = await Promise.all([
      put('1700000000200', 'from one', 'image/jpeg', auth),
      put('1700000000200', 'from other', 'image/jpeg', other),
    ]);
    const statuses = [first.status, second.status].sort();
    expect(statuses).toEqual([200, 403]);
    const winner = first.status === 200 ? first : second;
    expect(await (await fetch(winner.answer.url as string)).text()).toBe(
      winner === first ? 'from one' : 'from other',
    );
  });

  test("the backend's folder is not writable by users, and the backend's own writes still work", async () => {
    const attempt = await put('profiles/1/picture.jpg', 'fake', 'image/jpeg');
    expect(attempt.status).toBe(403);
    const stored = await cloud.cloud.services.files.put(
      'profiles/1/picture.jpg',
      Buffer.from('real'),
      'image/jpeg',
    );
    expect(await (await fetch(stored.url)).text()).toBe('real');
    expect((await put('profiles/1/picture.jpg', 'fake', 'image/jpeg')).status).toBe(403);
  });

  test('each user stays within the storage quota; replacing an own object counts only once', async () => {
    const quotaUser = await signUp(cloud, 'quota@example.test');
    const half = new Uint8Array(QUOTA / 2);
    expect((await put('1700000000300_q', half, 'image/jpeg', quotaUser)).status).toBe(200);
    expect((await put('1700000000300_q', half, 'image/jpeg', quotaUser)).status).toBe(200);
    expect((await put('1700000000301_q', half, 'image/jpeg', quotaUser)).status).toBe(200);
    const over = await put('1700000000302_q', new Uint8Array(1), 'image/jpeg', quotaUser);
    expect(over.status).toBe(413);
    expect(over.answer.error?.code).toBe('quota-exceeded');
    expect((await lookUp('1700000000302_q', quotaUser)).status).toBe(404);
  });

  test('parallel uploads never pass the quota together, and a refused upload gives its bytes back', async () => {
    const racer = await signUp(cloud, 'racer@example.test');
    const quarterAndABit = new Uint8Array(QUOTA / 4 + 100);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => put(`race/${i}`, quarterAndABit, 'image/png', racer)),
    );
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(3);
    const refused = answers.filter((answer) => answer.status !== 200);
    expect(refused.every((answer) => answer.answer.error?.code === 'quota-exceeded')).toBe(true);

    // The loser of a race for one name had its bytes reserved; they come back with the refusal.
    const [one, two] = [await signUp(cloud, 'one@example.test'), await signUp(cloud, 'two@example.test')];
    const full = new Uint8Array(QUOTA);
    const both = await Promise.all([
      put('contested', full, 'image/png', one),
      put('contested', full, 'image/png', two),
    ]);
    const loser = both[0].status === 200 ? two : one;
    expect(both.map((answer) => answer.status).sort()).toEqual([200, 403]);
    expect((await put('after-the-race', full, 'image/png', loser)).status).toBe(200);
  });

  test('an object above the size limit is refused and nothing is stored', async () => {
    const { status, answer } = await put('too-big', new Uint8Array(MAX_OBJECT_BYTES + 1));
    expect(status).toBe(413);
    expect(answer.error?.code).toBe('object-too-large');
    const lookup = await fetch(`${cloud.url}/storage/url/too-big`, { headers: auth });
    expect(lookup.status).toBe(404);
  });

  test('a start removes what killed uploads left: files without an object, and unfinished uploads', async () => {
    const owner = await signUp(cloud, 'killed@example.test');
    await put('kept/1700000000400', 'kept', 'image/png', owner);
    const { uid: ownerUid } = await cloud.cloud.services.identity.verifyIdToken(owner.authorization.slice(7));
    await cloud.stop();
    // What a kill leaves between writing a file and committing its object: an upload row with its
    // (maybe half-written) file holding the user's whole quota, one begun just now, and a stray file.
    const folder = path.join(cloud.dataDir, 'storage');
    mkdirSync(folder, { recursive: true });
    const database = await dialect.open<Database>(cloud.dataDir);
    const hourAgo = Date.now() - 60 * 60_000;
    await database.db
      .updateTable('cloud_storage_usage')
      .set((eb) => ({ used: eb('used', '+', QUOTA) }))
      .where('owner', '=', ownerUid)
      .execute();
    await database.db
      .insertInto('cloud_storage_uploads')
      .values([
        { file_id: 'killed-upload', owner: ownerUid, size: QUOTA, started_at: hourAgo },
        { file_id: 'just-begun', owner: null, size: 4, started_at: Date.now() },
      ])
      .execute();
    await database.close();
    for (const file of ['killed-upload', 'just-begun', 'stray'])
      writeFileSync(path.join(folder, file), 'half');

    cloud = await startCloud({
      dataDir: cloud.dataDir,
      dialect,
      env: { STORAGE_QUOTA_BYTES: String(QUOTA) },
    });
    const left = readdirSync(folder);
    expect(left).not.toContain('killed-upload');
    expect(left).not.toContain('stray');
    // SQLite serves one process, so nothing can be under way at its start; on a shared database an
    // upload begun moments ago may be another process's and stays.
    expect(existsSync(path.join(folder, 'just-begun'))).toBe(dialect.name === 'postgres');
    const link = await lookUp('kept/1700000000400', owner);
    expect(await (await fetch(((await link.json()) as { url: string }).url)).text()).toBe('kept');
    const rest = new Uint8Array(QUOTA - 'kept'.length);
    expect((await put('after-restart', rest, 'image/png', owner)).status).toBe(200);
  });

  test('stored files survive a restart', async () => {
    await put('kept/1700000000002', 'kept bytes', 'image/jpeg');
    await cloud.stop();
    cloud = await startCloud({ dataDir: cloud.dataDir, dialect });
    const lookup = await fetch(`${cloud.url}/storage/url/${encodeURIComponent('kept/1700000000002')}`, {
      headers: auth,
    });
    const download = await fetch(((await lookup.json()) as { url: string }).url);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(await download.text()).toBe('kept bytes');
  });
});
