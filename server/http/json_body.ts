import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { AppError, Codes, Messages } from './errors';

export const BODY_LIMIT = 64 * 1024;

/** Deeper than any body the app sends; a deeper one is refused, not walked. */
export const MAX_JSON_DEPTH = 32;

/**
 * Drops "__proto__" keys, so no decoded body can reach an object's prototype, and refuses a tree
 * deeper than `MAX_JSON_DEPTH`. Walked with a list rather than recursion, so depth cannot
 * overflow the stack.
 */
function sanitise(root: unknown): void {
  const pending: [unknown, number][] = [[root, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_JSON_DEPTH) {
      throw new AppError(
        Codes.invalidInput,
        `提交的内容层级太深（最多${MAX_JSON_DEPTH}层），请精简后重试`,
        400,
      );
    }
    if (!Array.isArray(value) && Object.hasOwn(value, '__proto__')) {
      delete (value as Record<string, unknown>)['__proto__'];
    }
    for (const child of Object.values(value)) pending.push([child, depth + 1]);
  }
}

/** An empty body reads as absent (the app posts some calls without one); bad JSON is a 4001. */
export function parseJsonText(text: string): unknown {
  if (text.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AppError(Codes.malformedJson, Messages.malformedJson, 400);
  }
  sanitise(value);
  return value;
}

function tooLarge(): AppError {
  return new AppError(Codes.bodyTooLarge, Messages.bodyTooLarge, 413);
}

/** A body that is still arriving, read by events (an async iterator costs more than the read). */
function collect(raw: IncomingMessage): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (error: Error | null) => {
      raw.off('data', onData).off('end', onEnd).off('error', done).off('close', onClose);
      if (error) {
        raw.resume();
        reject(error);
      } else resolve(chunks);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) done(tooLarge());
      else chunks.push(chunk);
    };
    const onEnd = () => done(null);
    const onClose = () => {
      if (!raw.complete) done(new Error('the request body was cut off'));
    };
    raw.on('data', onData).on('end', onEnd).on('error', done).on('close', onClose);
  });
}

/**
 * The JSON body of a GET (which Fastify leaves unread): the app sends the history paging that way.
 * Undefined when there is none, or when it is declared as something other than JSON.
 */
export async function readGetBody(request: FastifyRequest): Promise<unknown> {
  const length = request.headers['content-length'];
  const chunked = request.headers['transfer-encoding'];
  if ((!length || length === '0') && !chunked) return undefined;
  const type = request.headers['content-type'];
  if (type && !/^application\/json\b/i.test(type)) return undefined;
  if (length && Number(length) > BODY_LIMIT) throw tooLarge();
  const raw = request.raw;
  // A body sent with its headers is parsed in the same read of the socket, after the request has
  // been handed on: once that read is over it waits whole in the stream's buffer.
  if (!raw.complete) await new Promise((resolve) => setImmediate(resolve));
  let chunks: Buffer[];
  if (raw.complete) {
    chunks = [];
    let size = 0;
    for (let chunk = raw.read() as Buffer | null; chunk !== null; chunk = raw.read() as Buffer | null) {
      size += chunk.length;
      if (size > BODY_LIMIT) throw tooLarge();
      chunks.push(chunk);
    }
  } else {
    chunks = await collect(raw);
  }
  return parseJsonText((chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString('utf8'));
}
