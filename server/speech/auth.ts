// The handshake check of the speech services: the URL carries host, date and an authorization
// parameter (Base64 of api_key, algorithm, headers and signature); the signature is HMAC-SHA256,
// keyed with the API secret, over one line per signed header, e.g.
//   host: iat-api.example.com\ndate: Wed, 10 Jul 2019 07:35:43 GMT\nGET /v2/iat HTTP/1.1
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface SpeechAccount {
  apiKey: string;
  apiSecret: string;
}

export type HandshakeResult = { ok: true } | { ok: false; status: 401 | 403; message: string };

/** How far the signed date may be from our clock. */
export const MAX_CLOCK_SKEW_MS = 300 * 1000;

export const HandshakeMessages = {
  missing: 'Unauthorized',
  unverifiable: 'HMAC signature cannot be verified',
  badDate:
    'HMAC signature cannot be verified, a valid date or x-date header is required for HMAC Authentication',
  mismatch: 'HMAC signature does not match',
} as const;

const REQUIRED_HEADERS = ['host', 'date', 'request-line'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HTTP_DATE =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{1,2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) (?:GMT|UTC)$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeComponent(value: string, plusIsSpace: boolean): string | null {
  try {
    return decodeURIComponent(plusIsSpace ? value.replace(/\+/g, ' ') : value);
  } catch {
    return null;
  }
}

/**
 * The query as the app writes it: the authorization is raw Base64 whose "+" must stay a "+"
 * (URLSearchParams would read it as a space); in the date a "+" is a space, as form encoders write it.
 */
export function readSignedQuery(rawQuery: string): { authorization?: string; date?: string; host?: string } {
  const out: { authorization?: string; date?: string; host?: string } = {};
  for (const part of rawQuery.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq);
    const value = part.slice(eq + 1);
    if (name === 'authorization') out.authorization = decodeComponent(value, false) ?? undefined;
    else if (name === 'date') out.date = decodeComponent(value, true) ?? undefined;
    else if (name === 'host') out.host = decodeComponent(value, true) ?? undefined;
  }
  return out;
}

/** Milliseconds of an RFC 1123 date, or null when it is not one. */
export function parseHttpDate(text: string): number | null {
  const m = HTTP_DATE.exec(text);
  if (!m) return null;
  const month = MONTHS.indexOf(m[2]);
  if (month < 0) return null;
  const [day, year, hh, mm, ss] = [m[1], m[3], m[4], m[5], m[6]].map(Number);
  if (day < 1 || day > 31 || hh > 23 || mm > 59 || ss > 60) return null;
  return Date.UTC(year, month, day, hh, mm, ss);
}

/** The four quoted items of the decoded authorization text; null when it is not of that form. */
function parseAuthorization(encoded: string): Record<string, string> | null {
  if (!BASE64.test(encoded)) return null;
  const text = Buffer.from(encoded, 'base64').toString('utf8');
  const items: Record<string, string> = {};
  for (const item of text.split(',')) {
    const m = /^\s*([a-z_]+)="([^"]*)"\s*$/.exec(item);
    if (!m) return null;
    items[m[1]] = m[2];
  }
  return items;
}

export function hmacSha256Base64(secret: string, text: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('base64');
}

/**
 * Checks a handshake URL (path and query as received) against the account and the clock, in
 * the order the real gateway does: parameters present, date within 300 s, the authorization
 * readable and for our key, then the signature.
 */
export function checkSignedUrl(url: string, account: SpeechAccount, nowMs: number): HandshakeResult {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = readSignedQuery(q < 0 ? '' : url.slice(q + 1));
  if (!query.authorization || !query.date || !query.host) {
    return { ok: false, status: 401, message: HandshakeMessages.missing };
  }

  const signedAt = parseHttpDate(query.date);
  if (signedAt === null || Math.abs(nowMs - signedAt) > MAX_CLOCK_SKEW_MS) {
    return { ok: false, status: 403, message: HandshakeMessages.badDate };
  }

  const auth = parseAuthorization(query.authorization);
  const headers = auth?.headers?.split(' ').filter(Boolean) ?? [];
  if (
    !auth ||
    auth.api_key !== account.apiKey ||
    auth.algorithm !== 'hmac-sha256' ||
    !auth.signature ||
    REQUIRED_HEADERS.some((h) => !headers.includes(h)) ||
    headers.some((h) => !REQUIRED_HEADERS.includes(h))
  ) {
    return { ok: false, status: 401, message: HandshakeMessages.unverifiable };
  }

  // The lines follow the order the client listed in "headers".
  const lines = headers.map((h) =>
    h === 'host' ? `host: ${query.host}` : h === 'date' ? `date: ${query.date}` : `GET ${path} HTTP/1.1`,
  );
  const expected = Buffer.from(hmacSha256Base64(account.apiSecret, lines.join('\n')), 'utf8');
  const given = Buffer.from(auth.signature, 'utf8');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, status: 401, message: HandshakeMessages.mismatch };
  }
  return { ok: true };
}
