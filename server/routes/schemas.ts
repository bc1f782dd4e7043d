/** Small builders for the JSON schemas of the routes (no coercion: a wrong type is refused). */

export const PHONE_PATTERN = '^1\\d{10}$';

export function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength } as const;
}

export function bodyOf(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

/** Query values arrive as texts; paging is read by `readPaging`. */
export function queryOf(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

/** The "X-Channel" header the app sends (the phone's brand), kept as the registration channel. */
export function channelOf(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return '';
  return value
    .replace(/[^\p{L}\p{N} ._-]/gu, '')
    .trim()
    .toLowerCase()
    .slice(0, 64);
}

/**
 * The success envelope around `d`, for a route's `response` schema: the answer is then written
 * by a serializer compiled from it instead of JSON.stringify. Every property the app reads must be
 * listed (the serializer leaves out anything else), with its exact type.
 */
export function envelopeOf(d: object) {
  return {
    type: 'object',
    properties: { c: { type: 'integer' }, m: { type: 'string' }, d },
    required: ['c', 'm'],
  } as const;
}

export function pageOf(item: object) {
  return {
    type: 'object',
    properties: {
      page: { type: 'integer' },
      size: { type: 'integer' },
      total: { type: 'string' },
      data: { type: 'array', items: item },
    },
    required: ['page', 'size', 'total', 'data'],
  } as const;
}
