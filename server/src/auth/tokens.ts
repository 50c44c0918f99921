import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';

/** The signed-in user behind a request's bearer token. */
export interface AuthUser {
  id: number;
  name: string;
  email: string;
}

/**
 * Resolves "Authorization: Bearer <token>" to its user, or null when the header is missing,
 * malformed, unknown, revoked or expired.
 */
export async function authenticate(ctx: AppContext, request: FastifyRequest): Promise<AuthUser | null> {
  void ctx;
  void request;
  return null;
}
