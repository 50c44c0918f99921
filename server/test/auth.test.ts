import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, form, signIn, startTestApp, type TestServer } from './helpers.js';

const newUser = {
  email: 'mita@example.in',
  password: 'secret1',
  name: 'Mita Biswas',
  mobile_no: '9876543210',
  district: 'North 24 Parganas',
  subdivision: 'Basirhat',
  block: 'Sandeshkhali II',
};

describe('sign-in', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestApp({ authAttemptsPerMinute: 100 });
  });
  afterAll(() => s.close());

  it('answers a form sign-in with a token and the stored profile, never the hash', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/new/login',
      ...form({ email: 'Officer@Agrowen.test', password: 'officer123' }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.user_details).toEqual({
      id: expect.any(Number),
      name: 'Anirban Sen',
      email: 'officer@agrowen.test',
      mobile_no: '9830054321',
      designation: 'Agricultural Officer',
      account_status: 1,
      district: 'Hooghly',
      subdivision: 'Chinsurah Sadar',
      block: 'Pandua',
      created_at: expect.any(String),
    });
    expect(res.body).not.toContain('scrypt');
  });

  it('accepts a JSON body too', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/new/login',
      payload: { email: 'rina@agrowen.test', password: 'rina123' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().user_details.district).toBe('Purba Bardhaman');
  });

  it.each([
    ['a wrong password', { email: 'farmer@agrowen.test', password: 'farmer124' }],
    ['an unknown address', { email: 'nobody@agrowen.test', password: 'farmer123' }],
  ])('refuses %s with 401 "Invalid Credentials"', async (_label, fields) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/new/login', ...form(fields) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Invalid Credentials' });
  });

  it.each([
    [{ password: 'farmer123' }, { email: ['The email field is required.'] }],
    [{ email: 'farmer', password: 'x' }, { email: ['The email field must be a valid email address.'] }],
    [{ email: 'farmer@agrowen.test' }, { password: ['The password field is required.'] }],
  ])('refuses missing or malformed fields by field: %j', async (fields, errors) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/new/login', ...form(fields) });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: Object.values(errors)[0][0], errors });
  });
});

describe('registration', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestApp({ authAttemptsPerMinute: 100 });
  });
  afterAll(() => s.close());

  it('creates the account with 201, signs it in, and refuses the same address again', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/register/login/profile', ...form(newUser) });
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body.user_details).toMatchObject({
      name: 'Mita Biswas',
      email: 'mita@example.in',
      mobile_no: '9876543210',
      designation: 'User',
      account_status: 1,
      district: 'North 24 Parganas',
      subdivision: 'Basirhat',
      block: 'Sandeshkhali II',
    });
    const verify = await s.app.inject({ url: '/api/verify-token', headers: bearer(body.token) });
    expect(verify.statusCode).toBe(200);
    expect(await signIn(s.app, 'mita@example.in', 'secret1')).toBeTruthy();

    const again = await s.app.inject({
      method: 'POST',
      url: '/api/register/login/profile',
      ...form({ ...newUser, email: 'MITA@example.in' }),
    });
    expect(again.statusCode).toBe(422);
    expect(again.json().errors).toEqual({ email: ['The email has already been taken.'] });
  });

  it('names every failing field at once', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/register/login/profile',
      ...form({
        email: 'no-at-sign',
        password: '12345',
        name: ' ',
        mobile_no: '98765 4321',
        district: 'Nadia',
      }),
    });
    expect(res.statusCode).toBe(422);
    const body = res.json();
    expect(body.errors).toEqual({
      email: ['The email field must be a valid email address.'],
      password: ['The password field must be at least 6 characters.'],
      name: ['The name field is required.'],
      mobile_no: ['The mobile no field must be 10 digits.'],
      subdivision: ['The subdivision field is required.'],
      block: ['The block field is required.'],
    });
    expect(body.message).toBe('The email field must be a valid email address. (and 5 more errors)');
  });

  it.each([
    [{ district: 'Atlantis' }, { district: ['The selected district is invalid.'] }],
    [
      { subdivision: 'Kalna' },
      { subdivision: ['The selected subdivision does not belong to the selected district.'] },
    ],
    [{ block: 'Kalna I' }, { block: ['The selected block does not belong to the selected subdivision.'] }],
  ])('checks the place against the directory: %j', async (change, errors) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/register/login/profile',
      ...form({ ...newUser, email: 'other@example.in', ...change }),
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual(errors);
  });
});

describe('token check and refresh', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestApp({ authAttemptsPerMinute: 100, tokenRefreshGraceSeconds: 3600 });
  });
  afterAll(() => s.close());

  const verify = (token: string) => s.app.inject({ url: '/api/verify-token', headers: bearer(token) });
  // The app posts the refresh with a JSON content type and no body.
  const refresh = (token: string) =>
    s.app.inject({
      method: 'POST',
      url: '/api/refresh-token',
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
  const setExpiry = async (token: string, secondsFromNow: number) => {
    const hash = createHash('sha256').update(token).digest('hex');
    await s.query('UPDATE auth_tokens SET expires_at = ? WHERE token_hash = ?', [
      new Date(Date.now() + secondsFromNow * 1000).toISOString(),
      hash,
    ]);
  };

  it.each([
    ['no header', {}],
    ['a malformed header', { authorization: 'Token abc' }],
    ['an unknown token', bearer('x'.repeat(43))],
    ['the literal null', { authorization: 'Bearer null' }],
  ])('verify answers 401 for %s', async (_label, headers) => {
    const res = await s.app.inject({ url: '/api/verify-token', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Unauthenticated.' });
  });

  it('rotates: the new token works and the old one is revoked for good', async () => {
    const old = await signIn(s.app);
    const res = await refresh(old);
    expect(res.statusCode).toBe(200);
    const fresh = res.json().token;
    expect(fresh).not.toBe(old);
    expect((await verify(fresh)).statusCode).toBe(200);
    expect((await verify(old)).statusCode).toBe(401);
    expect((await refresh(old)).statusCode).toBe(401);
  });

  it('an expired token fails the check but can still be refreshed within the grace period', async () => {
    const token = await signIn(s.app);
    await setExpiry(token, -60);
    expect((await verify(token)).statusCode).toBe(401);
    const res = await refresh(token);
    expect(res.statusCode).toBe(200);
    expect((await verify(res.json().token)).statusCode).toBe(200);
  });

  it('a token expired beyond the grace period cannot be refreshed', async () => {
    const token = await signIn(s.app);
    await setExpiry(token, -7200);
    expect((await refresh(token)).statusCode).toBe(401);
  });

  it('stores only hashes of tokens', async () => {
    const token = await signIn(s.app);
    const dump = JSON.stringify(await s.query('SELECT * FROM auth_tokens'));
    expect(dump).not.toContain(token);
  });
});
