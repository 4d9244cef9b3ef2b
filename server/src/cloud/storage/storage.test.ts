// File storage over HTTP, on both database dialects: uploads, download links and their tokens, limits.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLOUD_DIALECTS, startCloud, type RunningCloud } from '../testing/cloud_server.ts';
import { MAX_OBJECT_BYTES } from './objects.ts';

describe.each(CLOUD_DIALECTS)('storage on $name', (dialect) => {
  let cloud: RunningCloud;
  let auth: { authorization: string };

  beforeAll(async () => {
    cloud = await startCloud({ dialect });
    const response = await fetch(`${cloud.url}/identity/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'files@example.test', password: 'secret12' }),
    });
    auth = { authorization: `Bearer ${((await response.json()) as { idToken: string }).idToken}` };
  });
  afterAll(() => cloud.destroy());

  async function put(path: string, body: string | Uint8Array, contentType = 'application/octet-stream') {
    const response = await fetch(`${cloud.url}/storage/o/${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': contentType },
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

  test('an object above the size limit is refused and nothing is stored', async () => {
    const { status, answer } = await put('too-big', new Uint8Array(MAX_OBJECT_BYTES + 1));
    expect(status).toBe(413);
    expect(answer.error?.code).toBe('object-too-large');
    const lookup = await fetch(`${cloud.url}/storage/url/too-big`, { headers: auth });
    expect(lookup.status).toBe(404);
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
