import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpNetworkError, type HttpRequest } from '../ports/network';
import { FetchHttpClient, type UploadRequest } from './http_client';

interface Seen {
  method: string;
  url: string;
  contentType: string;
  timeZone: string;
  body: string;
}

let server: Server;
let base: string;
const client = new FetchHttpClient();

async function readBody(request: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of request) text += String(chunk);
  return text;
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const seen: Seen = {
      method: request.method ?? '',
      url: request.url ?? '',
      contentType: request.headers['content-type'] ?? '',
      timeZone: String(request.headers['x-time-zone'] ?? ''),
      body: await readBody(request),
    };
    if (request.url === '/api/slow') {
      setTimeout(() => response.end('late'), 500);
      return;
    }
    const status = request.url === '/api/fail' ? 500 : 200;
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(seen));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('fetch HTTP client', () => {
  it('sends a JSON body with the query appended and answers status and text', async () => {
    const response = await client.send({
      method: 'POST',
      url: `${base}call/get-call-history`,
      headers: { 'Content-Type': 'application/json' },
      query: { page: 2, per_page: 15 },
      body: { kind: 'json', value: { user_id: 12 } },
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(JSON.parse(response.text)).toEqual({
      method: 'POST',
      url: '/api/call/get-call-history?page=2&per_page=15',
      contentType: 'application/json',
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      body: '{"user_id":12}',
    });
  });

  it("names the device's time zone in every request, and none when the device knows none", async () => {
    const zoneSent = async (timeZone: string | null) => {
      const response = await new FetchHttpClient(undefined, null, () => timeZone).send({
        method: 'GET',
        url: `${base}profile`,
        headers: {},
      });
      return (JSON.parse(response.text) as Seen).timeZone;
    };
    expect(await zoneSent('Pacific/Auckland')).toBe('Pacific/Auckland');
    expect(await zoneSent(null)).toBe('');
  });

  it('answers a 500 as a response, not a network failure', async () => {
    const response = await client.send({ method: 'GET', url: `${base}fail`, headers: {} });
    expect([response.status, response.statusText]).toEqual([500, 'Internal Server Error']);
  });

  it('lets fetch write the multipart boundary in place of the given content type', async () => {
    const response = await client.send({
      method: 'POST',
      url: `${base}users/update`,
      headers: { 'Content-Type': 'multipart/form-data' },
      body: {
        kind: 'multipart',
        fields: { name: 'Ana' },
        files: [
          { field: 'profile', fileName: 'me.PNG', contentType: 'image/png', bytes: new Blob(['PNGDATA']) },
        ],
      },
    });
    const seen = JSON.parse(response.text) as Seen;
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(seen.contentType)?.[1];
    expect(boundary).toBeTruthy();
    expect(seen.body).toContain(`--${boundary}`);
    expect(seen.body).toContain('name="name"\r\n\r\nAna');
    expect(seen.body).toContain(
      'name="profile"; filename="me.PNG"\r\nContent-Type: image/png\r\n\r\nPNGDATA',
    );
  });

  it('fails with a timed-out network error when the headers do not arrive in time', async () => {
    const error = await client
      .send({ method: 'GET', url: `${base}slow`, headers: {}, connectTimeoutMs: 50 })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(HttpNetworkError);
    expect((error as HttpNetworkError).timedOut).toBe(true);
  });

  it('fails with a network error when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await client
      .send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {} })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpNetworkError);
    expect((error as HttpNetworkError).timedOut).toBe(false);
  });
});

/** An XMLHttpRequest whose progress and answer the test drives. */
class ScriptedUpload implements UploadRequest {
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  onprogress: ((event: ProgressEvent) => void) | null = null;
  status = 0;
  statusText = '';
  responseText = '';
  readonly sent: { method: string; url: string; headers: Record<string, string>; body: unknown } = {
    method: '',
    url: '',
    headers: {},
    body: null,
  };

  open(method: string, url: string | URL): void {
    Object.assign(this.sent, { method, url: String(url) });
  }
  setRequestHeader(name: string, value: string): void {
    this.sent.headers[name] = value;
  }
  send(body?: unknown): void {
    this.sent.body = body;
  }
  abort(): void {
    this.onabort?.();
  }
  getAllResponseHeaders(): string {
    return 'Content-Type: application/json\r\nX-Request-Id: 7\r\n';
  }
  sentBytes(): void {
    this.upload.onprogress?.({} as ProgressEvent);
  }
  answer(status: number, text: string): void {
    Object.assign(this, { status, statusText: 'OK', responseText: text });
    this.onload?.();
  }
}

describe('uploads (a stall time-out)', () => {
  afterEach(() => vi.useRealTimers());

  const upload: HttpRequest = {
    method: 'POST',
    url: 'http://backend.test/api/users/update',
    headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer t' },
    body: { kind: 'multipart', fields: { name: 'Ana' }, files: [] },
    stallTimeoutMs: 30_000,
  };

  function start(): { xhr: ScriptedUpload; result: Promise<unknown> } {
    vi.useFakeTimers();
    const xhr = new ScriptedUpload();
    const unused = () => Promise.reject(new Error('fetch is not for uploads'));
    const result = new FetchHttpClient(
      unused,
      () => xhr,
      () => 'Europe/Lisbon',
    )
      .send(upload)
      .catch((error: unknown) => error);
    return { xhr, result };
  }

  it('goes on past 5 s and past 30 s in all while bytes keep moving, and answers the response', async () => {
    const { xhr, result } = start();
    for (let second = 0; second < 90; second += 20) {
      await vi.advanceTimersByTimeAsync(20_000);
      xhr.sentBytes();
    }
    xhr.answer(200, '{"status":true}');
    expect(await result).toEqual({
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': 'application/json', 'x-request-id': '7' },
      text: '{"status":true}',
    });
    expect(xhr.sent.headers).toEqual({ Authorization: 'Bearer t', 'X-Time-Zone': 'Europe/Lisbon' });
    expect(xhr.sent.body).toBeInstanceOf(FormData);
  });

  it('fails as timed out once no byte moved for 30 s', async () => {
    const { xhr, result } = start();
    await vi.advanceTimersByTimeAsync(20_000);
    xhr.sentBytes();
    await vi.advanceTimersByTimeAsync(29_999);
    xhr.sentBytes();
    await vi.advanceTimersByTimeAsync(30_000);
    const error = await result;
    expect(error).toBeInstanceOf(HttpNetworkError);
    expect((error as HttpNetworkError).timedOut).toBe(true);
  });

  it('a small request keeps its 5 s to the headers and does not take the upload path', async () => {
    const xhr = new ScriptedUpload();
    const error = await new FetchHttpClient(undefined, () => xhr)
      .send({ method: 'GET', url: `${base}slow`, headers: {}, connectTimeoutMs: 50 })
      .catch((caught: unknown) => caught);
    expect((error as HttpNetworkError).timedOut).toBe(true);
    expect(xhr.sent.method).toBe('');
  });
});
