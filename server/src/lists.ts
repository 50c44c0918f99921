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

interface Entry {
  etag: string;
  gzip: Buffer;
  br: Buffer;
  /** Kept as it is only while small. */
  plain: Buffer | null;
  bytes: number;
}

const allVersions = prepared((db: DB) => db.selectFrom('list_versions').select(['name', 'version']));

const PLAIN_KEPT_UP_TO = 256 * 1024;
const FLUSH_AT = 64 * 1024;
const encodings = new Negotiator({ supportedValues: ['br', 'gzip', 'identity'], cache: new Map() });

/**
 * List answers built once per version of their tables and kept compressed, in memory, for every request after.
 * The ETag is made of the tables' counters in the database, so every instance over one database gives one list
 * the same tag, and a write anywhere (another instance, the console, plain SQL) makes each instance rebuild.
 * Answers are written row by row into the compressors, so a long list is never held whole as text.
 */
export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, Promise<Entry>>();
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

    const entry = await this.entry(key, etag, spec.write);
    reply.type('application/json; charset=utf-8');
    const accepted = request.headers['accept-encoding'];
    const encoding = accepted ? encodings.negotiate(accepted) : 'identity';
    if (encoding === 'br') return reply.header('Content-Encoding', 'br').send(entry.br);
    if (encoding === 'gzip') return reply.header('Content-Encoding', 'gzip').send(entry.gzip);
    if (entry.plain) return reply.send(entry.plain);
    return reply.send(Readable.from([entry.gzip]).pipe(zlib.createGunzip()));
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

  private async entry(key: string, etag: string, write: ListSpec['write']): Promise<Entry> {
    const cached = this.entries.get(key);
    if (cached?.etag === etag) {
      // Most recently used last.
      this.entries.delete(key);
      this.entries.set(key, cached);
      return cached;
    }
    const job = `${key}\n${etag}`;
    let pending = this.building.get(job);
    if (!pending) {
      pending = build(etag, write).finally(() => this.building.delete(job));
      this.building.set(job, pending);
      void pending.then(
        (built) => this.keep(key, built),
        () => {},
      );
    }
    return pending;
  }

  private keep(key: string, entry: Entry): void {
    const old = this.entries.get(key);
    if (old) {
      this.total -= size(old);
      this.entries.delete(key);
    }
    this.entries.set(key, entry);
    this.total += size(entry);
    for (const [k, e] of this.entries) {
      if (this.total <= this.maxBytes || this.entries.size <= 1) break;
      this.entries.delete(k);
      this.total -= size(e);
    }
  }
}

function size(e: Entry): number {
  return e.gzip.length + e.br.length + (e.plain?.length ?? 0);
}

async function build(etag: string, write: ListSpec['write']): Promise<Entry> {
  const gzip = zlib.createGzip({ level: 6 });
  const br = zlib.createBrotliCompress({
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });
  const out: Record<'gzip' | 'br', Buffer[]> = { gzip: [], br: [] };
  gzip.on('data', (c: Buffer) => out.gzip.push(c));
  br.on('data', (c: Buffer) => out.br.push(c));
  const plain: Buffer[] = [];
  let bytes = 0;
  let pending: string[] = [];
  let pendingLength = 0;

  const flush = async () => {
    if (pendingLength === 0) return;
    const chunk = Buffer.from(pending.join(''), 'utf8');
    pending = [];
    pendingLength = 0;
    bytes += chunk.length;
    if (bytes <= PLAIN_KEPT_UP_TO) plain.push(chunk);
    const waits: Promise<unknown>[] = [];
    if (!gzip.write(chunk)) waits.push(once(gzip, 'drain'));
    if (!br.write(chunk)) waits.push(once(br, 'drain'));
    await Promise.all(waits);
  };
  try {
    await write(async (text) => {
      pending.push(text);
      pendingLength += text.length;
      if (pendingLength >= FLUSH_AT) await flush();
    });
    await flush();
  } catch (error) {
    gzip.destroy();
    br.destroy();
    throw error;
  }
  gzip.end();
  br.end();
  await Promise.all([finished(gzip), finished(br)]);
  return {
    etag,
    gzip: Buffer.concat(out.gzip),
    br: Buffer.concat(out.br),
    plain: bytes <= PLAIN_KEPT_UP_TO ? Buffer.concat(plain) : null,
    bytes,
  };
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
