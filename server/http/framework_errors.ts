import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';
import { fail } from './envelope';
import { BODY_LIMIT } from './json_body';
import { AppError, Codes, Messages } from './errors';

/** Node marks a request it handed over as an upgrade (not set when nothing listens for upgrades). */
const isUpgrade = (raw: IncomingMessage) => (raw as IncomingMessage & { upgrade?: boolean }).upgrade === true;

const CLIENT_GONE = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);

/**
 * Faults of the client's making: it went away mid-request (an abort or a reset), or broke the
 * socket protocol (a frame over the limit, a bad frame). Anyone can cause these at will, so they
 * are logged at info without a stack; the error level stays for the service's own faults.
 */
export function isClientFault(error: unknown, request?: FastifyRequest): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (CLIENT_GONE.has(code) || code.startsWith('WS_ERR_'))) return true;
  return request !== undefined && (request.raw.aborted || request.raw.socket?.destroyed === true);
}

/** The one line for a client's fault: what happened, never a stack. */
export function clientFaultLine(error: unknown): { code: string; reason: string } {
  const e = error as { code?: unknown; message?: unknown } | null;
  return { code: String(e?.code ?? 'unknown'), reason: String(e?.message ?? '') };
}

/** The envelope of a failure, written straight on the socket (no request object exists yet). */
export function answerOnSocket(socket: Duplex, status: number, code: number, message: string): void {
  // Nothing is written over an answer already begun on this connection.
  const inFlight = (socket as Duplex & { _httpMessage?: ServerResponse })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    const body = JSON.stringify(fail(code, message));
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Requests Node's HTTP parser refuses before there is a request (a NUL in the path, two
 * Content-Length headers, a bad chunk, a header block over the limit) and requests that take too
 * long to arrive: an envelope, then the connection is closed.
 */
export function clientErrorHandler(
  this: FastifyInstance,
  error: NodeJS.ErrnoException,
  socket: Duplex,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.debug({ code: error.code }, 'client error');
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return answerOnSocket(socket, 408, Codes.requestTimeout, Messages.requestTimeout);
  }
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    return answerOnSocket(socket, 431, Codes.headersTooLarge, Messages.headersTooLarge);
  }
  answerOnSocket(socket, 400, Codes.invalidInput, Messages.badRequest);
}

/** Errors Fastify meets before routing (a bad percent sequence in the URL): the URL is not echoed. */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  // No hook runs for these: an upgrade's socket, which the HTTP server no longer manages, is
  // closed once the answer is out.
  if (isUpgrade(request.raw)) {
    reply.header('connection', 'close');
    reply.raw.once('finish', () => request.raw.socket?.destroy());
  }
  if (error.code === 'FST_ERR_ASYNC_CONSTRAINT') {
    void reply.status(500).send(fail(Codes.internal, Messages.internal));
    return;
  }
  void reply.status(400).send(fail(Codes.invalidInput, Messages.badUrl));
}

/** HTTP/1.1 requires a Host header; without one the request is refused like any other bad one. */
export function requireHost(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (request.raw.httpVersionMajor === 1 && request.raw.httpVersionMinor >= 1 && !request.headers.host) {
    done(new AppError(Codes.invalidInput, Messages.badRequest, 400));
    return;
  }
  done();
}

/**
 * Answers the server gives itself, outside Fastify's routing: an `Expect:` other than
 * 100-continue (Node's own answer is a bare 417) and `CONNECT` (Node just drops the connection).
 */
export function answerOutsideRouting(server: Server): void {
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify(fail(Codes.invalidInput, Messages.badExpect));
    res.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    res.end(body);
  });
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    answerOnSocket(socket, 405, Codes.invalidInput, Messages.badMethod);
  });
}

/**
 * A socket upgrade is only for the routes that take one (`config.socket`) and only as a WebSocket
 * handshake; anything else is refused with an envelope here, before the socket plugin would accept
 * it only to close it (and log its whole URL).
 */
export function refuseStrayUpgrades(
  request: FastifyRequest,
  reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (!isUpgrade(request.raw)) return done();
  reply.header('connection', 'close');
  if (request.is404) return done(new AppError(Codes.unknownPath, Messages.unknownPath, 404));
  const h = request.headers;
  const handshake =
    request.method === 'GET' &&
    String(h.upgrade).toLowerCase() === 'websocket' &&
    h['sec-websocket-version'] === '13' &&
    /^[A-Za-z0-9+/]{22}==$/.test(String(h['sec-websocket-key']));
  if (!handshake || !request.routeOptions.config?.socket) {
    return done(new AppError(Codes.invalidInput, Messages.badUpgrade, 400));
  }
  done();
}

/**
 * An upgrade request answered in plain HTTP (refused, or failed before routing) leaves a socket
 * the HTTP server no longer manages: it is closed here, whichever hook answered.
 */
export function closeAnsweredUpgrade(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (isUpgrade(request.raw)) request.raw.socket?.destroy();
  done();
}

/** A GET (or HEAD) announcing a body over the limit is refused at once, as a POST would be. */
export function capGetBody(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (request.method === 'GET' || request.method === 'HEAD') {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > BODY_LIMIT) return done(new AppError(Codes.bodyTooLarge, Messages.bodyTooLarge, 413));
  }
  done();
}

/**
 * A body announced but not in within `ms` of the headers: a 408 envelope and the connection is
 * closed, so a client sending slowly (or not at all) cannot hold a connection. One sweep looks at
 * every request still receiving, instead of a timer and listeners on each request.
 */
export class BodyDeadlines {
  private readonly pending = new Map<IncomingMessage, number>();
  private sweeper: NodeJS.Timeout | null = null;
  private readonly every: number;

  constructor(private readonly ms: number) {
    this.every = Math.min(1000, Math.max(20, Math.round(ms / 4)));
  }

  readonly hook = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const raw = request.raw;
    // An injected request has no connection to hold open.
    if (this.ms > 0 && !raw.complete && raw.socket instanceof Socket) {
      const length = raw.headers['content-length'];
      if ((length !== undefined && length !== '0') || raw.headers['transfer-encoding'] !== undefined) {
        this.pending.set(raw, Date.now() + this.ms);
        if (!this.sweeper) {
          this.sweeper = setInterval(() => this.sweep(), this.every);
          this.sweeper.unref();
        }
      }
    }
    done();
  };

  private sweep(): void {
    const now = Date.now();
    for (const [raw, deadline] of this.pending) {
      if (raw.complete || raw.readableEnded || raw.destroyed) this.pending.delete(raw);
      else if (now >= deadline) {
        this.pending.delete(raw);
        answerOnSocket(raw.socket, 408, Codes.requestTimeout, Messages.requestTimeout);
      }
    }
    if (this.pending.size === 0) this.stop();
  }

  /**
   * The request was answered while its body was still arriving (a route that reads none): the
   * connection closes after the answer instead of reading the rest, and no 408 follows it.
   */
  readonly onSend = (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (err: null, p: unknown) => void,
  ): void => {
    const raw = request.raw;
    if (!raw.complete && raw.socket instanceof Socket) {
      this.pending.delete(raw);
      reply.header('connection', 'close');
    }
    done(null, payload);
  };

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    this.pending.clear();
  }
}
