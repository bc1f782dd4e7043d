import type { FastifyRequest } from 'fastify';
import { AppError, Codes, Messages } from './errors';

export const BODY_LIMIT = 64 * 1024;

// "__proto__" keys are dropped, so no decoded body can reach an object's prototype.
function dropProto(key: string, value: unknown): unknown {
  return key === '__proto__' ? undefined : value;
}

/** An empty body reads as absent (the app posts some calls without one); bad JSON is a 4001. */
export function parseJsonText(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text, dropProto);
  } catch {
    throw new AppError(Codes.malformedJson, Messages.malformedJson, 400);
  }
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
