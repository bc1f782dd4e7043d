import type { FastifyRequest } from 'fastify';
import type { AccountService } from '../account/service';
import { tokenFromHeader } from '../account/tokens';
import type { UserRow } from '../db/users';
import { AppError, Codes, Messages } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser` or `optionalUser`. */
    user: UserRow | null;
  }
}

/** Sign-in required: an expired token is 403/7000 (the app refreshes), none or unknown 401/7001. */
export function requireUser(accounts: AccountService) {
  return async (request: FastifyRequest): Promise<void> => {
    const auth = await accounts.authenticate(tokenFromHeader(request.headers.authorization));
    if (auth.kind === 'expired') throw new AppError(Codes.tokenExpired, Messages.tokenExpired, 403);
    if (auth.kind === 'unknown') throw new AppError(Codes.signInRequired, Messages.signInRequired, 401);
    request.user = auth.user;
  };
}

/**
 * Sign-in optional (catalogue reads): a guest and an unknown token read as a guest; an expired
 * token still gets 403/7000, so that the app refreshes and the user's own records are not
 * silently left out.
 */
export function optionalUser(accounts: AccountService) {
  return async (request: FastifyRequest): Promise<void> => {
    const auth = await accounts.authenticate(tokenFromHeader(request.headers.authorization));
    if (auth.kind === 'expired') throw new AppError(Codes.tokenExpired, Messages.tokenExpired, 403);
    request.user = auth.kind === 'ok' ? auth.user : null;
  };
}

/** The user set by `requireUser`; only call it on routes that have that hook. */
export function signedIn(request: FastifyRequest): UserRow {
  if (!request.user) throw new AppError(Codes.signInRequired, Messages.signInRequired, 401);
  return request.user;
}
