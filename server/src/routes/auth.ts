import {
  REGISTRATION_TEXTS,
  RegistrationForm,
  refusals,
  Said,
  SignedIn,
  SignInForm,
  sentForm,
  TokenRefreshed,
  TokenValid,
} from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { placeErrors } from '../auth/places.js';
import { type Attempt, AuthLimiter } from '../auth/rate_limit.js';
import { authenticate, bearerToken, issueToken, revokeToken, rotateToken } from '../auth/tokens.js';
import { findUserByEmail, findUserById, insertRegisteredUser, userDetails } from '../auth/users.js';
import type { AppContext, RouteOptions } from '../context.js';
import { isUniqueViolation } from '../db/errors.js';
import { type Errors, fieldErrors } from '../fields.js';
import { refuse, validationMessage } from '../http.js';

const TOO_MANY = 'Too many attempts. Please try again later.';
const signInAnswers = { 200: SignedIn, 201: SignedIn, ...refusals(401, 403, 422, 429) };
const loginSchema = { body: sentForm(SignInForm), response: signInAnswers };
/** Refusals that cost the server almost nothing, and so could be asked for without pause. */
const HELD = new Set([429, 503]);
const registerSchema = { body: sentForm(RegistrationForm), response: signInAnswers };

/** A field as the rules read it: numbers as their digits, nothing as empty, trimmed unless told otherwise. */
function field(value: string | number | null | undefined, trim = true): string {
  if (value === null || value === undefined) return '';
  const s = String(value);
  return trim ? s.trim() : s;
}

/** What sign-in and registration share: the attempt counted first, and refusals held before they are sent. */
function signInGuards(ctx: AppContext) {
  const limiter = new AuthLimiter(
    ctx.db,
    {
      perAddress: ctx.config.authRequestsPerMinutePerAddress,
      perEmail: ctx.config.authRequestsPerMinutePerEmail,
      failuresPerAddress: ctx.config.authAttemptsPerMinute,
    },
    ctx.config.now,
  );

  // Counted before anything is checked, so parallel attempts cannot slip past the limit.
  const begin = async (
    request: FastifyRequest,
    email: string,
    reply: FastifyReply,
  ): Promise<Attempt | null> => {
    const attempt = await limiter.begin(request.ip, email);
    if ('succeeded' in attempt) return attempt;
    ctx.metrics.limiterRefused(attempt.limit);
    reply.header('Retry-After', String(attempt.retryAfter));
    refuse(reply, 429, TOO_MANY);
    return null;
  };

  // A refused attempt (too many, or every password thread busy) is held a moment before it is sent: each connection
  // of a flood then asks about once a second instead of thousands of times, and files keep being served.
  const hold = async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (HELD.has(reply.statusCode) && ctx.config.authRefusalDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, ctx.config.authRefusalDelayMs));
    }
    return payload;
  };
  return { begin, hold };
}

export default async function authRoutes(root: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const { begin, hold } = signInGuards(ctx);

  app.post('/api/new/login', { schema: loginSchema, onSend: hold }, async (request, reply) => {
    const email = field(request.body.email);
    const attempt = await begin(request, email, reply);
    if (!attempt) return reply;
    const password = field(request.body.password, false);
    const errors = fieldErrors(SignInForm, { email, password });
    if (Object.keys(errors).length > 0) {
      return refuse(reply, 422, validationMessage(errors), errors);
    }
    const user = await findUserByEmail(db, email);
    let valid = false;
    if (user) valid = await ctx.passwords.verify(password, user.password_hash, request.abandoned);
    else await ctx.passwords.burn(password, request.abandoned);
    if (!user || !valid) {
      return refuse(reply, 401, 'Invalid Credentials');
    }
    await attempt.succeeded();
    if (user.account_status !== 1) return refuse(reply, 403, 'This account has been disabled.');
    const token = await issueToken(ctx, user.id);
    return reply.code(200).send({ message: 'Login successful.', token, user_details: userDetails(user) });
  });

  app.post(
    '/api/register/login/profile',
    { schema: registerSchema, onSend: hold },
    async (request, reply) => {
      const body = request.body;
      const input = {
        email: field(body.email),
        password: field(body.password, false),
        name: field(body.name),
        mobile_no: field(body.mobile_no),
        district: field(body.district) || null,
        subdivision: field(body.subdivision) || null,
        block: field(body.block) || null,
      };
      const attempt = await begin(request, input.email, reply);
      if (!attempt) return reply;
      const checked = fieldErrors(RegistrationForm, input, REGISTRATION_TEXTS);
      if (!checked.email && (await findUserByEmail(db, input.email)))
        checked.email = ['The email has already been taken.'];
      // In the order of the form, so the summary names the first field that failed.
      const errors: Errors = {};
      for (const key of REGISTRATION_TEXTS) if (checked[key]) errors[key] = checked[key];
      Object.assign(errors, await placeErrors(db, input, true));
      if (Object.keys(errors).length > 0) {
        return refuse(reply, 422, validationMessage(errors), errors);
      }

      const passwordHash = await ctx.passwords.hash(input.password, request.abandoned);
      let id: number;
      try {
        id = await insertRegisteredUser(db, input, passwordHash);
      } catch (error) {
        // Two registrations of one address raced past the check above.
        if (isUniqueViolation(error)) {
          const taken = { email: ['The email has already been taken.'] };
          return refuse(reply, 422, validationMessage(taken), taken);
        }
        throw error;
      }
      await attempt.succeeded();
      const user = await findUserById(db, id);
      const token = await issueToken(ctx, id);
      return reply
        .code(201)
        .send({ message: 'Registration successful.', token, user_details: userDetails(user!) });
    },
  );

  sessionRoutes(root, ctx);
}

/** The token's own addresses: is it still good, a fresh one for it, and sign-out. */
function sessionRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get(
    '/api/verify-token',
    { schema: { response: { 200: TokenValid, ...refusals(401) } } },
    async (request, reply) => {
      const user = await authenticate(ctx, request);
      if (!user) return refuse(reply, 401, 'Unauthenticated.');
      return {
        message: 'Token is valid.',
        user_details: { id: user.id, name: user.name, email: user.email },
      };
    },
  );

  app.post(
    '/api/refresh-token',
    { schema: { response: { 200: TokenRefreshed, ...refusals(401) } } },
    async (request, reply) => {
      const token = bearerToken(request);
      const fresh = token ? await rotateToken(ctx, token) : null;
      if (!fresh) return refuse(reply, 401, 'Unauthenticated.');
      return { message: 'Token refreshed.', token: fresh };
    },
  );

  // Sign-out: the token stops working at once, here and for the refresh.
  app.post(
    '/api/logout',
    { schema: { response: { 200: Said, ...refusals(401) } } },
    async (request, reply) => {
      const token = bearerToken(request);
      if (!token || !(await revokeToken(ctx, token))) return refuse(reply, 401, 'Unauthenticated.');
      return { message: 'Logged out.' };
    },
  );
}
