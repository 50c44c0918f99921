import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db/index.js';
import { prepared } from './db/prepared.js';
import { etagMatches, requestOrigin } from './http.js';

/** Tables whose writes advance a counter in `list_versions` (see migration 007). */
export type ListTable = 'advisories' | 'messages' | 'users' | 'crops' | 'carousel_images' | 'resources';

/** Appends JSON text to the answer being built. */
export type Emit = (text: string) => Promise<void>;

export interface ListSpec {
  /** What the list is, parameters included ("replies:12"). */
  key: string;
  /** The tables its rows come from; their counters make the ETag unless `version` is given. */
  tables: ListTable[];
  /** The list's own version, read from the database, for a list that a write to its tables may leave as it is. */
  version?: () => Promise<string>;
  /** Writes the whole JSON answer through `emit`, row by row. */
  write(emit: Emit): Promise<void>;
}

type Coding = 'br' | 'gzip';

/** One compressed copy of an answer: a single buffer while small, else the compressor's chunks as they came. */
interface Copy {
  chunks: Buffer[];
  length: number;
}

/**
 * One version of one list. Each encoding is made on the first request that asks for it, the first from the rows
 * and any other from that first copy (decoded, not asked of the database again), so both decode to the same JSON
 * under the one tag.
 */
interface Entry {
  etag: string;
  copies: Partial<Record<Coding, Promise<Copy>>>;
  /** The answer as it is, kept only while small. */
  plain: Buffer | null;
  /** The JSON's length, once a copy has been made from the rows. */
  bytes: number;
  /** What the finished copies and `plain` hold, as counted in the cache's total. */
  held: number;
}

const allVersions = prepared((db: DB) => db.selectFrom('list_versions').select(['name', 'version']));

const PLAIN_KEPT_UP_TO = 256 * 1024;
// Brotli takes the length of its first input as the size to expect and picks its match finder by it: fed pieces
// of 1 MB, a long list comes out as small as compressed in one go, and sooner, than fed the usual 64 KB pieces.
const FLUSH_AT = 1024 * 1024;
const TEXT_AT = 64 * 1024;
/** Lists of this much JSON or more are long: brotli trades a few bytes for time on them. */
const LONG = FLUSH_AT;
/** Copies up to this length are joined into one buffer; longer ones are sent as their chunks. */
const JOINED_UP_TO = 4 * 1024 * 1024;
const encodings = new Negotiator({ supportedValues: ['br', 'gzip', 'identity'], cache: new Map() });

/**
 * List answers built once per version of their tables and kept compressed, in memory, for every request after.
 * The ETag is made of the tables' counters in the database, so every instance over one database gives one list
 * the same tag, and a write anywhere (another instance, the console, plain SQL) makes each instance rebuild.
 * Answers are written row by row into the compressor, so a long list is never held whole as text, and only in
 * the encodings asked: a rebuilt list costs its first asker one compression, not two.
 */
export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private readonly tags = new Map<string, string>();
  private total = 0;

  constructor(
    private readonly db: DB,
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  async serve(request: FastifyRequest, reply: FastifyReply, spec: ListSpec): Promise<FastifyReply> {
    // Complete file addresses follow the origin asked, so it is part of what the list is.
    const key = `${spec.key}\n${requestOrigin(request)}`;
    const version = spec.version ? await spec.version() : await this.versions(spec.tables);
    const etag = `"${this.tagOf(key)}-${version}"`;
    reply.header('ETag', etag).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
    if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();

    const entry = this.entryOf(key, etag);
    const accepted = request.headers['accept-encoding'];
    const encoding = accepted ? encodings.negotiate(accepted) : 'identity';
    if (encoding === 'br' || encoding === 'gzip') {
      const copy = await this.copy(key, entry, encoding, spec.write);
      reply.type('application/json; charset=utf-8').header('Content-Encoding', encoding);
      return sendCopy(reply, copy);
    }
    // As it is: kept while small, else decoded from a compressed copy.
    const coding: Coding = entry.copies.br && !entry.copies.gzip ? 'br' : 'gzip';
    const copy = await this.copy(key, entry, coding, spec.write);
    reply.type('application/json; charset=utf-8');
    if (entry.plain) return reply.send(entry.plain);
    return reply.send(Readable.from(copy.chunks).pipe(decoder(coding)));
  }

  private async versions(tables: ListTable[]): Promise<string> {
    // All counters at once (a handful of rows): one query, prepared once, for whichever list is asked.
    const rows = await allVersions(this.db);
    return tables.map((t) => rows.find((r) => r.name === t)?.version ?? 0).join('.');
  }

  /** The part of the tag that names the list, kept while the lists asked stay few. */
  private tagOf(key: string): string {
    let tag = this.tags.get(key);
    if (tag === undefined) {
      tag = createHash('sha256').update(key).digest('base64url').slice(0, 16);
      if (this.tags.size >= 1000) this.tags.clear();
      this.tags.set(key, tag);
    }
    return tag;
  }

  /** The list's entry for this tag, made empty when the tag is new; the most recently used last. */
  private entryOf(key: string, etag: string): Entry {
    const cached = this.entries.get(key);
    if (cached) this.entries.delete(key);
    if (cached?.etag === etag) {
      this.entries.set(key, cached);
      return cached;
    }
    if (cached) this.total -= cached.held;
    const entry: Entry = { etag, copies: {}, plain: null, bytes: 0, held: 0 };
    this.entries.set(key, entry);
    return entry;
  }

  /** The copy in `coding`, made now if no request has asked for it yet. */
  private copy(key: string, entry: Entry, coding: Coding, write: ListSpec['write']): Promise<Copy> {
    const made = entry.copies[coding];
    if (made) return made;
    const otherCoding: Coding = coding === 'br' ? 'gzip' : 'br';
    const other = entry.copies[otherCoding];
    const pending = other
      ? other.then((copy) => recode(copy, otherCoding, coding, entry.bytes))
      : fromRows(entry, coding, write);
    entry.copies[coding] = pending;
    pending.then(
      (copy) => this.hold(key, entry, copy.length),
      () => {
        // Asked again, it is made again.
        if (entry.copies[coding] === pending) delete entry.copies[coding];
      },
    );
    return pending;
  }

  /** Counts a finished copy while its entry is still the list's, and lets the oldest lists go past the budget. */
  private hold(key: string, entry: Entry, length: number): void {
    if (this.entries.get(key) !== entry) return;
    const plain = entry.plain && entry.held === 0 ? entry.plain.length : 0;
    entry.held += length + plain;
    this.total += length + plain;
    for (const [k, e] of this.entries) {
      if (this.total <= this.maxBytes) break;
      // The list just made stays, and so do those still being made: they hold nothing yet.
      if (e === entry || e.held === 0) continue;
      this.entries.delete(k);
      this.total -= e.held;
    }
  }
}

function sendCopy(reply: FastifyReply, copy: Copy): FastifyReply {
  if (copy.chunks.length === 1) return reply.send(copy.chunks[0]);
  // Sent as its chunks, joined by no one, with the length a buffer would have had.
  return reply.header('Content-Length', copy.length).send(Readable.from(copy.chunks, { objectMode: false }));
}

function encoder(coding: Coding, sizeHint: number): zlib.Gzip | zlib.BrotliCompress {
  // Two pieces may wait in the compressor while the next is built, so rows and compression overlap.
  const options = { chunkSize: 64 * 1024, writableHighWaterMark: 2 * FLUSH_AT };
  if (coding === 'gzip') return zlib.createGzip({ ...options, level: 6 });
  return zlib.createBrotliCompress({
    ...options,
    params: {
      // A long list at quality 4 is made in about two thirds of the time of 5, for some 8 % more bytes.
      [zlib.constants.BROTLI_PARAM_QUALITY]: sizeHint >= LONG ? 4 : 5,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: sizeHint,
    },
  });
}

function decoder(coding: Coding): zlib.Gunzip | zlib.BrotliDecompress {
  return coding === 'gzip' ? zlib.createGunzip() : zlib.createBrotliDecompress();
}

/**
 * Compresses what `feed` writes into a copy, in pieces of FLUSH_AT (gathered from buffers of any length) but the
 * last. Unless `sizeHint` gives the JSON's length, the first piece stands for it: a whole list, or the first
 * FLUSH_AT of a long one.
 */
async function compress(
  coding: Coding,
  sizeHint: number,
  feed: (write: (part: Buffer) => Promise<void>) => Promise<void>,
): Promise<Copy> {
  let stream = null as zlib.Gzip | zlib.BrotliCompress | null;
  const chunks: Buffer[] = [];
  let length = 0;
  const start = (hint: number) => {
    const made = encoder(coding, hint);
    made.on('data', (c: Buffer) => {
      chunks.push(c);
      length += c.length;
    });
    stream = made;
    return made;
  };
  let parts: Buffer[] = [];
  let gathered = 0;
  const put = async () => {
    if (gathered === 0) return;
    const piece = parts.length === 1 ? parts[0] : Buffer.concat(parts, gathered);
    parts = [];
    gathered = 0;
    const into = stream ?? start(sizeHint || piece.length);
    if (!into.write(piece)) await once(into, 'drain');
  };
  try {
    await feed(async (part) => {
      parts.push(part);
      gathered += part.length;
      if (gathered >= FLUSH_AT) await put();
    });
    await put();
  } catch (error) {
    stream?.destroy();
    throw error;
  }
  const done = stream ?? start(sizeHint);
  done.end();
  await finished(done);
  return { chunks: length <= JOINED_UP_TO ? [Buffer.concat(chunks, length)] : chunks, length };
}

/** A copy made from the list's rows; keeps the JSON as it is in `entry` while small. */
function fromRows(entry: Entry, coding: Coding, write: ListSpec['write']): Promise<Copy> {
  return compress(coding, 0, async (put) => {
    const plain: Buffer[] = [];
    let bytes = 0;
    let pending: string[] = [];
    let pendingLength = 0;
    // Text is made into buffers often, so that rows and their JSON stay short-lived garbage.
    const flush = async () => {
      if (pendingLength === 0) return;
      const part = Buffer.from(pending.join(''), 'utf8');
      pending = [];
      pendingLength = 0;
      bytes += part.length;
      if (bytes <= PLAIN_KEPT_UP_TO) plain.push(part);
      await put(part);
    };
    await write(async (text) => {
      pending.push(text);
      pendingLength += text.length;
      if (pendingLength >= TEXT_AT) await flush();
    });
    await flush();
    entry.bytes = bytes;
    if (bytes <= PLAIN_KEPT_UP_TO) entry.plain = Buffer.concat(plain);
  });
}

/** A copy in `to` made from one in `from`, decoded as it is read. */
function recode(copy: Copy, from: Coding, to: Coding, bytes: number): Promise<Copy> {
  return compress(to, bytes, async (put) => {
    const decoded = Readable.from(copy.chunks, { objectMode: false }).pipe(decoder(from));
    for await (const chunk of decoded as AsyncIterable<Buffer>) await put(chunk);
  });
}

/** Writes `[a,b,…]` from rows as they arrive. */
export async function emitArray<T>(emit: Emit, rows: AsyncIterable<T> | Iterable<T>): Promise<void> {
  await emit('[');
  let first = true;
  for await (const row of rows) {
    await emit(first ? JSON.stringify(row) : `,${JSON.stringify(row)}`);
    first = false;
  }
  await emit(']');
}

/** Maps rows lazily, for `emitArray`. */
export async function* mapRows<T, U>(rows: AsyncIterable<T>, map: (row: T) => U): AsyncIterable<U> {
  for await (const row of rows) yield map(row);
}
