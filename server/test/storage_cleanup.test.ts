/*
 * Exercises the removal of leftover files from the storage folder, once by calling it directly and
 * once through a server start. Files get back-dated times, database rows refer to some of them,
 * and the tests then look at which still exist. Age and reference decide together: an unreferenced
 * file goes once it is old enough, a recent one stays, and a referenced one stays whatever its
 * age. Each test pushes its own server into a shared list, which the hook closes and empties
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

const HOUR = 3600_000;

/** Writes a file under the storage folder with the given age. */
function place(s: TestServer, rel: string, ageMs: number, bytes = 'x'): void {
  const abs = path.join(s.dataDir, 'storage', rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, bytes);
  const at = new Date(Date.now() - ageMs);
  // Must follow the write, which would otherwise reset the modification time to now.
  fs.utimesSync(abs, at, at);
}

const exists = (s: TestServer, rel: string) => fs.existsSync(path.join(s.dataDir, 'storage', rel));

async function seededPaths(s: TestServer): Promise<string[]> {
  const rows = await s.query<{ p: string }>(
    "SELECT photo_path AS p FROM messages WHERE photo_path IS NOT NULL UNION SELECT image_path AS p FROM crops UNION SELECT location AS p FROM resources WHERE resource_type <> 'url'",
  );
  return rows.map((r) => r.p);
}

describe('clean-up of stored leftovers', () => {
  it('removes old temp files and old files no record refers to, and nothing else', async () => {
    const s = await startTestApp({ cleanupIntervalMs: 0 });
    servers.push(s);
    // Guards against a nearly empty seed, with which the checks on referenced files would prove
    // little.
    expect((await seededPaths(s)).length).toBeGreaterThan(3);
    // A question posted with a photo: its phone-sized and large pictures are referenced too.
    const jpeg = fs.readFileSync(
      path.resolve(import.meta.dirname, '../seed-media/content/forum/photos/chilli-leaf-curl.jpg'),
    );
    // The multipart body is built by hand: two dashes before the boundary open a part, and two
    // more after it end the body. Buffers are joined because the JPEG bytes would not survive
    // conversion to text.
    const B = 'cleanup-boundary';
    const posted = await s.app.inject({
      method: 'POST',
      url: '/api/messages',
      headers: { ...bearer(await signIn(s.app)), 'content-type': `multipart/form-data; boundary=${B}` },
      payload: Buffer.concat([
        Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="content"\r\n\r\nKeep my photo\r\n`),
        Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="photo"; filename="p.jpg"\r\n\r\n`),
        jpeg,
        Buffer.from(`\r\n--${B}--\r\n`),
      ]),
    });
    expect(posted.statusCode).toBe(201);
    // Every seeded file (pictures of every kind, voice notes, videos, documents) is referenced: it stays, however old.
    const root = path.join(s.dataDir, 'storage');
    // Listed after the post and before any leftovers are placed, so it holds just the files that
    // must survive. Separators become slashes, the form used in the expected paths and in URLs.
    const referenced = fs
      .readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
    for (const rel of referenced) {
      // At 48 hours these are far older than the two-hour files that get removed, so only their
      // references can save them.
      const at = new Date(Date.now() - 48 * HOUR);
      fs.utimesSync(path.join(root, rel), at, at);
    }
    // Each row holds a path, its age and whether it should survive. Two hours is past the age
    // limit and ten minutes is within it, for finished and temp files alike; where exactly the
    // limit lies is not tested.
    const cases: Array<[string, number, boolean]> = [
      ['forum/photos/0123456789abcdef0123456789abcdef.jpg', 2 * HOUR, false],
      // The smaller copy of a picture no record refers to goes with it.
      ['forum/photos/small/0123456789abcdef0123456789abcdef.webp', 2 * HOUR, false],
      ['forum/voices/fedcba9876543210fedcba9876543210.aac', 2 * HOUR, false],
      ['forum/photos/aaaabbbbccccddddeeeeffff00001111.jpg.4f3a2b1c0d9e.tmp', 2 * HOUR, false],
      ['forum/photos/11112222333344445555666677778888.jpg', 10 * 60_000, true],
      ['forum/voices/99990000aaaabbbbccccddddeeeeffff.aac.0a0b0c0d0e0f.tmp', 10 * 60_000, true],
    ];
    for (const [rel, age] of cases) place(s, rel, age);
    // A picture an edited advisory used to show stays while the audit log still names it.
    place(s, 'advisories/0000111122223333444455556666aaaa.jpg', 2 * HOUR);
    // Only the "before" value names the placed picture. The "after" value names a file that is
    // never created here, so the entry stands for a picture that has since been replaced.
    await s.query(
      "INSERT INTO audit_log (actor_id, actor_email, action, entity, entity_id, before, after, created_at) VALUES (NULL, 'officer@agrowen.test', 'update', 'advisories', 1, ?, ?, ?)",
      [
        JSON.stringify({ image_path: 'advisories/0000111122223333444455556666aaaa.jpg' }),
        JSON.stringify({ image_path: 'advisories/new.jpg' }),
        new Date().toISOString(),
      ],
    );

    const result = await s.app.cleanStorage();
    // The match is exact: four of the six cases must be reported, and a removed audit or seeded
    // picture would show up as an extra entry. Both sides are sorted so that the order of removal
    // does not matter.
    expect(result.removed.sort()).toEqual(
      cases
        .filter(([, , kept]) => !kept)
        .map(([rel]) => rel)
        .sort(),
    );
    // Comparing pairs makes a failure show the path and not just true against false.
    for (const [rel, , kept] of cases) expect([rel, exists(s, rel)]).toEqual([rel, kept]);
    // Without a file in this folder, the loop below would say nothing about large pictures.
    expect(referenced.some((rel) => rel.startsWith('forum/photos/large/'))).toBe(true);
    for (const rel of referenced) expect([rel, exists(s, rel)]).toEqual([rel, true]);
    expect(exists(s, 'advisories/0000111122223333444455556666aaaa.jpg')).toBe(true);
    // What stays is still served.
    const listed = await s.app.inject({ url: `/storage/${referenced[0]}` });
    expect(listed.statusCode).toBe(200);
  });

  it('runs by itself when the server starts', async () => {
    const s = await startTestApp({ cleanupIntervalMs: 0 });
    servers.push(s);
    // Stops the app but keeps its data. The leftovers are placed while no server runs, so their
    // disappearance must come from the next start.
    await s.app.close();
    place(s, 'forum/photos/deadbeefdeadbeefdeadbeefdeadbeef.jpg', 3 * HOUR);
    place(s, 'forum/voices/cafebabecafebabecafebabecafebabe.aac.112233445566.tmp', 3 * HOUR);
    const again = await buildApp({
      dataDir: s.dataDir,
      databaseUrl: s.databaseUrl,
      seed: false,
      logger: false,
    });
    try {
      await again.ready();
      // Polled because the clean-up may still be running when ready() resolves.
      await expect.poll(() => exists(s, 'forum/photos/deadbeefdeadbeefdeadbeefdeadbeef.jpg')).toBe(false);
      await expect
        .poll(() => exists(s, 'forum/voices/cafebabecafebabecafebabecafebabe.aac.112233445566.tmp'))
        .toBe(false);
    } finally {
      await again.close();
    }
  });
});
