// The platform's own AAC recording comes in MP4 (ISO BMFF, plain or fragmented as MediaRecorder writes it);
// the recording file is AAC in ADTS framing. The frames are copied as they are, each under its ADTS header:
// nothing is decoded or encoded again. A reader of its own rather than mediabunny's: the bundler would put
// mediabunny's MP4 reader in the chunk the encoding recorder shares with this one, for every platform.

interface Box {
  type: string;
  /** Where the box starts, its payload starts and it ends, in the file. */
  at: number;
  body: number;
  end: number;
}

function boxesIn(view: DataView, from: number, to: number): Box[] {
  const found: Box[] = [];
  for (let at = from; at + 8 <= to; ) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...new Uint8Array(view.buffer, view.byteOffset + at + 4, 4));
    let body = at + 8;
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < body - at || at + size > to) throw new Error(`A broken MP4 box "${type}" at ${at}`);
    found.push({ type, at, body, end: at + size });
    at += size;
  }
  return found;
}

/** The first box along `path` below `parent`, or null. */
function child(view: DataView, parent: Box, ...path: string[]): Box | null {
  let box: Box | null = parent;
  for (const type of path) {
    if (!box) return null;
    box = boxesIn(view, box.body, box.end).find((b) => b.type === type) ?? null;
  }
  return box;
}

export interface AacConfig {
  /** 2 for AAC-LC. */
  objectType: number;
  rateIndex: number;
  sampleRate: number;
  channels: number;
}

const RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** The AudioSpecificConfig at the end of an esds box's descriptors (ES → decoder config → specific info). */
function audioConfig(view: DataView, esds: Box): AacConfig {
  let at = esds.body + 4;
  const descriptor = (tag: number) => {
    if (view.getUint8(at) !== tag) throw new Error(`No MP4 descriptor ${tag} in esds`);
    at += 1;
    let length = 0;
    for (let i = 0, more = true; i < 4 && more; i++, at++) {
      const b = view.getUint8(at);
      length = (length << 7) | (b & 0x7f);
      more = (b & 0x80) !== 0;
    }
    return length;
  };
  descriptor(3);
  const flags = view.getUint8(at + 2);
  at += 3;
  if (flags & 0x80) at += 2;
  if (flags & 0x40) at += 1 + view.getUint8(at);
  if (flags & 0x20) at += 2;
  descriptor(4);
  at += 13;
  descriptor(5);
  const bits = (view.getUint8(at) << 8) | view.getUint8(at + 1);
  const objectType = bits >> 11;
  const rateIndex = (bits >> 7) & 0x0f;
  const channels = (bits >> 3) & 0x0f;
  const sampleRate = RATES[rateIndex];
  // ADTS names the profile in two bits and the rate by its index only.
  if (objectType < 1 || objectType > 4 || sampleRate === undefined || channels === 0)
    throw new Error(`AAC that ADTS cannot frame (object type ${objectType}, rate index ${rateIndex})`);
  return { objectType, rateIndex, sampleRate, channels };
}

interface Frame {
  offset: number;
  size: number;
}

/** Samples listed in the sample table of a plain MP4: sizes (stsz), chunks (stsc) and their offsets (stco). */
function tableFrames(view: DataView, stbl: Box): Frame[] {
  const stsz = child(view, stbl, 'stsz');
  const stsc = child(view, stbl, 'stsc');
  const stco = child(view, stbl, 'stco') ?? child(view, stbl, 'co64');
  if (!stsz || !stsc || !stco) return [];
  const fixed = view.getUint32(stsz.body + 4);
  const count = view.getUint32(stsz.body + 8);
  const sizeOf = (i: number) => fixed || view.getUint32(stsz.body + 12 + 4 * i);
  const wide = stco.type === 'co64';
  const chunks = view.getUint32(stco.body + 4);
  const chunkOffset = (i: number) =>
    wide ? Number(view.getBigUint64(stco.body + 8 + 8 * i)) : view.getUint32(stco.body + 8 + 4 * i);
  const runs = view.getUint32(stsc.body + 4);
  const frames: Frame[] = [];
  for (let run = 0, sample = 0; run < runs; run++) {
    const first = view.getUint32(stsc.body + 8 + 12 * run) - 1;
    const perChunk = view.getUint32(stsc.body + 12 + 12 * run);
    const last = run + 1 < runs ? view.getUint32(stsc.body + 8 + 12 * (run + 1)) - 1 : chunks;
    for (let c = first; c < last && sample < count; c++) {
      let offset = chunkOffset(c);
      for (let s = 0; s < perChunk && sample < count; s++, sample++) {
        frames.push({ offset, size: sizeOf(sample) });
        offset += sizeOf(sample);
      }
    }
  }
  return frames;
}

/** Samples of the movie fragments (moof: tfhd and trun), for the one track a voice recording has. */
function fragmentFrames(view: DataView, top: Box[], moov: Box): Frame[] {
  const trex = child(view, moov, 'mvex', 'trex');
  const trexSize = trex ? view.getUint32(trex.body + 16) : 0;
  const frames: Frame[] = [];
  for (const moof of top.filter((b) => b.type === 'moof')) {
    for (const traf of boxesIn(view, moof.body, moof.end).filter((b) => b.type === 'traf')) {
      const tfhd = child(view, traf, 'tfhd');
      if (!tfhd) continue;
      const tf = view.getUint32(tfhd.body) & 0xffffff;
      let at = tfhd.body + 8;
      let base = moof.at;
      if (tf & 0x1) {
        base = Number(view.getBigUint64(at));
        at += 8;
      }
      if (tf & 0x2) at += 4;
      if (tf & 0x8) at += 4;
      const defaultSize = tf & 0x10 ? view.getUint32(at) : trexSize;
      for (const trun of boxesIn(view, traf.body, traf.end).filter((b) => b.type === 'trun')) {
        const flags = view.getUint32(trun.body) & 0xffffff;
        const count = view.getUint32(trun.body + 4);
        let p = trun.body + 8;
        let offset = base;
        if (flags & 0x1) {
          offset = base + view.getInt32(p);
          p += 4;
        }
        if (flags & 0x4) p += 4;
        for (let i = 0; i < count; i++) {
          if (flags & 0x100) p += 4;
          let size = defaultSize;
          if (flags & 0x200) {
            size = view.getUint32(p);
            p += 4;
          }
          if (flags & 0x400) p += 4;
          if (flags & 0x800) p += 4;
          frames.push({ offset, size });
          offset += size;
        }
      }
    }
  }
  return frames;
}

/** The 7-byte ADTS header (no CRC) of one frame of `length` bytes, its header included. */
function adtsHeader(config: AacConfig, length: number): number[] {
  const { objectType, rateIndex, channels } = config;
  return [
    0xff,
    0xf1,
    ((objectType - 1) << 6) | (rateIndex << 2) | (channels >> 2),
    ((channels & 3) << 6) | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ];
}

export interface RemuxedAudio {
  adts: Uint8Array;
  config: AacConfig;
  frames: number;
}

/** The AAC frames of an MP4 recording, framed as ADTS. */
export function mp4ToAdts(mp4: ArrayBuffer): RemuxedAudio {
  const view = new DataView(mp4);
  const top = boxesIn(view, 0, mp4.byteLength);
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw new Error('The recording is no MP4: it has no movie box');
  const traks = boxesIn(view, moov.body, moov.end).filter((b) => b.type === 'trak');
  const stbl = traks
    .map((t) => child(view, t, 'mdia', 'minf', 'stbl'))
    .find((s) => s && child(view, s, 'stsd'));
  const stsd = stbl && child(view, stbl, 'stsd');
  const entry = stsd && boxesIn(view, stsd.body + 8, stsd.end)[0];
  if (!stbl || !entry || entry.type !== 'mp4a') throw new Error('The recording holds no AAC track');
  // The sound sample entry's fields, longer in QuickTime's versions 1 and 2.
  const version = view.getUint16(entry.body + 8);
  const esds = boxesIn(view, entry.body + 28 + (version === 1 ? 16 : version === 2 ? 36 : 0), entry.end).find(
    (b) => b.type === 'esds',
  );
  if (!esds) throw new Error('The recording names no AAC configuration');
  const config = audioConfig(view, esds);
  const frames = [...tableFrames(view, stbl), ...fragmentFrames(view, top, moov)];
  if (frames.length === 0) throw new Error('The recording is empty');
  const bytes = new Uint8Array(mp4);
  const adts = new Uint8Array(frames.reduce((n, f) => n + 7 + f.size, 0));
  let at = 0;
  for (const frame of frames) {
    if (frame.offset < 0 || frame.offset + frame.size > bytes.length || frame.size + 7 > 0x1fff)
      throw new Error(`A broken AAC frame at ${frame.offset}`);
    adts.set(adtsHeader(config, frame.size + 7), at);
    adts.set(bytes.subarray(frame.offset, frame.offset + frame.size), at + 7);
    at += 7 + frame.size;
  }
  return { adts, config, frames: frames.length };
}
