// Ports of the network: HTTP requests and the device's connectivity.
import type { Unsubscribe } from './unsubscribe';

export type HttpBody =
  | { kind: 'json'; value: unknown }
  | { kind: 'form'; fields: Record<string, string> }
  | { kind: 'multipart'; fields: Record<string, string>; files: HttpFilePart[] };

export interface HttpFilePart {
  field: string;
  fileName: string;
  contentType: string;
  bytes: Blob;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  query?: Record<string, string | number>;
  body?: HttpBody;
  /** Time allowed until the response headers arrive; none when absent. */
  connectTimeoutMs?: number;
  /**
   * For an upload, in place of the connect time-out: the request fails only when no byte moves, up or
   * down, for this long, however long the whole transfer takes.
   */
  stallTimeoutMs?: number;
  /** The request goes out even when the page that sent it is being closed. */
  keepalive?: boolean;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The body as text; callers decode it. */
  text: string;
}

/** Raised when no HTTP response arrived at all (no connection, refused, timed out). */
export class HttpNetworkError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean = false,
  ) {
    super(message);
    this.name = 'HttpNetworkError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'other';

export interface Connectivity {
  check(): Promise<ConnectionKind>;
  onChange(listener: (kind: ConnectionKind) => void): Unsubscribe;
}
