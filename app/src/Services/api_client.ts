import {
  HttpNetworkError,
  type HttpBody,
  type HttpClient,
  type HttpRequest,
} from '../platform/ports/network';

/** A 2xx answer with its body decoded: JSON when it parses, else the raw text (null when empty). */
export interface ApiResponse {
  status: number;
  statusText: string;
  data: unknown;
}

/** A request that got no answer (`response` null) or an answer outside 2xx. */
export class ApiRequestError extends Error {
  constructor(
    message: string,
    readonly response: ApiResponse | null,
  ) {
    super(message);
    this.name = 'ApiRequestError';
  }
}

/** Hooks around every request; each hands its item on, possibly changed. */
export interface ApiInterceptor {
  onRequest(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onResponse(response: ApiResponse): ApiResponse | Promise<ApiResponse>;
  onError(error: ApiRequestError): ApiRequestError | Promise<ApiRequestError>;
}

export const passThroughInterceptor: ApiInterceptor = {
  onRequest: (request) => request,
  onResponse: (response) => response,
  onError: (error) => error,
};

export interface ApiClientOptions {
  http: HttpClient;
  /** Ends with "/"; request paths are appended to it as they are. */
  baseUrl: () => string;
  /** For every request but uploads: the time allowed until the answer's headers arrive. */
  connectTimeoutMs: number;
  /** For uploads (multipart bodies): how long no byte may move before the request fails. */
  uploadStallMs: number;
  /** Sent with every request; a request's own headers are merged over them. */
  headers: Record<string, string>;
  interceptors: ApiInterceptor[];
}

export interface ApiRequestOptions {
  headers?: Record<string, string>;
  query?: Record<string, string | number>;
  body?: HttpBody;
  keepalive?: boolean;
}

/** A small JSON client over the HTTP port that accepts only 2xx answers. */
export class ApiClient {
  constructor(private readonly options: ApiClientOptions) {}

  get(path: string, options: Omit<ApiRequestOptions, 'body'> = {}): Promise<ApiResponse> {
    return this.request('GET', path, options);
  }

  post(path: string, options: ApiRequestOptions = {}): Promise<ApiResponse> {
    return this.request('POST', path, options);
  }

  async request(
    method: HttpRequest['method'],
    path: string,
    options: ApiRequestOptions,
  ): Promise<ApiResponse> {
    const { http, baseUrl, connectTimeoutMs, uploadStallMs, headers, interceptors } = this.options;
    // An upload's time depends on the file and the link, so only a transfer that stops fails it.
    const upload = options.body?.kind === 'multipart';
    let request: HttpRequest = {
      method,
      url: baseUrl() + path,
      headers: { ...headers, ...options.headers },
      query: options.query,
      body: options.body,
      ...(upload ? { stallTimeoutMs: uploadStallMs } : { connectTimeoutMs }),
      ...(options.keepalive && { keepalive: true }),
    };
    for (const interceptor of interceptors) request = await interceptor.onRequest(request);
    try {
      const answer = await http.send(request);
      let response: ApiResponse = {
        status: answer.status,
        statusText: answer.statusText,
        data: decodeBody(answer.text),
      };
      if (response.status < 200 || response.status > 299) {
        throw new ApiRequestError(`HTTP status ${response.status}`, response);
      }
      for (const interceptor of interceptors) response = await interceptor.onResponse(response);
      return response;
    } catch (caught) {
      if (!(caught instanceof ApiRequestError || caught instanceof HttpNetworkError)) throw caught;
      let error = caught instanceof ApiRequestError ? caught : new ApiRequestError(caught.message, null);
      for (const interceptor of interceptors) error = await interceptor.onError(error);
      throw error;
    }
  }
}

function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
