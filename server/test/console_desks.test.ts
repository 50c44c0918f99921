import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADVISORY_FIELDS, asUser, type ConsoleServer, startConsoleServer } from './console_helpers.js';

// The demo officer's desk (Hooghly and Nadia) leaves Bankura out: every write of a record of a district asks for
// it, with the district of the record as it is and as it would become.

let env: ConsoleServer;
beforeAll(async () => {
  env = await startConsoleServer(600, 400);
}, 60_000);
afterAll(() => env.s.close());

async function publish(token: string, district: string) {
  return asUser(env.s.app, token).parts(
    'POST',
    '/api/console/advisories',
    { ...ADVISORY_FIELDS, district },
    { picture: { bytes: env.picture } },
  );
}

describe('an officer acts only for the districts of their desk', () => {
  it('refuses a new advisory, a move into the district and any change of one of its advisories', async () => {
    const officer = asUser(env.s.app, env.t.officer);
    const count = async () => (await env.s.query('SELECT id FROM advisories')).length;
    const before = await count();
    const refused = await publish(env.t.officer, 'Bankura');
    expect([refused.statusCode, refused.json()]).toEqual([
      403,
      { message: 'This district is not on your desk.' },
    ]);
    expect(await count()).toBe(before);

    const own = (await publish(env.t.officer, 'Nadia')).json();
    const moved = await officer.parts('PUT', `/api/console/advisories/${own.id}`, {
      ...ADVISORY_FIELDS,
      district: 'Bankura',
      version: String(own.version),
    });
    expect(moved.statusCode).toBe(403);

    const theirs = (await publish(env.t.admin, 'Bankura')).json();
    const attempts = [
      officer.parts('PUT', `/api/console/advisories/${theirs.id}`, {
        ...ADVISORY_FIELDS,
        district: 'Nadia',
        version: String(theirs.version),
      }),
      officer.json('POST', `/api/console/advisories/${theirs.id}/archive`),
      officer.json('POST', `/api/console/advisories/${theirs.id}/restore`),
    ];
    for (const res of await Promise.all(attempts)) expect(res.statusCode).toBe(403);
    const [row] = await env.s.query<{ district: string; status: string; version: number }>(
      'SELECT district, status, version FROM advisories WHERE id = ?',
      [theirs.id],
    );
    expect(row).toMatchObject({ district: 'Bankura', status: 'active', version: theirs.version });
    // Reading is not acting: the list still shows every district.
    const listed = (await officer.get('/api/console/advisories?district=Bankura')).json();
    expect(listed.items.map((a: { id: number }) => a.id)).toContain(theirs.id);
    expect((await officer.json('POST', `/api/console/advisories/${own.id}/archive`)).statusCode).toBe(200);
  });
});
