import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, form, startTestApp, type TestServer } from './helpers.js';

// Answers are written through serializers compiled from their schemas, which leave out whatever a schema does not
// name: every field the app reads must still be there, with its type (null stays null, text stays text).
let s: TestServer;
beforeAll(async () => {
  s = await startTestApp();
});
afterAll(() => s.close());

const keys = (value: unknown) => Object.keys(value as object).sort();
const USER_DETAILS = [
  'account_status',
  'block',
  'created_at',
  'designation',
  'district',
  'email',
  'id',
  'mobile_no',
  'name',
  'subdivision',
];

describe('answers keep every field the app reads', () => {
  it('sign-in, registration, token check, refresh and sign-out', async () => {
    const login = await s.app.inject({
      method: 'POST',
      url: '/api/new/login',
      ...form({ email: 'farmer@agrowen.test', password: 'farmer123' }),
    });
    expect(keys(login.json())).toEqual(['message', 'token', 'user_details']);
    expect(keys(login.json().user_details)).toEqual(USER_DETAILS);
    const token = login.json().token as string;

    const registered = await s.app.inject({
      method: 'POST',
      url: '/api/register/login/profile',
      ...form({
        email: 'shape@agrowen.test',
        password: 'secret123',
        name: 'Shape',
        mobile_no: '9876543210',
        district: 'Nadia',
        subdivision: 'Krishnanagar Sadar',
        block: 'Krishnanagar I',
      }),
    });
    expect(registered.statusCode, registered.body).toBe(201);
    expect(keys(registered.json().user_details)).toEqual(USER_DETAILS);

    const verified = await s.app.inject({ url: '/api/verify-token', headers: bearer(token) });
    expect(verified.json()).toEqual({
      message: 'Token is valid.',
      user_details: { id: expect.any(Number), name: expect.any(String), email: 'farmer@agrowen.test' },
    });
    const refused = await s.app.inject({
      method: 'POST',
      url: '/api/new/login',
      ...form({ email: 'not-an-address', password: '' }),
    });
    expect(refused.statusCode).toBe(422);
    expect(keys(refused.json())).toEqual(['errors', 'message']);
    expect(keys(refused.json().errors)).toEqual(['email', 'password']);

    const refreshed = await s.app.inject({
      method: 'POST',
      url: '/api/refresh-token',
      headers: bearer(token),
    });
    expect(keys(refreshed.json())).toEqual(['message', 'token']);
    const out = await s.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: bearer(refreshed.json().token),
    });
    expect(out.json()).toEqual({ message: 'Logged out.' });
  });

  it('profile updates, saved and refused', async () => {
    const login = await s.app.inject({
      method: 'POST',
      url: '/api/new/login',
      ...form({ email: 'farmer@agrowen.test', password: 'farmer123' }),
    });
    const put = (body: unknown) =>
      s.app.inject({
        method: 'PUT',
        url: '/api/update-profile',
        headers: { ...bearer(login.json().token), 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
    const saved = await put({ name: 'Farmer Shape', district: null, subdivision: null, block: null });
    expect(keys(saved.json())).toEqual(['message', 'status', 'user_details']);
    // Cleared places stay null, not empty text.
    expect(saved.json().user_details).toMatchObject({ district: null, subdivision: null, block: null });
    expect(keys(saved.json().user_details)).toEqual(USER_DETAILS);
    const refused = await put({ mobile_no: '12' });
    expect(refused.json()).toEqual({
      status: false,
      message: expect.any(String),
      errors: { mobile_no: [expect.any(String)] },
    });
  });

  it('places, the forecast, the newest weather advisory, the update check and health', async () => {
    const districts = (await s.app.inject({ url: '/api/districts' })).json();
    expect(keys(districts)).toEqual(['districts', 'status']);
    const district = districts.districts[0] as string;
    const subdivisions = (
      await s.app.inject({ url: `/api/subdivisions/${encodeURIComponent(district)}` })
    ).json();
    expect(subdivisions.subdivisions.length).toBeGreaterThan(0);
    const blocks = (
      await s.app.inject({ url: `/api/blocks/${encodeURIComponent(subdivisions.subdivisions[0])}` })
    ).json();
    expect(keys(blocks)).toEqual(['blocks', 'status']);

    const weather = (await s.app.inject({ url: `/api/weather/${encodeURIComponent(district)}` })).json();
    expect(weather.status).toBe(true);
    expect(keys(weather.weather_data[0])).toEqual(
      [
        'conditions',
        'datetime',
        'feelslike',
        'humidity',
        'icon',
        'precip',
        'resolved_address',
        'temp',
        'tempmax',
        'tempmin',
        'windspeed',
      ].sort(),
    );
    expect(typeof weather.weather_data[0].temp).toBe('string');
    expect(['number', 'string']).toContain(typeof weather.weather_data[0].precip);
    expect((await s.app.inject({ url: '/api/weather/Atlantis' })).json()).toEqual({
      status: false,
      weather_data: [],
    });

    const login = await s.app.inject({
      method: 'POST',
      url: '/api/new/login',
      ...form({ email: 'farmer@agrowen.test', password: 'farmer123' }),
    });
    const latest = await s.app.inject({
      url: '/api/advisories/weather/latest',
      headers: bearer(login.json().token),
    });
    expect(latest.json().status).toBe('success');
    expect(keys(latest.json().data)).toEqual(
      [
        'advisory_type',
        'created_at',
        'description',
        'description_bn',
        'district',
        'id',
        'image_path',
        'status',
        'title',
        'title_bn',
      ].sort(),
    );
    const version = await s.app.inject({ url: '/androidpublisher/v3/applications/in.agrowen.app/details' });
    expect(version.json()).toEqual({ version: expect.any(String) });
    expect((await s.app.inject({ url: '/api/health' })).json()).toEqual({ status: 'ok' });
  });

  it('a posted question', async () => {
    const login = await s.app.inject({
      method: 'POST',
      url: '/api/new/login',
      ...form({ email: 'farmer@agrowen.test', password: 'farmer123' }),
    });
    const posted = await s.app.inject({
      method: 'POST',
      url: '/api/messages',
      headers: { ...bearer(login.json().token), 'content-type': 'application/json' },
      payload: JSON.stringify({ content: 'Shape of a question' }),
    });
    expect(posted.statusCode).toBe(201);
    expect(posted.json()).toEqual({
      id: expect.any(Number),
      user_id: login.json().user_details.id,
      parent_id: null,
      content: 'Shape of a question',
      photo_path: null,
      voice_path: null,
      created_at: expect.any(String),
      user: { id: login.json().user_details.id, name: expect.any(String) },
    });
  });
});
