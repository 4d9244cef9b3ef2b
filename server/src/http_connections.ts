// The HTTP server's guard against slow and piled-up connections: headers and ordinary bodies must arrive
// within a deadline, an upload lasts as long as its bytes keep moving, an idle connection is closed, and
// one address (or all together) may hold only so many connections. Refused connections are logged, once
// per address per interval. Websockets are exempt from the time-outs once upgraded (the websocket
// library clears the socket's time-out; their own heartbeats end dead ones).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyHttpOptions, FastifyInstance, FastifyRequest } from 'fastify';
import type { HttpLimits } from './config.ts';
import { errorDetails, type Log } from './logging.ts';
import { ThrottledLog } from './throttled_log.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body is an upload: it may take as long as it keeps moving, instead of the request deadline. */
    upload?: boolean;
  }
}

/** How often a refusal of the same kind, for the same address, is logged again. */
const REFUSAL_LOG_INTERVAL_MS = 60_000;

/** The server options that carry the limits. */
export function httpServerOptions(
  limits: HttpLimits,
): Pick<FastifyHttpOptions<Server>, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout' | 'http'> {
  return {
    // The server's own request time-out would also cut uploads on slow links; bodies get theirs below.
    requestTimeout: 0,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.requestTimeoutMs,
      // How often the headers deadline is checked: a fraction of it, so a late request ends near it.
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(limits.requestTimeoutMs / 4))),
    },
  };
}

/** Installs the body deadline and the connection caps on the app and its server. */
export function guardConnections(app: FastifyInstance, limits: HttpLimits): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    if (request.routeOptions.config.upload || !hasBody(request)) return payload;
    return withDeadline(payload, limits.requestTimeoutMs, () => {
      if (reply.sent) {
        // Answered without reading the body (an unknown type, say): nobody waits for the rest.
        request.raw.socket.destroy();
        return false;
      }
      reply.header('Connection', 'close');
      return true;
    });
  });
  capConnections(app.server, limits, app.log);
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * The body as a stream that fails with a 408 when it has not ended within `ms`; `onExpiry` says whether
 * the failure should be answered (true) or the connection was already dealt with.
 */
function withDeadline(payload: Readable, ms: number, onExpiry: () => boolean): Readable {
  const body = new PassThrough();
  const timer = setTimeout(() => {
    payload.unpipe(body);
    payload.pause();
    if (onExpiry()) body.destroy(bodyTimeout());
  }, ms);
  const settle = () => clearTimeout(timer);
  payload.once('end', settle);
  payload.once('close', settle);
  payload.once('error', (error) => {
    settle();
    body.destroy(error);
  });
  return payload.pipe(body);
}

function bodyTimeout(): Error {
  return Object.assign(new Error('The request body did not arrive in time.'), {
    statusCode: 408,
    code: 'REQUEST_BODY_TIMEOUT',
  });
}

function capConnections(server: Server, limits: HttpLimits, log: Log): void {
  const refusals = new ThrottledLog(log, REFUSAL_LOG_INTERVAL_MS);
  if (limits.maxConnections > 0) server.maxConnections = limits.maxConnections;
  server.on('drop', (dropped?: { remoteAddress?: string }) =>
    refusals.warn(
      'all',
      { remoteAddress: dropped?.remoteAddress, maxConnections: limits.maxConnections },
      'connection refused: the server holds as many connections as it may',
    ),
  );
  // Past the open-file limit accepting fails; that is logged, never fatal.
  server.on('error', (error: NodeJS.ErrnoException) => {
    const atFileLimit = error.code === 'EMFILE' || error.code === 'ENFILE';
    if (atFileLimit)
      refusals.warn(
        error.code ?? 'EMFILE',
        errorDetails(error),
        'connection refused: no file descriptor left',
      );
    else log.error(errorDetails(error), 'HTTP server error');
  });

  const perAddress = limits.maxConnectionsPerAddress;
  if (perAddress === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      refusals.warn(
        `address ${address}`,
        { remoteAddress: address, maxConnectionsPerAddress: perAddress },
        'connection refused: this address holds as many connections as it may',
      );
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
