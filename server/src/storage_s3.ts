import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from './config.js';
import {
  checkedRelative,
  contentTypeOf,
  isStoredName,
  newName,
  type Storage,
  StorageUnavailableError,
  type StoredFile,
} from './storage.js';

/** How long the bucket may keep the server waiting (ms). */
export interface S3Timeouts {
  /** Opening a connection. */
  connectTimeoutMs: number;
  /**
   * An operation until its answer (the first byte of a file being read), retries included; also the longest
   * silence on a connection, which is what bounds an upload: a big file may take longer than this to send.
   */
  requestTimeoutMs: number;
}

const DEFAULT_TIMEOUTS: S3Timeouts = { connectTimeoutMs: 3000, requestTimeoutMs: 10_000 };

/** What each call to the service is given: its deadline, or none (an upload, bounded by silence only). */
interface CallOptions {
  abortSignal?: AbortSignal;
  requestTimeout?: number;
}

/**
 * A missing object shows up under different names depending on the command, so the HTTP status is
 * tested too.
 */
function isNotFound(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}

/** Stored files in a bucket. A put is whole or nothing by the service's own rule; names are made here. */
export class S3Storage implements Storage {
  private readonly client: S3Client;

  constructor(
    private readonly settings: S3Settings,
    private readonly timeouts: S3Timeouts = DEFAULT_TIMEOUTS,
  ) {
    this.client = new S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      credentials:
        settings.accessKeyId && settings.secretAccessKey
          ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
          : undefined,
      maxAttempts: 2,
      // A service that accepts connections and never answers must not hold requests for minutes: each attempt
      // is bounded, and so is every silence on its connection.
      requestHandler: {
        connectionTimeout: timeouts.connectTimeoutMs,
        requestTimeout: timeouts.requestTimeoutMs,
        throwOnRequestTimeout: true,
        socketTimeout: timeouts.requestTimeoutMs,
      },
    });
  }

  /**
   * With prefix 'agrowen/', 'crops/a.jpg' becomes 'agrowen/crops/a.jpg'. A malformed path throws
   * before any request is made.
   */
  private key(relPath: string): string {
    return `${this.settings.prefix}${checkedRelative(relPath)}`;
  }

  /**
   * Runs one call within the request time-out, retries included. The deadline ends with the answer, so a file
   * being streamed afterwards is not cut off; `signal` (the health check's) may end it sooner.
   */
  private async deadline<T>(run: (options: CallOptions) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error('no answer in time')),
      this.timeouts.requestTimeoutMs,
    );
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await run({ abortSignal: controller.signal });
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private async send<T>(run: (options: CallOptions) => Promise<T>): Promise<T> {
    try {
      return await this.deadline(run);
    } catch (error) {
      throw new StorageUnavailableError(error);
    }
  }

  async put(dir: string, ext: string, bytes: Buffer): Promise<string> {
    const rel = newName(dir, ext);
    await this.write(rel, bytes);
    return rel;
  }

  async putFile(relPath: string, sourceFile: string): Promise<string> {
    // The source is read outside the wrapper, so a missing local file surfaces as a plain file
    // system error.
    return this.putBytes(relPath, await fs.readFile(sourceFile));
  }

  async putBytes(relPath: string, bytes: Buffer): Promise<string> {
    const rel = checkedRelative(relPath);
    await this.write(rel, bytes);
    return rel;
  }

  // An upload has no deadline as a whole (400 MB take their time); a connection gone silent still ends it.
  private async write(rel: string, bytes: Buffer): Promise<void> {
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(rel),
          Body: bytes,
          ContentLength: bytes.length,
          ContentType: contentTypeOf(rel),
        }),
        { requestTimeout: 0 },
      );
    } catch (error) {
      throw new StorageUnavailableError(error);
    }
  }

  async stat(relPath: string): Promise<StoredFile | null> {
    try {
      const head = await this.deadline((options) =>
        this.client.send(
          new HeadObjectCommand({ Bucket: this.settings.bucket, Key: this.key(relPath) }),
          options,
        ),
      );
      const etag = head.ETag?.startsWith('"') ? head.ETag : `"${head.ETag ?? ''}"`;
      return { size: head.ContentLength ?? 0, etag, modified: head.LastModified ?? new Date(0) };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw new StorageUnavailableError(error);
    }
  }

  async open(relPath: string, range?: { start: number; end: number }): Promise<Readable> {
    const object = await this.send((options) =>
      this.client.send(
        new GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: this.key(relPath),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
        options,
      ),
    );
    return object.Body as Readable;
  }

  async delete(relPath: string): Promise<void> {
    await this.send((options) =>
      this.client.send(
        new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: this.key(relPath) }),
        options,
      ),
    );
  }

  async *list(dir: string): AsyncIterable<{ path: string; modified: Date }> {
    const prefix = `${this.key(dir)}/`;
    let token: string | undefined;
    do {
      const page = await this.send((options) =>
        this.client.send(
          new ListObjectsV2Command({
            Bucket: this.settings.bucket,
            Prefix: prefix,
            ContinuationToken: token,
          }),
          options,
        ),
      );
      for (const object of page.Contents ?? []) {
        const rel = object.Key?.slice(this.settings.prefix.length);
        // Keys the server could not have made (folder markers, others' objects) are not ours to list.
        if (rel && isStoredName(rel)) yield { path: rel, modified: object.LastModified ?? new Date(0) };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async check(signal?: AbortSignal): Promise<void> {
    await this.deadline(
      (options) => this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }), options),
      signal,
    );
  }

  // A bucket has no free space to tell: the floor of free bytes does not apply to it.
  async freeBytes(): Promise<number | null> {
    return null;
  }
}
