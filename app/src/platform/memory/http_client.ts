import { HttpNetworkError, type HttpClient, type HttpRequest, type HttpResponse } from '../ports/network';

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A response whose body is `body` as JSON. */
export function jsonResponse(status: number, body: unknown, statusText = ''): HttpResponse {
  return { status, statusText, headers: { 'content-type': 'application/json' }, text: JSON.stringify(body) };
}

/** A response with a plain text body, such as an HTML error page. */
export function textResponse(status: number, text: string, statusText = ''): HttpResponse {
  return { status, statusText, headers: { 'content-type': 'text/html' }, text };
}

/**
 * HTTP in memory, for tests. Requests go to the handler routed for their method and path (the URL's path
 * without the query); every request is recorded. Unrouted requests answer 404. Knobs: `offline` makes every
 * request fail as if there were no network, `failNext()` fails only the next one.
 */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  offline = false;
  private failures = 0;
  private readonly routes = new Map<string, HttpHandler>();

  on(method: HttpRequest['method'], path: string, handler: HttpHandler): this {
    this.routes.set(`${method} ${path}`, handler);
    return this;
  }

  failNext(count = 1): void {
    this.failures += count;
  }

  get lastRequest(): HttpRequest | undefined {
    return this.requests.at(-1);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (this.offline) throw new HttpNetworkError('network is unreachable');
    if (this.failures > 0) {
      this.failures--;
      throw new HttpNetworkError('connection reset');
    }
    const handler = this.routes.get(`${request.method} ${new URL(request.url).pathname}`);
    return handler ? handler(request) : textResponse(404, 'Not Found', 'Not Found');
  }
}
