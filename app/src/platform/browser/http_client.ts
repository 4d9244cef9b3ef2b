import {
  HttpNetworkError,
  type HttpBody,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../ports/network';

/** The part of XMLHttpRequest an upload uses. */
export type UploadRequest = Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'abort'
  | 'status'
  | 'statusText'
  | 'responseText'
  | 'getAllResponseHeaders'
  | 'onload'
  | 'onerror'
  | 'onabort'
  | 'onprogress'
> & { readonly upload: Pick<XMLHttpRequestUpload, 'onprogress'> };

const browserUploadRequest =
  typeof XMLHttpRequest === 'undefined' ? null : (): UploadRequest => new XMLHttpRequest();

/** The device's IANA time zone, null when unknown; read at each request, so a change of zone is followed. */
function deviceTimeZone(): string | null {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
}

/**
 * HTTP over `fetch`. The connect time-out covers the wait for the response headers, not the body. A
 * request with a stall time-out (an upload) goes through XMLHttpRequest, the one browser interface that
 * reports upload progress, and fails only when no byte moves for that long. Every request names the
 * device's time zone in "X-Time-Zone", in which the backend formats the times it answers.
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly uploadRequest: (() => UploadRequest) | null = browserUploadRequest,
    private readonly timeZone: () => string | null = deviceTimeZone,
  ) {}

  async send(given: HttpRequest): Promise<HttpResponse> {
    const request = withTimeZone(given, this.timeZone());
    const stallMs = request.stallTimeoutMs;
    if (stallMs !== undefined && this.uploadRequest)
      return sendWatched(this.uploadRequest(), request, stallMs);
    const controller = new AbortController();
    // Without upload progress (outside browsers) a stall time-out bounds the wait for the headers.
    const timeoutMs = request.connectTimeoutMs ?? stallMs;
    let timedOut = false;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    let response: Response;
    try {
      response = await this.fetchImpl(urlWithQuery(request), {
        method: request.method,
        headers: headersFor(request),
        body: request.method === 'GET' ? undefined : encodeBody(request.body),
        signal: controller.signal,
        ...(request.keepalive && { keepalive: true }),
      });
    } catch (error) {
      throw timedOut
        ? new HttpNetworkError(`no response within ${timeoutMs} ms`, true)
        : new HttpNetworkError(error instanceof Error ? error.message : String(error));
    } finally {
      clearTimeout(timer);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new HttpNetworkError(error instanceof Error ? error.message : String(error));
    }
    return {
      status: response.status,
      statusText: response.statusText,
      headers: Object.fromEntries(response.headers),
      text,
    };
  }
}

/** Sends `request` on `xhr`; every byte sent or received restarts the stall timer. */
function sendWatched(xhr: UploadRequest, request: HttpRequest, stallMs: number): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let stalled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const moved = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        xhr.abort();
      }, stallMs);
    };
    xhr.open(request.method, urlWithQuery(request));
    for (const [name, value] of Object.entries(headersFor(request))) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = moved;
    xhr.onprogress = moved;
    xhr.onload = () => {
      clearTimeout(timer);
      resolve({
        status: xhr.status,
        statusText: xhr.statusText,
        headers: parseHeaders(xhr.getAllResponseHeaders()),
        text: xhr.responseText,
      });
    };
    xhr.onerror = xhr.onabort = () => {
      clearTimeout(timer);
      reject(
        stalled
          ? new HttpNetworkError(`nothing moved for ${stallMs} ms`, true)
          : new HttpNetworkError('the request failed'),
      );
    };
    moved();
    xhr.send(request.method === 'GET' ? null : (encodeBody(request.body) ?? null));
  });
}

/** The header block of XMLHttpRequest, names in lower case as fetch gives them. */
function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

export function urlWithQuery(request: Pick<HttpRequest, 'url' | 'query'>): string {
  if (!request.query) return request.url;
  const url = new URL(request.url);
  for (const [name, value] of Object.entries(request.query)) url.searchParams.append(name, String(value));
  return url.toString();
}

function withTimeZone(request: HttpRequest, timeZone: string | null): HttpRequest {
  if (!timeZone) return request;
  return { ...request, headers: { ...request.headers, 'X-Time-Zone': timeZone } };
}

/** A multipart body sends no "Content-Type" of its own: fetch writes it with the boundary. */
function headersFor(request: HttpRequest): Record<string, string> {
  if (request.body?.kind !== 'multipart') return request.headers;
  return Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
}

function encodeBody(body: HttpBody | undefined): XMLHttpRequestBodyInit | undefined {
  switch (body?.kind) {
    case undefined:
      return undefined;
    case 'json':
      return JSON.stringify(body.value);
    case 'form':
      return new URLSearchParams(body.fields);
    case 'multipart': {
      const form = new FormData();
      for (const [name, value] of Object.entries(body.fields)) form.append(name, value);
      for (const file of body.files) {
        form.append(file.field, new File([file.bytes], file.fileName, { type: file.contentType }));
      }
      return form;
    }
  }
}
