import { ANNOTATIONS, type FieldNotes, FormValue, type Refusing } from '@agrowen/contract';
import {
  type Static,
  type TObject,
  type TProperties,
  type TSchema,
  Type,
} from '@fastify/type-provider-typebox';
import Value from 'typebox/value';

/** Refusal details by field, as the app reads them: `{"message", "errors": {field: [text]}}`. */
export type Errors = Record<string, string[]>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DIGITS = /^\^\[0-9\]\{(\d+)\}\$$/;

/** A field's node as its form declares it: JSON Schema rules and the notes of the contract. */
type FieldNode = Partial<FieldNotes> & {
  type?: string | string[];
  enum?: readonly string[];
  anyOf?: FieldNode[];
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  format?: string;
  minimum?: number;
};

/** The texts a field's value breaks, in the order they are told; `value` is not empty. */
function breaches(node: FieldNode, value: string): string[] {
  const label = node['x-label'] ?? 'field';
  const texts = node['x-texts'] ?? {};
  if (node.enum)
    return node.enum.includes(value) ? [] : [texts.invalid ?? `The selected ${label} is invalid.`];
  if (node.type === 'integer') {
    const n = /^[0-9]{1,15}$/.test(value.trim()) ? Number(value.trim()) : 0;
    return n >= (node.minimum ?? 1) ? [] : [texts.invalid ?? `The ${label} must be a positive integer.`];
  }
  if (node.format === 'email') {
    const tooLong = node.maxLength !== undefined && value.length > node.maxLength;
    return tooLong || !EMAIL.test(value) ? [`The ${label} field must be a valid email address.`] : [];
  }
  if (node.maxLength !== undefined && value.length > node.maxLength)
    return [texts.max ?? `The ${label} field must not be greater than ${node.maxLength} characters.`];
  if (node.minLength !== undefined && value.length < node.minLength)
    return [`The ${label} field must be at least ${node.minLength} characters.`];
  if (node.pattern && !new RegExp(node.pattern).test(value)) {
    const digits = DIGITS.exec(node.pattern)?.[1];
    return [
      digits ? `The ${label} field must be ${digits} digits.` : (texts.invalid ?? `The ${label} is invalid.`),
    ];
  }
  return [];
}

/**
 * The refusals of a form's `values` (already trimmed where that applies) by the rules its schema gives each field,
 * in the schema's order; `keys` narrows the fields judged. An empty value of a required field is refused as
 * missing, of an optional one passes.
 */
export function fieldErrors<P extends TProperties>(
  form: { properties: P; required?: readonly string[] },
  values: Readonly<Record<string, string | null | undefined>>,
  keys: readonly (keyof P & string)[] = Object.keys(form.properties),
): Errors {
  const errors: Errors = {};
  const required: readonly string[] = form.required ?? [];
  for (const key of keys) {
    const declared = form.properties[key] as FieldNode;
    // A field that may also be null is judged by its other branch.
    const node = declared.anyOf?.find((branch) => branch.type !== 'null') ?? declared;
    const value = values[key] ?? '';
    if (value === '') {
      if (required.includes(key))
        errors[key] = [node['x-texts']?.required ?? `The ${node['x-label'] ?? key} field is required.`];
      continue;
    }
    const found = breaches(node, value);
    if (found.length > 0) errors[key] = found;
  }
  return errors;
}

/**
 * The JSON body of a route whose body schemas go by content type (Fastify has checked it, but types it only by a
 * single schema), typed by its JSON schema; undefined for any other body, such as a multipart one.
 */
export function jsonBody<T extends TSchema>(schema: T, body: unknown): Static<T> | undefined {
  return Value.Check(schema, body) ? body : undefined;
}

/** The annotations of the contract's schemas, made known to the validator. */
export const REFUSAL_KEYWORDS = ANNOTATIONS;

/**
 * The body schema of a console form: a JSON object (or nothing) whose fields are those of `form`, each a form
 * value; multipart forms are read, and their fields judged, by the form reader.
 */
export function jsonForm<P extends TProperties>(form: TObject<P>, extra: Record<string, TSchema> = {}) {
  const properties: Record<string, TSchema> = { ...extra };
  for (const key of Object.keys(form.properties)) properties[key] ??= Type.Optional(FormValue);
  const schema = Type.Unsafe<Partial<Record<keyof P, string | number | boolean | null>> | null>({
    type: ['object', 'null'],
    properties,
    'x-refusal': 'The request body must be a JSON object.',
    'x-status': 400,
  });
  return { content: { 'application/json': { schema } } };
}

/** One failure as the JSON schema validators report it (Fastify's and TypeBox's alike). */
export interface SchemaFailure {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
  message?: string;
}

type SchemaNode = Record<string, unknown> & Refusing;

// The schema node a failure's path names ("#/properties/ids/items/pattern" ends at the keyword).
function nodeAt(root: unknown, failure: SchemaFailure): SchemaNode | null {
  const parts = failure.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean);
  if (parts.at(-1) === failure.keyword) parts.pop();
  let node = root as SchemaNode | undefined;
  for (const part of parts) {
    node = node?.[decodeURIComponent(part.replace(/~1/g, '/').replace(/~0/g, '~'))] as SchemaNode | undefined;
    if (node === null || typeof node !== 'object') return null;
  }
  return node ?? null;
}

function add(errors: Errors, key: string, text: string): void {
  errors[key] ??= [];
  errors[key].push(text);
}

/**
 * The refusal envelope of values that failed a schema: 422 with the messages by field, each the text the schema
 * names for it (`x-refusal`) or the usual one. A failure of a node that names a status (the body as a whole, say)
 * refuses with that status and text alone.
 */
export function schemaRefusal(
  failures: readonly SchemaFailure[],
  schema: unknown,
  context = 'body',
): { status: number; message: string; errors?: Errors } {
  const errors: Errors = {};
  for (const failure of failures) {
    const node = nodeAt(schema, failure);
    const missing =
      (failure.params.missingProperty as string | undefined) ??
      (failure.params.requiredProperties as string[] | undefined)?.[0];
    const extra = failure.params.additionalProperty as string | undefined;
    if (!missing && node?.['x-status'] && failure.instancePath === '') {
      const message = node['x-refusal'] ?? 'The request is malformed.';
      const field = node['x-field'];
      return { status: node['x-status'], message, ...(field ? { errors: { [field]: [message] } } : {}) };
    }
    const field = missing ?? extra ?? (failure.instancePath.replace(/^\//, '').split('/')[0] || context);
    const own = missing
      ? ((node?.properties as Record<string, SchemaNode> | undefined)?.[missing] ?? null)
      : node;
    const text =
      own?.['x-refusal'] ??
      (missing
        ? `The ${field} field is required.`
        : `The ${field} field ${failure.message ?? 'is invalid'}.`);
    add(errors, field, text);
  }
  for (const key of Object.keys(errors)) errors[key] = [...new Set(errors[key])];
  return { status: 422, message: summary(errors), errors };
}

/** The summary line of a refusal: the first message, plus how many more there are. */
export function summary(errors: Errors): string {
  const all = Object.values(errors).flat();
  if (all.length === 0) return 'The given data was invalid.';
  const more = all.length - 1;
  return more === 0 ? all[0] : `${all[0]} (and ${more} more error${more === 1 ? '' : 's'})`;
}
