import type { FastifyRequest } from 'fastify';
import type { AuthUser } from '../../auth/tokens.js';
import type { Role } from '../../db/schema_console.js';
import { signedInUser } from '../../plugins/auth.js';

/** The officer or admin acting through the console. */
export type ConsoleUser = AuthUser;

// Every console route opts into the shared bearer hook with one of these rules: 401 without a valid token (a
// disabled account's tokens count as invalid), 403 for a role that may not act there.
export const OFFICERS: readonly Role[] = ['officer', 'admin'];
export const ADMINS: readonly Role[] = ['admin'];

/** The user the route's bearer hook let through. */
export function consoleUser(request: FastifyRequest): ConsoleUser {
  return signedInUser(request);
}
