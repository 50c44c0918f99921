import sharp, { type OutputInfo } from 'sharp';
import type { DB } from './db/index.js';
import type { Storage } from './storage.js';

/** The width of the picture whose address the app is sent. */
export const PHONE_WIDTH = 1080;
/** The width of the copy the console shows. */
export const LARGE_WIDTH = 2560;
// A small file can still claim billions of pixels; refuse those before decoding them.
const MAX_INPUT_PIXELS = 80_000_000;

export interface PreparedPicture {
  phone: Buffer;
  large: Buffer;
  width: number;
  height: number;
}

/** Formats taken from uploads, told apart by their first bytes, never by the name or declared type. */
export function pictureFormat(bytes: Buffer): 'jpeg' | 'png' | 'webp' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png';
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

async function encode(
  bytes: Buffer,
  width: number,
  quality: number,
): Promise<{ data: Buffer; info: OutputInfo }> {
  // sharp writes no metadata unless asked: EXIF (GPS included), XMP, IPTC and comments are left behind.
  return sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
    .rotate()
    .resize({ width, withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality, mozjpeg: true })
    .toBuffer({ resolveWithObject: true });
}

/**
 * Decodes an uploaded picture, turns it upright and re-encodes it as JPEG in the two sizes, without its
 * metadata. Null when the bytes are not a JPEG, PNG or WebP picture that decodes.
 */
export async function preparePicture(bytes: Buffer): Promise<PreparedPicture | null> {
  if (!pictureFormat(bytes)) return null;
  try {
    const large = await encode(bytes, LARGE_WIDTH, 85);
    const phone = await encode(bytes, PHONE_WIDTH, 75);
    return { phone: phone.data, large: large.data, width: large.info.width, height: large.info.height };
  } catch {
    return null;
  }
}

/** Stores both sizes under server-made names in `dir`, both or neither. */
export async function writePictureFiles(
  storage: Storage,
  dir: string,
  picture: PreparedPicture,
): Promise<{ phone: string; large: string }> {
  const large = await storage.put(`${dir}/large`, 'jpg', picture.large);
  try {
    return { phone: await storage.put(dir, 'jpg', picture.phone), large };
  } catch (error) {
    await storage.delete(large).catch(() => {});
    throw error;
  }
}

/** Records which large copy belongs to a phone-sized picture. */
export async function recordPicture(
  db: DB,
  { phone, large }: { phone: string; large: string },
  picture: PreparedPicture,
): Promise<void> {
  await db
    .insertInto('pictures')
    .values({
      phone_path: phone,
      large_path: large,
      width: picture.width,
      height: picture.height,
      created_at: new Date().toISOString(),
    })
    .execute();
}

/** Stores both sizes under server-made names in `dir`; returns the phone-sized one's relative path. */
export async function storePicture(
  db: DB,
  storage: Storage,
  dir: string,
  picture: PreparedPicture,
): Promise<string> {
  const files = await writePictureFiles(storage, dir, picture);
  try {
    await recordPicture(db, files, picture);
  } catch (error) {
    await Promise.all([storage.delete(files.phone), storage.delete(files.large)]).catch(() => {});
    throw error;
  }
  return files.phone;
}

/** The large copy of each phone-sized path that has one; others (seeded files) stand for themselves. */
export async function largePaths(db: DB, phonePaths: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const unique = [...new Set(phonePaths.filter(Boolean))];
  for (let i = 0; i < unique.length; i += 500) {
    const rows = await db
      .selectFrom('pictures')
      .select(['phone_path', 'large_path'])
      .where('phone_path', 'in', unique.slice(i, i + 500))
      .execute();
    for (const r of rows) found.set(r.phone_path, r.large_path);
  }
  return found;
}
