import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.js';
import type { DB } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import type { Role } from '../db/schema_console.js';
import { type DeskHolder, deskOf } from './desks.js';

/** Where sessions are kept, and how long they last. */
interface Sessions {
  db: DB;
  config: ServerConfig;
}

/** The signed-in user behind a request's bearer token. */
export interface AuthUser extends DeskHolder {
  id: number;
  name: string;
  email: string;
  /** Server-side only; never part of the app's answers. */
  role: Role;
  /** The district of the profile as it stands now (read with the token, so a change counts at once). */
  district: string | null;
  /** An officer's desk, read with the token like the role (empty for farmers and admins). */
  desk: readonly string[];
  /** The token's row: the session, which the devices it subscribed to alerts belong to. */
  sessionId: number;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of "Authorization: Bearer <token>", or null when the header is missing or malformed. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header.trim())?.[1] ?? null;
}

/** Makes a new token for the user; only its hash is kept. `chainStart` carries a refreshed chain's first sign-in. */
export async function issueToken(ctx: Sessions, userId: number, chainStart?: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  const started = chainStart ?? new Date(now).toISOString();
  await ctx.db
    .insertInto('auth_tokens')
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: new Date(now).toISOString(),
      expires_at: new Date(
        Math.min(now + ctx.config.tokenTtlSeconds * 1000, chainEnd(ctx, started)),
      ).toISOString(),
      revoked_at: null,
      chain_started_at: started,
    })
    .execute();
  return token;
}

function chainEnd(ctx: Sessions, chainStart: string): number {
  return Date.parse(chainStart) + ctx.config.tokenChainMaxSeconds * 1000;
}

// Asked on every signed-in request.
const tokenUser = prepared((db: DB, tokenHash: string, now: string) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('users', 'users.id', 'auth_tokens.user_id')
    .select([
      'users.id',
      'users.name',
      'users.email',
      'users.role',
      'users.district',
      'auth_tokens.id as sessionId',
    ])
    .where('auth_tokens.token_hash', '=', tokenHash)
    .where('auth_tokens.revoked_at', 'is', null)
    .where('auth_tokens.expires_at', '>', now)
    .where('users.account_status', '=', 1),
);

/**
 * Resolves "Authorization: Bearer <token>" to its user, or null when the header is missing, malformed,
 * unknown, revoked or expired, or the account is disabled.
 */
export async function authenticate(ctx: Sessions, request: FastifyRequest): Promise<AuthUser | null> {
  const token = bearerToken(request);
  if (!token) return null;
  const [row] = await tokenUser(ctx.db, hashToken(token), new Date().toISOString());
  if (!row) return null;
  // Only officers have desks: a farmer's request costs no second query.
  return { ...row, desk: row.role === 'officer' ? await deskOf(ctx.db, row.id) : [] };
}

/**
 * Exchanges a token for a new one and revokes the old. An expired token is still accepted for a grace
 * period, so that a client coming back after a long pause keeps its sign-in; a revoked one, one of a
 * disabled account, or one whose chain began too long ago never is. Returns null when the token cannot
 * be exchanged.
 */
export async function rotateToken(ctx: Sessions, token: string): Promise<string | null> {
  const now = Date.now();
  const oldestExpiry = new Date(now - ctx.config.tokenRefreshGraceSeconds * 1000).toISOString();
  const oldestChain = new Date(now - ctx.config.tokenChainMaxSeconds * 1000).toISOString();
  const exchanged = ctx.db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('auth_tokens')
      .innerJoin('users', 'users.id', 'auth_tokens.user_id')
      .select([
        'auth_tokens.id',
        'auth_tokens.user_id',
        'auth_tokens.created_at',
        'auth_tokens.chain_started_at',
      ])
      .where('auth_tokens.token_hash', '=', hashToken(token))
      .where('auth_tokens.revoked_at', 'is', null)
      .where('auth_tokens.expires_at', '>', oldestExpiry)
      .where('users.account_status', '=', 1)
      .executeTakeFirst();
    if (!current) return null;
    const chainStart = current.chain_started_at ?? current.created_at;
    if (chainStart <= oldestChain) return null;
    const fresh = randomBytes(32).toString('base64url');
    const { id } = await trx
      .insertInto('auth_tokens')
      .values({
        user_id: current.user_id,
        token_hash: hashToken(fresh),
        created_at: new Date(now).toISOString(),
        expires_at: new Date(
          Math.min(now + ctx.config.tokenTtlSeconds * 1000, chainEnd(ctx, chainStart)),
        ).toISOString(),
        revoked_at: null,
        chain_started_at: chainStart,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The session's alert devices go on with it; revoking the old token would remove them otherwise.
    await trx
      .updateTable('alert_subscriptions')
      .set({ token_id: id })
      .where('token_id', '=', current.id)
      .execute();
    // Two refreshes of one token racing: only the one that revokes it gets a successor.
    const revoked = await trx
      .updateTable('auth_tokens')
      .set({ revoked_at: new Date(now).toISOString() })
      .where('id', '=', current.id)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(revoked.numUpdatedRows) !== 1) throw new LostRace();
    return fresh;
  });
  return exchanged.catch((error: unknown) => {
    if (error instanceof LostRace) return null;
    throw error;
  });
}

/** Another refresh revoked the token first: this one's successor is rolled back. */
class LostRace extends Error {}

/** Ends one session: the token stops working at once and cannot be refreshed. True when it was live. */
export async function revokeToken(ctx: Sessions, token: string): Promise<boolean> {
  const result = await ctx.db
    .updateTable('auth_tokens')
    .set({ revoked_at: new Date().toISOString() })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
