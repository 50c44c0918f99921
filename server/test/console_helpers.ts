import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { bearer, form, signIn, startTestApp, type TestServer } from './helpers.js';

export interface FilePart {
  bytes: Buffer;
  filename?: string;
  type?: string;
}

/** A multipart body as a browser's FormData sends it. */
export async function multipart(fields: Record<string, string>, files: Record<string, FilePart> = {}) {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, value);
  for (const [key, file] of Object.entries(files)) {
    data.append(
      key,
      new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'application/octet-stream' }),
      file.filename ?? 'upload',
    );
  }
  const encoded = new Response(data);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') as string },
  };
}

/** A JPEG of the given size (a gradient, so it does not compress to nothing). */
export function jpegOf(width: number, height: number, exif?: Record<string, Record<string, string>>) {
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i += 3) {
    const px = i / 3;
    raw[i] = (px % width) % 256;
    raw[i + 1] = Math.floor(px / width) % 256;
    raw[i + 2] = 128;
  }
  let image = sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 });
  if (exif) image = image.withExif(exif);
  return image.toBuffer();
}

export const ADVISORY_FIELDS = {
  advisory_type: 'crop',
  district: 'Nadia',
  title: 'Stem borer in boro paddy',
  title_bn: 'বোরো ধানে মাজরা পোকা',
  description: 'Set pheromone traps at five per acre.',
  description_bn: 'প্রতি একরে পাঁচটি ফেরোমন ফাঁদ বসান।',
};

export interface Accounts {
  farmer: string;
  officer: string;
  admin: string;
}

export async function consoleTokens(app: FastifyInstance): Promise<Accounts> {
  return {
    farmer: await signIn(app, 'farmer@agrowen.test', 'farmer123'),
    officer: await signIn(app, 'officer@agrowen.test', 'officer123'),
    admin: await signIn(app, 'admin@agrowen.test', 'admin123'),
  };
}

/** A place of the directory for a new profile. */
export const PLACES = {
  Nadia: { district: 'Nadia', subdivision: 'Krishnanagar Sadar', block: 'Krishnanagar I' },
  Hooghly: { district: 'Hooghly', subdivision: 'Chinsurah Sadar', block: 'Pandua' },
};

/** Registers a new farmer (in Nadia unless told) and returns its id, address and token. */
export async function registerFarmer(app: FastifyInstance, email: string, place = PLACES.Nadia) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/register/login/profile',
    ...form({
      email,
      password: 'secret123',
      name: 'New Farmer',
      mobile_no: '9876543210',
      ...place,
    }),
  });
  if (res.statusCode !== 201) throw new Error(`registration failed: ${res.body}`);
  return { id: res.json().user_details.id as number, email, token: res.json().token as string };
}

export function asUser(app: FastifyInstance, token: string | null) {
  const headers = token ? bearer(token) : {};
  return {
    get: (url: string) => app.inject({ method: 'GET', url, headers }),
    json: (method: 'POST' | 'PUT', url: string, body: unknown = {}) =>
      app.inject({
        method,
        url,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      }),
    parts: async (
      method: 'POST' | 'PUT',
      url: string,
      fields: Record<string, string>,
      files: Record<string, FilePart> = {},
    ) => {
      const body = await multipart(fields, files);
      return app.inject({ method, url, headers: { ...headers, ...body.headers }, payload: body.payload });
    },
  };
}

export interface ConsoleServer {
  s: TestServer;
  t: Accounts;
  /** A JPEG to upload. */
  picture: Buffer;
}

/** A server of the file's own with the console's accounts signed in, and a picture of the given size to upload. */
export async function startConsoleServer(width: number, height: number): Promise<ConsoleServer> {
  const s = await startTestApp();
  return { s, t: await consoleTokens(s.app), picture: await jpegOf(width, height) };
}
