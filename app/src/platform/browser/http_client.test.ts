import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpNetworkError } from '../ports';
import { FetchHttpClient } from './http_client';

interface Seen {
  method: string;
  url: string;
  contentType: string;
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
      body: '{"user_id":12}',
    });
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
