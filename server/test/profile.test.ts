/*
 * Checks the profile update as a signed-in farmer sees it: what is saved, what is refused and in
 * which form. One app serves all the tests, and the accounts are divided so that they don't
 * disturb each other. Sujit's and Abdul's profiles are changed, while Rina's is only sent bad data
 * and must keep its seeded values. Refused field values come back as 200 with "status" false,
 * whereas a missing sign-in or a body of the wrong shape gets a real error status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestApp({ authAttemptsPerMinute: 100 });
});
afterAll(() => s.close());

describe('profile update', () => {
  const put = (token: string, payload: unknown) =>
    s.app.inject({
      method: 'PUT',
      url: '/api/update-profile',
      headers: { ...bearer(token), 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify(payload),
    });
  // The three places form a valid chain, each lying in the one before. The cases below change one
  // link and expect the error where the chain breaks: district 'Nadia' with 'Bishnupur' left in
  // place is reported on the subdivision, not on the district.
  const profile = {
    name: 'Sujit Kumar Mahato',
    mobile_no: '9000000001',
    district: 'Bankura',
    subdivision: 'Bishnupur',
    block: 'Sonamukhi',
  };

  it('saves the profile and answers the stored record, which the next sign-in returns too', async () => {
    const token = await signIn(s.app, 'sujit@agrowen.test', 'sujit123');
    const res = await put(token, profile);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      status: true,
      message: 'Profile updated successfully.',
      user_details: expect.objectContaining({ ...profile, email: 'sujit@agrowen.test' }),
    });
    const again = await s.app.inject({
      method: 'POST',
      url: '/api/new/login',
      payload: { email: 'sujit@agrowen.test', password: 'sujit123' },
    });
    expect(again.json().user_details).toMatchObject(profile);
  });

  it('lets unchosen places be null', async () => {
    const token = await signIn(s.app, 'abdul@agrowen.test', 'abdul123');
    const res = await put(token, { ...profile, district: 'Murshidabad', subdivision: 'Kandi', block: null });
    expect(res.json()).toMatchObject({ status: true, user_details: { subdivision: 'Kandi', block: null } });
  });

  // Signed in once for all the refusals. The describe callback runs before any hook, so the token
  // can only be filled in here and read inside the tests.
  let rinaToken = '';
  beforeAll(async () => {
    rinaToken = await signIn(s.app, 'rina@agrowen.test', 'rina123');
  });

  it.each([
    [{ name: '' }, { name: ['The name field is required.'] }],
    [{ mobile_no: '12345' }, { mobile_no: ['The mobile no field must be 10 digits.'] }],
    [{ district: 'Atlantis' }, { district: ['The selected district is invalid.'] }],
    [
      { district: 'Nadia' },
      { subdivision: ['The selected subdivision does not belong to the selected district.'] },
    ],
    [{ block: 'Khatra' }, { block: ['The selected block does not belong to the selected subdivision.'] }],
    [
      { district: null, subdivision: 'Bishnupur', block: null },
      { district: ['The district field is required.'] },
    ],
  ])('refuses %j with "status" false and changes nothing', async (change, errors) => {
    // The change is spread last, so it overrides the valid values.
    const res = await put(rinaToken, { ...profile, ...change });
    expect(res.statusCode).toBe(200);
    // The top-level message repeats the first text of the first field in error.
    expect(res.json()).toEqual({ status: false, message: Object.values(errors)[0][0], errors });
    // Reads the row itself, since the answer alone would not show whether something had been
    // written. No valid update is sent for Rina here, so the seeded values hold after every case.
    const [row] = await s.query("SELECT name, district FROM users WHERE email = 'rina@agrowen.test'");
    expect(row).toEqual({ name: 'Rina Das', district: 'Purba Bardhaman' });
  });

  it.each([
    ['no token', {}],
    ['the literal null', { authorization: 'Bearer null' }],
  ])('refuses %s with 401', async (_label, headers) => {
    const res = await s.app.inject({
      method: 'PUT',
      url: '/api/update-profile',
      headers: { ...headers, 'content-type': 'application/json' },
      payload: JSON.stringify(profile),
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Unauthenticated.' });
  });

  it('refuses a body that is not an object with 422, not 500', async () => {
    // An array is valid JSON, so it gets past the parser and reaches the check that the body is an
    // object.
    const res = await put(rinaToken, ['name']);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(expect.any(String));
  });
});
