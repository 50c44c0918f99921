import type { Readable } from 'node:stream';
import { Busboy, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A refused upload: the status and the message the client gets. */
export class UploadError extends Error {
  readonly code = 'AGROWEN_UPLOAD';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const UPLOAD_CUT_OFF = 'The upload ended before it was complete.';

export interface UploadLimits {
  files: number;
  fields: number;
  /** Bytes of one text field. */
  fieldSize: number;
  parts: number;
  headerPairs: number;
  /** Bytes of the whole body; beyond it the upload is refused with 413. */
  totalBytes: number;
}

export interface UploadField {
  /** Empty when the part had no name. */
  name: string;
  value: string;
  truncated: boolean;
}

export interface UploadFile {
  /** Empty when the part had no name. */
  name: string;
  /** Null when the file held more than its limit (the rest was read and dropped). */
  bytes: Buffer | null;
}

export interface UploadParts {
  fields: UploadField[];
  files: UploadFile[];
}

/** Lets multipart bodies through to the route as a stream; the route reads them with `readUpload`. */
export function acceptMultipart(scope: FastifyInstance): void {
  scope.addContentTypeParser('multipart/form-data', (_request, payload, done) => done(null, payload));
}

function isReadable(value: unknown): value is Readable {
  return (
    typeof (value as Readable | null)?.pipe === 'function' && typeof (value as Readable).on === 'function'
  );
}

export function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data\b/i.test(String(request.headers['content-type'] ?? ''));
}

// Busboy for the request's boundary and the route's limits; null when the content type names no boundary.
function multipartParser(request: FastifyRequest, limits: UploadLimits): BusboyInstance | null {
  try {
    return Busboy({
      headers: request.raw.headers as BusboyHeaders,
      limits: {
        files: limits.files,
        fields: limits.fields,
        fieldSize: limits.fieldSize,
        fieldNameSize: 100,
        parts: limits.parts,
        headerPairs: limits.headerPairs,
      },
    });
  } catch {
    return null;
  }
}

// One file part read into memory up to `max` bytes; past it the rest is read and dropped, and `bytes` is null.
function fileOf(name: string, stream: Readable, max: number, broken: () => void): Promise<UploadFile> {
  return new Promise((done) => {
    const chunks: Buffer[] = [];
    let total = 0;
    stream.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total <= max) chunks.push(chunk);
    });
    stream.on('error', broken);
    stream.on('end', () => done({ name, bytes: total > max ? null : Buffer.concat(chunks) }));
  });
}

/**
 * Reads a whole multipart body into memory, each file up to `maxFileBytes(name)` (0: read and dropped). Any flaw
 * of the framing (a body cut off anywhere, no boundary, a stream error) is an UploadError with a message that says
 * what went wrong; nothing is kept from a failed upload.
 */
export function readUpload(
  request: FastifyRequest,
  limits: UploadLimits,
  maxFileBytes: (name: string) => number,
): Promise<UploadParts> {
  return new Promise((resolve, reject) => {
    const raw = request.raw;
    // The body as the hooks pass it on (watched for stalls), else the raw request.
    const source = isReadable(request.body) ? request.body : raw;
    const parser = multipartParser(request, limits);
    if (!parser) {
      reject(new UploadError(400, 'The upload has no multipart boundary.'));
      return;
    }
    const fields: UploadField[] = [];
    const files: Promise<UploadFile>[] = [];
    let failure: UploadError | null = null;
    let received = 0;
    const fail = (error: UploadError) => {
      if (failure) return;
      failure = error;
      source.unpipe(parser);
      // The rest of the body is drained, not kept, so that the refusal can still be answered.
      source.resume();
      reject(error);
    };

    parser.on('field', (name: string | undefined, value: string, _cut: boolean, truncated: boolean) => {
      fields.push({ name: name ?? '', value, truncated });
    });
    parser.on('file', (name: string | undefined, stream: Readable) => {
      const key = name ?? '';
      files.push(fileOf(key, stream, maxFileBytes(key), () => fail(new UploadError(400, UPLOAD_CUT_OFF))));
    });
    parser.on('partsLimit', () => fail(new UploadError(413, 'Too many parts in the upload.')));
    parser.on('filesLimit', () => fail(new UploadError(413, 'Too many files in the upload.')));
    parser.on('fieldsLimit', () => fail(new UploadError(413, 'Too many fields in the upload.')));
    parser.on('error', (error: unknown) => fail(new UploadError(400, uploadMessage(error))));
    parser.on('finish', () => {
      if (failure) return;
      Promise.all(files).then(
        (done) => {
          if (!failure) resolve({ fields, files: done });
        },
        (error: unknown) => reject(error),
      );
    });
    source.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.totalBytes) fail(new UploadError(413, 'The request body is too large.'));
    });
    source.on('error', (error: Error & { code?: string }) =>
      fail(
        error.code === 'AGROWEN_BODY_STALLED'
          ? new UploadError(408, error.message)
          : new UploadError(400, UPLOAD_CUT_OFF),
      ),
    );
    raw.on('aborted', () => fail(new UploadError(400, UPLOAD_CUT_OFF)));
    source.pipe(parser);
  });
}

function uploadMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/Unexpected end|terminated early|Premature close/i.test(text)) return UPLOAD_CUT_OFF;
  if (/Malformed part header/i.test(text)) return 'A part header of the upload is malformed.';
  if (/Boundary not found/i.test(text)) return 'The upload has no multipart boundary.';
  return 'The upload is malformed.';
}
