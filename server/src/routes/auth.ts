import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { placeErrors } from '../auth/places.js';
import { type Attempt, AuthLimiter } from '../auth/rate_limit.js';
import { authenticate, bearerToken, issueToken, revokeToken, rotateToken } from '../auth/tokens.js';
import { findUserByEmail, findUserById, userDetails } from '../auth/users.js';
import type { RouteOptions } from '../context.js';
import { isUniqueViolation } from '../db/errors.js';
import { refuse, validationMessage } from '../http.js';

const TOO_MANY = 'Too many attempts. Please try again later.';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MOBILE = /^[0-9]{10}$/;

// Form posts carry only text; JSON callers may send numbers, which become their digits.
const text = { type: ['string', 'number', 'null'] } as const;

const loginSchema = {
  body: {
    type: 'object',
    properties: { email: text, password: text },
  },
} as const;

const registerSchema = {
  body: {
    type: 'object',
    properties: {
      email: text,
      password: text,
      name: text,
      mobile_no: text,
      district: text,
      subdivision: text,
      block: text,
    },
  },
} as const;

type Fields = Record<string, string | number | null | undefined>;

function field(body: Fields | undefined, key: string, trim = true): string {
  const value = body?.[key];
  if (value === null || value === undefined) return '';
  const s = String(value);
  return trim ? s.trim() : s;
}

function add(errors: Record<string, string[]>, key: string, message: string) {
  errors[key] ??= [];
  errors[key].push(message);
}

function checkEmail(errors: Record<string, string[]>, email: string) {
  if (!email) add(errors, 'email', 'The email field is required.');
  else if (email.length > 255 || !EMAIL.test(email))
    add(errors, 'email', 'The email field must be a valid email address.');
}

function checkPassword(errors: Record<string, string[]>, password: string, forSignIn: boolean) {
  if (!password) add(errors, 'password', 'The password field is required.');
  else if (password.length > 200)
    add(errors, 'password', 'The password field must not be greater than 200 characters.');
  else if (!forSignIn && password.length < 6)
    add(errors, 'password', 'The password field must be at least 6 characters.');
}

export default async function authRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const { db } = ctx;
  const limiter = new AuthLimiter(
    db,
    {
      perAddress: ctx.config.authRequestsPerMinutePerAddress,
      perEmail: ctx.config.authRequestsPerMinutePerEmail,
      failuresPerAddress: ctx.config.authAttemptsPerMinute,
    },
    ctx.config.now,
  );

  // Counted before anything is checked, so parallel attempts cannot slip past the limit.
  const begin = async (request: FastifyRequest, reply: FastifyReply): Promise<Attempt | null> => {
    const attempt = await limiter.begin(request.ip, field(request.body as Fields, 'email'));
    if ('succeeded' in attempt) return attempt;
    reply.header('Retry-After', String(attempt.retryAfter));
    refuse(reply, 429, TOO_MANY);
    return null;
  };

  app.post('/api/new/login', { schema: loginSchema }, async (request, reply) => {
    const attempt = await begin(request, reply);
    if (!attempt) return reply;
    const body = request.body as Fields;
    const email = field(body, 'email');
    const password = field(body, 'password', false);
    const errors: Record<string, string[]> = {};
    checkEmail(errors, email);
    checkPassword(errors, password, true);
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

  app.post('/api/register/login/profile', { schema: registerSchema }, async (request, reply) => {
    const attempt = await begin(request, reply);
    if (!attempt) return reply;
    const body = request.body as Fields;
    const input = {
      email: field(body, 'email'),
      password: field(body, 'password', false),
      name: field(body, 'name'),
      mobile_no: field(body, 'mobile_no'),
      district: field(body, 'district') || null,
      subdivision: field(body, 'subdivision') || null,
      block: field(body, 'block') || null,
    };
    const errors: Record<string, string[]> = {};
    checkEmail(errors, input.email);
    if (!errors.email && (await findUserByEmail(db, input.email)))
      add(errors, 'email', 'The email has already been taken.');
    checkPassword(errors, input.password, false);
    if (!input.name) add(errors, 'name', 'The name field is required.');
    else if (input.name.length > 100)
      add(errors, 'name', 'The name field must not be greater than 100 characters.');
    if (!input.mobile_no) add(errors, 'mobile_no', 'The mobile no field is required.');
    else if (!MOBILE.test(input.mobile_no))
      add(errors, 'mobile_no', 'The mobile no field must be 10 digits.');
    Object.assign(errors, await placeErrors(db, input, true));
    if (Object.keys(errors).length > 0) {
      return refuse(reply, 422, validationMessage(errors), errors);
    }

    const passwordHash = await ctx.passwords.hash(input.password, request.abandoned);
    let id: number;
    try {
      const row = await db
        .insertInto('users')
        .values({
          name: input.name,
          email: input.email,
          mobile_no: input.mobile_no,
          designation: 'User',
          account_status: 1,
          district: input.district,
          subdivision: input.subdivision,
          block: input.block,
          password_hash: passwordHash,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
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
  });

  app.get('/api/verify-token', async (request, reply) => {
    const user = await authenticate(ctx, request);
    if (!user) return refuse(reply, 401, 'Unauthenticated.');
    return { message: 'Token is valid.', user_details: { id: user.id, name: user.name, email: user.email } };
  });

  app.post('/api/refresh-token', async (request, reply) => {
    const token = bearerToken(request);
    const fresh = token ? await rotateToken(ctx, token) : null;
    if (!fresh) return refuse(reply, 401, 'Unauthenticated.');
    return { message: 'Token refreshed.', token: fresh };
  });

  // Sign-out: the token stops working at once, here and for the refresh.
  app.post('/api/logout', async (request, reply) => {
    const token = bearerToken(request);
    if (!token || !(await revokeToken(ctx, token))) return refuse(reply, 401, 'Unauthenticated.');
    return { message: 'Logged out.' };
  });
}
