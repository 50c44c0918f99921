import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { PICTURE_PIXEL_LIMIT, pictureTooLarge } from '@agrowen/contract';
import sharp, { type OutputInfo } from 'sharp';
import type { DB } from '../db/index.js';
import type { Storage } from '../storage.js';
import { DECODED_PICTURES, pictureKind } from './formats.js';

/** The width of the picture whose address the app is sent. */
export const PHONE_WIDTH = 1080;
/** The width of the copy the console shows. */
export const LARGE_WIDTH = 2560;
// A small file can still claim billions of pixels; refuse those before decoding them.
const MAX_INPUT_PIXELS = PICTURE_PIXEL_LIMIT;

/**
 * The smaller copies kept beside every phone-sized picture, by the longest side they fit in: `small` for lists
 * (rows of 80-100 px, twice that for dense screens), `medium` for the home screen's carousel.
 */
export const VARIANT_SIZES = { small: 320, medium: 800 } as const;
export type PictureVariant = keyof typeof VARIANT_SIZES;
export const PICTURE_VARIANTS = Object.keys(VARIANT_SIZES) as PictureVariant[];

export type PictureVariants = Record<PictureVariant, Buffer>;

export interface PreparedPicture {
  phone: Buffer;
  large: Buffer;
  variants: PictureVariants;
  width: number;
  height: number;
}

/** Where the given smaller copy of a stored picture lives: a folder named after the size, beside the picture. */
export function variantPath(relPath: string, variant: PictureVariant): string {
  const slash = relPath.lastIndexOf('/');
  const base = relPath.slice(slash + 1).replace(/\.[^.]*$/, '');
  return `${relPath.slice(0, slash + 1)}${variant}/${base}.webp`;
}

/** The paths of every smaller copy kept beside a stored picture. */
export function copyPaths(relPath: string): string[] {
  return PICTURE_VARIANTS.map((variant) => variantPath(relPath, variant));
}

/** Where a stored picture's files are: the phone-sized one (the path records name) and the large copy. */
export interface PictureFiles {
  phone: string;
  large: string;
}

/** Every file of a stored picture: both sizes and the smaller copies beside the phone-sized one. */
export function pictureFilePaths({ phone, large }: PictureFiles): string[] {
  return [phone, large, ...copyPaths(phone)];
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
 * The smaller copies of a phone-sized picture, as WebP: a tenth or less of its bytes for a list row. Made from the
 * phone-sized copy (already upright and without metadata), so seeded and uploaded pictures get the same ones.
 */
export async function encodeVariants(phone: Buffer): Promise<PictureVariants> {
  const entries = await Promise.all(
    PICTURE_VARIANTS.map(async (variant) => {
      const side = VARIANT_SIZES[variant];
      const data = await sharp(phone, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
        .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 70, effort: 5 })
        .toBuffer();
      return [variant, data] as const;
    }),
  );
  return Object.fromEntries(entries) as PictureVariants;
}

/** Why an upload is no picture we keep, in the words of a field refusal. */
export interface PictureRefusal {
  refusal: string;
}

const PIXEL_LIMIT = /exceeds pixel limit/i;

// The header's dimensions, read without decoding; null when there is no readable header.
async function dimensions(bytes: Buffer): Promise<{ width: number; height: number } | null> {
  try {
    const { width, height } = await sharp(bytes, { limitInputPixels: false }).metadata();
    return width && height ? { width, height } : null;
  } catch {
    return null;
  }
}

/**
 * Decodes an uploaded picture, turns it upright and re-encodes it as JPEG in the two sizes, without its
 * metadata, with the smaller copies for lists. A refusal naming the field by `label` when the bytes are not a
 * JPEG, PNG or WebP picture that decodes, or when it has more pixels than the server decodes.
 */
export async function preparePicture(
  bytes: Buffer,
  label: string,
): Promise<PreparedPicture | PictureRefusal> {
  const notAPicture = { refusal: `The ${label} must be a JPEG, PNG or WebP image.` };
  const kind = pictureKind(bytes);
  if (!kind || !DECODED_PICTURES.includes(kind)) return notAPicture;
  const tooLarge = (size: { width: number; height: number } | null) => ({
    refusal: pictureTooLarge(label, size),
  });
  const size = await dimensions(bytes);
  if (size && size.width * size.height > MAX_INPUT_PIXELS) return tooLarge(size);
  try {
    const large = await encode(bytes, LARGE_WIDTH, 85);
    const phone = await encode(bytes, PHONE_WIDTH, 75);
    return {
      phone: phone.data,
      large: large.data,
      variants: await encodeVariants(phone.data),
      width: large.info.width,
      height: large.info.height,
    };
  } catch (error) {
    return error instanceof Error && PIXEL_LIMIT.test(error.message) ? tooLarge(size) : notAPicture;
  }
}

/** Writes the smaller copies beside a stored picture, all or none. */
export async function writeVariants(storage: Storage, phonePath: string, variants: PictureVariants) {
  const written: string[] = [];
  try {
    for (const variant of PICTURE_VARIANTS)
      written.push(await storage.putBytes(variantPath(phonePath, variant), variants[variant]));
  } catch (error) {
    await Promise.all(written.map((p) => storage.delete(p).catch(() => {})));
    throw error;
  }
}

/** Stores both sizes under server-made names in `dir` (with the smaller copies beside the phone-sized one), all or none. */
export async function writePictureFiles(
  storage: Storage,
  dir: string,
  picture: PreparedPicture,
): Promise<PictureFiles> {
  const large = await storage.put(`${dir}/large`, 'jpg', picture.large);
  let phone: string | null = null;
  try {
    phone = await storage.put(dir, 'jpg', picture.phone);
    await writeVariants(storage, phone, picture.variants);
    return { phone, large };
  } catch (error) {
    await Promise.all([large, phone].map((p) => (p ? storage.delete(p).catch(() => {}) : null)));
    throw error;
  }
}

/** Records which large copy belongs to a phone-sized picture. */
export async function recordPicture(
  db: DB,
  { phone, large }: PictureFiles,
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

/**
 * Copies a sample picture to `relPath` with its smaller copies: the ones made beforehand beside the source
 * (`<folder>/small/<name>.webp`, see scripts/make-picture-copies.ts), or made now when there are none.
 */
export async function putSamplePicture(
  storage: Storage,
  relPath: string,
  sourceFile: string,
): Promise<string> {
  const rel = await storage.putFile(relPath, sourceFile);
  const missing = PICTURE_VARIANTS.filter((v) => !fs.existsSync(variantPath(sourceFile, v)));
  const made = missing.length > 0 ? await encodeVariants(await fsp.readFile(sourceFile)) : null;
  for (const v of PICTURE_VARIANTS) {
    if (made && missing.includes(v)) await storage.putBytes(variantPath(rel, v), made[v]);
    else await storage.putFile(variantPath(rel, v), variantPath(sourceFile, v));
  }
  return rel;
}
