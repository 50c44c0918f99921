import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse, validationMessage } from '../../http.js';

export type Errors = Record<string, string[]>;

export function addError(errors: Errors, field: string, message: string): void {
  errors[field] ??= [];
  errors[field].push(message);
}

export function hasErrors(errors: Errors): boolean {
  return Object.keys(errors).length > 0;
}

/** 422 with the registration envelope: a summary and the messages by field. */
export function refuseInvalid(reply: FastifyReply, errors: Errors) {
  return refuse(reply, 422, validationMessage(errors), errors);
}

export interface FileLimit {
  maxBytes: number;
  /** For the message: "15 MB". */
  label: string;
}

export interface ConsoleForm {
  fields: Record<string, string>;
  files: Record<string, Buffer>;
}

async function readCapped(stream: Readable & { truncated?: boolean }, max: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    total += chunk.length;
    // Past the limit the rest is drained, so the request ends cleanly, but not kept.
    if (total <= max) chunks.push(chunk);
  }
  if (total > max || stream.truncated) return null;
  return Buffer.concat(chunks);
}

/**
 * A console form, sent as JSON or as multipart (when it carries files). Files are kept in memory up to their
 * limit; a file over it, or one the form does not take, refuses the whole form. Sends the refusal and returns
 * null then.
 */
export async function readForm(
  request: FastifyRequest,
  reply: FastifyReply,
  fileLimits: Record<string, FileLimit> = {},
): Promise<ConsoleForm | null> {
  const form: ConsoleForm = { fields: {}, files: {} };
  if (!request.isMultipart()) {
    const body = request.body;
    if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      await refuse(reply, 400, 'The request body must be a JSON object.');
      return null;
    }
    for (const [key, value] of Object.entries((body ?? {}) as Record<string, unknown>)) {
      if (typeof value === 'string') form.fields[key] = value;
      else if (typeof value === 'number' || typeof value === 'boolean') form.fields[key] = String(value);
      else if (value === null) form.fields[key] = '';
    }
    return form;
  }
  const errors: Errors = {};
  let tooLarge: Errors | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (part.valueTruncated) addError(errors, part.fieldname, `The ${part.fieldname} field is too long.`);
      else if (typeof part.value === 'string') form.fields[part.fieldname] = part.value;
      continue;
    }
    const limit = fileLimits[part.fieldname];
    const bytes = await readCapped(part.file, limit?.maxBytes ?? 0);
    if (!limit) addError(errors, part.fieldname, `The ${part.fieldname} field is not expected.`);
    else if (form.files[part.fieldname])
      addError(errors, part.fieldname, `Only one ${part.fieldname} may be attached.`);
    else if (!bytes) {
      tooLarge ??= {};
      addError(tooLarge, part.fieldname, `The ${part.fieldname} may not be larger than ${limit.label}.`);
    } else if (bytes.length > 0) form.files[part.fieldname] = bytes;
  }
  if (tooLarge) {
    await refuse(reply, 413, validationMessage(tooLarge), tooLarge);
    return null;
  }
  if (hasErrors(errors)) {
    await refuseInvalid(reply, errors);
    return null;
  }
  return form;
}

/** A trimmed required text of at most `max` characters. */
export function requiredText(
  errors: Errors,
  fields: Record<string, string>,
  key: string,
  label: string,
  max: number,
): string {
  const value = (fields[key] ?? '').trim();
  if (!value) addError(errors, key, `The ${label} field is required.`);
  else if (value.length > max)
    addError(errors, key, `The ${label} may not be greater than ${max} characters.`);
  return value;
}

/** "1"/"true"/"on" or "0"/"false"/"off"; `fallback` when absent. */
export function flag(
  errors: Errors,
  fields: Record<string, string>,
  key: string,
  fallback: boolean,
): boolean {
  const value = fields[key];
  if (value === undefined || value === '') return fallback;
  if (['1', 'true', 'on'].includes(value)) return true;
  if (['0', 'false', 'off'].includes(value)) return false;
  addError(errors, key, `The ${key} field must be true or false.`);
  return fallback;
}

/** A positive integer id from a path or a field; null when malformed. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value !== 'string' || !/^[0-9]{1,15}$/.test(value)) return null;
  const n = Number(value);
  return n > 0 ? n : null;
}

export const MB = 1024 * 1024;
export const PICTURE_LIMIT: FileLimit = { maxBytes: 15 * MB, label: '15 MB' };
