import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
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
import { AppError, Codes, Messages } from './errors';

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
export function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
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

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    this.pending.clear();
  }
}
