// A chosen picture file before it is uploaded: its size read from its header alone, and a small copy to show. A
// picture of tens of thousands of pixels a side compresses to a few kilobytes, yet decoding it for an <img> holds the
// browser for seconds; its header says as much without decoding a pixel.

export interface PictureSize {
  width: number;
  height: number;
}

/** Enough of the file for the header of any picture we take, EXIF and colour profiles before a JPEG's frame included. */
const HEAD_BYTES = 1024 * 1024;
/** The longest side of a preview: twice the widest frame that shows it. */
const PREVIEW_SIDE = 1200;

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

function pngSize(view: DataView, bytes: Uint8Array): PictureSize | null {
  if (!ascii(bytes, 1, 'PNG') || !ascii(bytes, 12, 'IHDR') || bytes.length < 24) return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

// A frame header's markers: SOF0-SOF15 but DHT (C4), JPG (C8) and DAC (CC), which share the range.
const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);

function jpegSize(view: DataView, bytes: Uint8Array): PictureSize | null {
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // Markers without a length: the start, restarts and TEM.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null; // the scan began, or the file ended, with no frame
    if (isFrame(marker)) return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    at += 2 + view.getUint16(at + 2);
  }
  return null;
}

function webpSize(view: DataView, bytes: Uint8Array): PictureSize | null {
  if (!ascii(bytes, 8, 'WEBP') || bytes.length < 30) return null;
  if (ascii(bytes, 12, 'VP8 ')) {
    if (bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  if (ascii(bytes, 12, 'VP8L')) {
    if (bytes[20] !== 0x2f) return null;
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(bytes, 12, 'VP8X')) {
    const side = (at: number) => (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + 1;
    return { width: side(24), height: side(27) };
  }
  return null;
}

/** A picture's width and height as its header (PNG, JPEG or WebP) states them; null for anything else. */
export function headerSize(bytes: Uint8Array): PictureSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes[0] === 0x89) return pngSize(view, bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(view, bytes);
  if (ascii(bytes, 0, 'RIFF')) return webpSize(view, bytes);
  return null;
}

/** The chosen file's size from its first bytes, without decoding it. */
export async function pictureSize(file: Blob): Promise<PictureSize | null> {
  return headerSize(new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer()));
}

/**
 * An address of the file to show: the file itself when it is small, or else a copy within PREVIEW_SIDE, decoded
 * away from the page's thread by createImageBitmap and laid on white as the server's copies are.
 */
export async function previewAddress(file: Blob): Promise<string> {
  const size = await pictureSize(file);
  if (size && Math.max(size.width, size.height) <= PREVIEW_SIDE) return URL.createObjectURL(file);
  const wide = !size || size.width >= size.height;
  const bitmap = await createImageBitmap(
    file,
    wide
      ? { resizeWidth: PREVIEW_SIDE, resizeQuality: 'medium' }
      : { resizeHeight: PREVIEW_SIDE, resizeQuality: 'medium' },
  ).catch(() => null);
  // What the browser cannot read is shown as it is; the server says what is wrong with it.
  if (!bitmap) return URL.createObjectURL(file);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const draw = canvas.getContext('2d');
  if (!draw) return URL.createObjectURL(file);
  draw.fillStyle = '#fff';
  draw.fillRect(0, 0, canvas.width, canvas.height);
  draw.drawImage(bitmap, 0, 0);
  bitmap.close();
  const copy = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', 0.85));
  return URL.createObjectURL(copy ?? file);
}
