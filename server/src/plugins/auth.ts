import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { type AuthUser, authenticate } from '../auth/tokens.js';
import type { AppContext } from '../context.js';

export interface AccessRule {
  /** Only these roles may pass; any signed-in user when absent. */
  roles?: readonly string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The bearer check as an `onRequest` hook for routes that need a signed-in user:
     * `{ onRequest: app.requireUser() }`, or `app.requireUser({ roles: ['officer', 'admin'] })`.
     * It runs before the body is read, answers 401 {"message": "Unauthenticated."} (403 for a role that may not
     * pass) and leaves the user in `request.user`.
     */
    requireUser(rule?: AccessRule): onRequestAsyncHookHandler;
  }
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser`; null on routes that do not ask for one. */
    user: AuthUser | null;
  }
}

export function registerAuth(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('user', null);
  app.decorate('requireUser', (rule: AccessRule = {}) => {
    return async function requireUser(request: FastifyRequest, reply: FastifyReply) {
      const user = await authenticate(ctx, request);
      if (!user) return reply.code(401).send({ message: 'Unauthenticated.' });
      if (rule.roles && !rule.roles.includes((user as AuthUser & { role?: string }).role ?? '')) {
        return reply.code(403).send({ message: 'This action is unauthorized.' });
      }
      request.user = user;
    };
  });
}

/** The user `requireUser` let through; only for handlers of routes that use it. */
export function signedInUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Error(`${request.routeOptions.url} reads the user without requireUser`);
  return request.user;
}
