// What an uploaded file is, told once by its first bytes, never by its name or declared type.

/** The kinds of picture told apart; only JPEG, PNG and WebP are decoded (see DECODED_PICTURES). */
export type PictureKind = 'jpg' | 'png' | 'webp' | 'heic';

/** The picture kinds the server decodes and re-encodes. A phone's HEIC photo is recognised, and refused. */
export const DECODED_PICTURES: readonly PictureKind[] = ['jpg', 'png', 'webp'];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const HEVC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);
// Brands of an ISO base media file that hold a still picture rather than a video.
const STILL_BRANDS = ['heic', 'heix', 'mif1', 'msf1', 'avif', 'avis', 'qt  ', 'crx '];

/** The brand of an ISO base media file (MP4, HEIF): what its "ftyp" box names first; null for other files. */
function isoBrand(bytes: Buffer): string | null {
  return bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp'
    ? bytes.toString('latin1', 8, 12)
    : null;
}

/** The kind of picture the bytes are; null when they are none of the kinds told apart. */
export function pictureKind(bytes: Buffer): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  const brand = bytes.length >= 16 ? isoBrand(bytes) : null;
  if (brand) {
    if (HEVC_BRANDS.has(brand)) return 'heic';
    // A generic HEIF brand needs an HEVC brand among the compatible ones (else it may be AVIF).
    const boxSize = Math.min(bytes.readUInt32BE(0), bytes.length);
    if (['mif1', 'msf1'].includes(brand)) {
      for (let at = 16; at + 4 <= boxSize; at += 4) {
        if (HEVC_BRANDS.has(bytes.toString('latin1', at, at + 4))) return 'heic';
      }
    }
  }
  return null;
}

/** An MP4 (ISO base media) file: an "ftyp" box first, with a video brand rather than a still-picture one. */
export function isMp4(bytes: Buffer): boolean {
  const brand = isoBrand(bytes);
  return brand !== null && !STILL_BRANDS.includes(brand);
}

export function isPdf(bytes: Buffer): boolean {
  return bytes.length >= 5 && bytes.toString('latin1', 0, 5) === '%PDF-';
}

/**
 * True when the bytes are a whole ADTS stream: frame after frame, each with the 0xFFF syncword, layer 0,
 * a defined sampling rate and a length that lands exactly on the next frame, all of one format.
 */
export function isAdtsAac(bytes: Buffer): boolean {
  let at = 0;
  let format: number | null = null;
  while (at < bytes.length) {
    if (at + 7 > bytes.length) return false;
    const b1 = bytes[at + 1];
    if (bytes[at] !== 0xff || (b1 & 0xf0) !== 0xf0 || (b1 & 0x06) !== 0) return false;
    const headerLength = b1 & 0x01 ? 7 : 9;
    const rateIndex = (bytes[at + 2] >> 2) & 0x0f;
    if (rateIndex > 12) return false;
    const frameLength = ((bytes[at + 3] & 0x03) << 11) | (bytes[at + 4] << 3) | (bytes[at + 5] >> 5);
    if (frameLength <= headerLength || at + frameLength > bytes.length) return false;
    // Profile, sampling rate and channels must not change inside one recording.
    const frameFormat = ((bytes[at + 2] & 0xfd) << 8) | (bytes[at + 3] & 0xc0);
    if (format !== null && frameFormat !== format) return false;
    format = frameFormat;
    at += frameLength;
  }
  return format !== null;
}
