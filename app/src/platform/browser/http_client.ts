import {
  HttpNetworkError,
  type HttpBody,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../ports';

/** HTTP over `fetch`. The connect time-out covers the wait for the response headers, not the body. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timeoutMs = request.connectTimeoutMs;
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

export function urlWithQuery(request: Pick<HttpRequest, 'url' | 'query'>): string {
  if (!request.query) return request.url;
  const url = new URL(request.url);
  for (const [name, value] of Object.entries(request.query)) url.searchParams.append(name, String(value));
  return url.toString();
}

/** A multipart body sends no "Content-Type" of its own: fetch writes it with the boundary. */
function headersFor(request: HttpRequest): Record<string, string> {
  if (request.body?.kind !== 'multipart') return request.headers;
  return Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
}

function encodeBody(body: HttpBody | undefined): BodyInit | undefined {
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
