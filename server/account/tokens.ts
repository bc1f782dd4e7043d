import { hash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens and codes are kept only as this hash (one call, no hash object: it runs per request). */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/**
 * The "Authorization" header carries the bare token; a "Bearer " prefix is accepted too.
 * Returns "" when there is no usable token.
 */
export function tokenFromHeader(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return '';
  const token = value.replace(/^Bearer\s+/i, '').trim();
  return /^[A-Za-z0-9_-]{16,200}$/.test(token) ? token : '';
}
