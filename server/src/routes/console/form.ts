import type { TProperties } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fieldErrors } from '../../fields.js';
import { refuse, validationMessage } from '../../http.js';
import { isMultipart, readUpload, type UploadLimits } from '../../multipart.js';

const CONSOLE_UPLOAD_LIMITS: UploadLimits = {
  files: 2,
  fields: 30,
  fieldSize: 64 * 1024,
  parts: 32,
  headerPairs: 50,
  // Two files of the largest kind the console takes (a video), the fields and the framing.
  totalBytes: 2 * 200 * 1024 * 1024 + 1024 * 1024,
};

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
  if (!isMultipart(request)) {
    const body = request.body;
    if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
      await refuse(reply, 400, 'The request body must be a JSON object.');
      return null;
    }
    for (const [key, value] of Object.entries(body ?? {})) {
      if (typeof value === 'string') form.fields[key] = value;
      else if (typeof value === 'number' || typeof value === 'boolean') form.fields[key] = String(value);
      else if (value === null) form.fields[key] = '';
    }
    return form;
  }
  const errors: Errors = {};
  let tooLarge: Errors | null = null;
  const upload = await readUpload(request, CONSOLE_UPLOAD_LIMITS, (name) =>
    Object.hasOwn(fileLimits, name) ? fileLimits[name].maxBytes : 0,
  );
  const unnamed = 'Every part of the upload needs a name.';
  for (const part of upload.fields) {
    if (!part.name) errors.upload = [unnamed];
    else if (part.truncated) addError(errors, part.name, `The ${part.name} field is too long.`);
    else form.fields[part.name] = part.value;
  }
  for (const { name, bytes } of upload.files) {
    const limit = Object.hasOwn(fileLimits, name) ? fileLimits[name] : undefined;
    if (!name) errors.upload = [unnamed];
    else if (!limit) addError(errors, name, `The ${name} field is not expected.`);
    else if (form.files[name]) addError(errors, name, `Only one ${name} may be attached.`);
    else if (!bytes) {
      tooLarge ??= {};
      addError(tooLarge, name, `The ${name} may not be larger than ${limit.label}.`);
    } else if (bytes.length > 0) form.files[name] = bytes;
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

/** The form's `keys` trimmed and judged by the form's rules; their refusals are added to `errors`. */
export function formTexts<P extends TProperties, K extends keyof P & string>(
  errors: Errors,
  fields: Record<string, string>,
  form: { properties: P; required?: readonly string[] },
  keys: readonly K[],
): Record<K, string> {
  const values: Record<string, string> = {};
  for (const key of keys) values[key] = (fields[key] ?? '').trim();
  for (const [key, texts] of Object.entries(fieldErrors(form, values, keys)))
    for (const text of texts) addError(errors, key, text);
  return values;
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
