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
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request.raw) {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer);
    size += buf.length;
    if (size > BODY_LIMIT) throw tooLarge();
    chunks.push(buf);
  }
  return parseJsonText(Buffer.concat(chunks).toString('utf8'));
}
