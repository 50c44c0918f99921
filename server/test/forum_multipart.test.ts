/*
 * Posts hand-built multipart bodies to the question endpoint and checks that each broken one is
 * refused with the expected status, a readable message and no extra file in storage. Small
 * builders produce the raw bytes of text parts, file heads and the closing delimiter, so a body
 * can be broken off at an exact point. One app and one token serve the whole table, and the file
 * count taken before the first case is the baseline for each of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';

const media = path.resolve(import.meta.dirname, '../seed-media/content/forum');
const jpeg = fs.readFileSync(path.join(media, 'photos/chilli-leaf-curl.jpg'));
const adts = fs.readFileSync(path.join(media, 'voices/farmer-jute-bn.aac'));

/**
 * Must match the boundary named in the content-type of the cases. On the wire each delimiter adds
 * two dashes, so a part opens with `--agrowen-cut`.
 */
const B = 'agrowen-cut';
const field = (name: string, value: string) =>
  Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
/**
 * Only the part headers and the blank line after them. The caller appends the bytes, so a file can
 * stop midway, and passes the whole disposition, so the name can be missing or empty.
 */
const fileHead = (disposition: string) =>
  Buffer.from(
    `--${B}\r\nContent-Disposition: ${disposition}\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
/**
 * A complete file part. The name also forms the file name, so `photo` is sent as `photo.bin`, and
 * the final line break separates the bytes from the next delimiter.
 */
const file = (name: string, bytes: Buffer) =>
  Buffer.concat([fileHead(`form-data; name="${name}"; filename="${name}.bin"`), bytes, Buffer.from('\r\n')]);
/**
 * The closing delimiter. A body without it counts as cut off, even when its last part is complete,
 * as in the case of the single text part.
 */
const end = Buffer.from(`--${B}--\r\n`);
const body = (...parts: Buffer[]) => Buffer.concat(parts);

let s: TestServer;
let token: string;
let storedBefore: number;
/**
 * Counts files at any depth and skips folders, so an empty folder left by an upload does not
 * count. It reads `s`, so it can run only once the app has started.
 */
const storedFiles = () =>
  fs
    .readdirSync(path.join(s.dataDir, 'storage'), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile()).length;

beforeAll(async () => {
  s = await startTestApp();
  token = await signIn(s.app);
  // Counted after startup, so whatever storage holds by then belongs to the baseline.
  storedBefore = storedFiles();
});
afterAll(() => s.close());

// Every malformed question upload: what arrives, the status, and the message (exact, or a pattern).
const cases: Array<[string, string, Buffer, number, string | RegExp]> = [
  [
    'cut off after a complete photo part, inside the voice part',
    `multipart/form-data; boundary=${B}`,
    body(
      field('content', 'Leaf spots?'),
      file('photo', jpeg),
      fileHead('form-data; name="voice"; filename="v.aac"'),
      adts.subarray(0, 500),
    ),
    400,
    'The upload ended before it was complete.',
  ],
  [
    'cut off inside the only part',
    `multipart/form-data; boundary=${B}`,
    body(fileHead('form-data; name="photo"; filename="p.jpg"'), jpeg.subarray(0, 1000)),
    400,
    'The upload ended before it was complete.',
  ],
  [
    'cut off after a text part',
    `multipart/form-data; boundary=${B}`,
    body(field('content', 'Hello')),
    400,
    'The upload ended before it was complete.',
  ],
  [
    'cut off inside the part headers',
    `multipart/form-data; boundary=${B}`,
    Buffer.from(`--${B}\r\nContent-Disposition: form-da`),
    400,
    'The upload ended before it was complete.',
  ],
  ['no boundary parameter', 'multipart/form-data', body(field('content', 'Hello'), end), 400, /boundary/i],
  [
    'a boundary that never appears',
    `multipart/form-data; boundary=${B}`,
    Buffer.from('just some text, no parts at all'),
    400,
    /^The upload/,
  ],
  [
    // Without a readable disposition the part is no field at all.
    'a part header without a colon',
    `multipart/form-data; boundary=${B}`,
    body(Buffer.from(`--${B}\r\nContent-Disposition form-data\r\n\r\nx\r\n`), end),
    422,
    'The content field is required.',
  ],
  [
    'more fields than a question has',
    `multipart/form-data; boundary=${B}`,
    body(...Array.from({ length: 14 }, (_, i) => field(`f${i}`, 'x')), end),
    413,
    'Too many fields in the upload.',
  ],
  [
    'a file part without a name',
    `multipart/form-data; boundary=${B}`,
    body(field('content', 'Hi'), fileHead('form-data; filename="p.jpg"'), jpeg, Buffer.from('\r\n'), end),
    422,
    'Every part of the upload needs a name.',
  ],
  [
    'a file part with an empty name',
    `multipart/form-data; boundary=${B}`,
    body(
      field('content', 'Hi'),
      fileHead('form-data; name=""; filename="p.jpg"'),
      jpeg,
      Buffer.from('\r\n'),
      end,
    ),
    422,
    'Every part of the upload needs a name.',
  ],
  [
    'a text part without a name that is too long',
    `multipart/form-data; boundary=${B}`,
    body(Buffer.from(`--${B}\r\nContent-Disposition: form-data\r\n\r\n${'z'.repeat(70 * 1024)}\r\n`), end),
    422,
    'Every part of the upload needs a name.',
  ],
  [
    'an unexpected file part',
    `multipart/form-data; boundary=${B}`,
    body(field('content', 'Hi'), file('document', Buffer.from('%PDF-1.4')), end),
    422,
    'The document field is not expected.',
  ],
];

describe('malformed multipart bodies', () => {
  it.each(cases)(
    '%s: refused with a clear message, nothing stored',
    async (_label, type, payload, status, message) => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/messages',
        headers: { 'content-type': type, ...bearer(token) },
        payload,
      });
      // The body is passed as the assertion message, so a wrong status shows the server's own
      // explanation.
      expect(res.statusCode, res.body).toBe(status);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      const text = res.json().message as string;
      if (typeof message === 'string') expect(text).toBe(message);
      else expect(text).toMatch(message);
      // Catches messages built from a missing name: an empty one would read "The  field" with two
      // spaces, which the pattern `The {2}field` finds.
      expect(res.body).not.toMatch(/undefined|The {2}field|\bnull\b/);
      // Matters most for the first case, where a whole photo arrives before the voice part breaks
      // off. The baseline is shared, so a file left behind by one case also fails the ones after
      // it.
      expect(storedFiles()).toBe(storedBefore);
    },
  );
});
