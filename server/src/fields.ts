import { type TObject, type TOptional, type TSchema, Type } from '@fastify/type-provider-typebox';

/** Refusal details by field, as the app reads them: `{"message", "errors": {field: [text]}}`. */
export type Errors = Record<string, string[]>;

/** What a form field must be; the texts of the refusals follow from it. */
export interface FieldRule {
  /** How the texts name the field. */
  label: string;
  required?: boolean;
  /** At least this many characters. */
  min?: number;
  /** At most this many characters. */
  max?: number;
  /** An e-mail address (too long counts as not one). */
  email?: boolean;
  /** Exactly this many digits. */
  digits?: number;
  /** A record's id: a positive whole number. */
  id?: boolean;
  /** Texts that differ from the usual ones. */
  texts?: { required?: string; max?: string };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const email: FieldRule = { label: 'email', required: true, email: true, max: 255 };
const password: FieldRule = { label: 'password', required: true, max: 200 };
const name: FieldRule = { label: 'name', required: true, max: 100 };
const mobileNo: FieldRule = { label: 'mobile no', required: true, digits: 10 };

/** Every form of the API and the rules of its fields, checked in this order. */
export const FORMS = {
  signIn: { email, password },
  registration: { email, password: { ...password, min: 6 }, name, mobile_no: mobileNo },
  profile: { name, mobile_no: mobileNo },
  forumPost: {
    content: {
      label: 'content',
      required: true,
      max: 5000,
      texts: { max: 'The content may not be greater than 5000 characters.' },
    },
    parent_id: { label: 'parent id', id: true },
    user_id: { label: 'user id', id: true },
  },
} satisfies Record<string, Record<string, FieldRule>>;

/** A required text of the console's forms, at most `max` characters. */
export function consoleText(label: string, max: number): FieldRule {
  return {
    label,
    required: true,
    max,
    texts: { max: `The ${label} may not be greater than ${max} characters.` },
  };
}

function add(errors: Errors, key: string, text: string): void {
  errors[key] ??= [];
  errors[key].push(text);
}

/** The refusals of `values` (already trimmed where that applies) against a form's rules. */
export function fieldErrors(rules: Record<string, FieldRule>, values: Record<string, string | null>): Errors {
  const errors: Errors = {};
  for (const [key, rule] of Object.entries(rules)) {
    const value = values[key] ?? '';
    if (value === '') {
      if (rule.required) add(errors, key, rule.texts?.required ?? `The ${rule.label} field is required.`);
      continue;
    }
    if (rule.id) {
      const n = /^[0-9]{1,15}$/.test(value.trim()) ? Number(value.trim()) : 0;
      if (n <= 0) add(errors, key, `The ${rule.label} must be a positive integer.`);
      continue;
    }
    if (rule.email) {
      if ((rule.max !== undefined && value.length > rule.max) || !EMAIL.test(value))
        add(errors, key, `The ${rule.label} field must be a valid email address.`);
      continue;
    }
    if (rule.max !== undefined && value.length > rule.max) {
      add(
        errors,
        key,
        rule.texts?.max ?? `The ${rule.label} field must not be greater than ${rule.max} characters.`,
      );
    } else if (rule.min !== undefined && value.length < rule.min) {
      add(errors, key, `The ${rule.label} field must be at least ${rule.min} characters.`);
    } else if (rule.digits !== undefined && !new RegExp(`^[0-9]{${rule.digits}}$`).test(value)) {
      add(errors, key, `The ${rule.label} field must be ${rule.digits} digits.`);
    }
  }
  return errors;
}

/** A field as forms send it: text from form posts; JSON callers may send numbers (taken as their digits) or null. */
export const FormText = Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'] });

/** The body schema of a form: each named field optional and form text; the rules above judge the content. */
export function formBody<K extends string>(keys: readonly K[]): TObject<Record<K, TOptional<TSchema>>> {
  const properties = {} as Record<K, TOptional<TSchema>>;
  for (const key of keys) properties[key] = Type.Optional(FormText);
  return Type.Object(properties);
}

/** Any value a form field may arrive as from a JSON caller; the rules judge its content. */
export const FormValue = Type.Unsafe<string | number | boolean | null>({
  type: ['string', 'number', 'boolean', 'null'],
});

/**
 * A record's id in a path: digits only. A route taking one names its refusal in `config.notFound`, so that an id
 * that cannot exist answers like one that does not (404 with that message).
 */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/** A page-back cursor or filter of a list query: digits, or empty for none. */
export const Cursor = Type.Optional(Type.String({ pattern: '^[0-9]{0,15}$' }));

/** A filter text of a list query. */
export const Filter = Type.Optional(Type.String({ maxLength: 200 }));

/** The annotations below, made known to the validator. */
export const REFUSAL_KEYWORDS = ['x-refusal', 'x-status', 'x-field'];

/** Annotations a schema node may carry: the refusal text (and status) when a value fails it. */
export interface Refusing {
  'x-refusal'?: string;
  'x-status'?: number;
  /** The field a whole-body refusal is filed under. */
  'x-field'?: string;
}

/**
 * The body schema of a console form: a JSON object (or nothing) whose named fields are form values; multipart
 * forms are read, and their fields judged, by the form reader.
 */
export function jsonForm<K extends string>(keys: readonly K[], extra: Record<string, TSchema> = {}) {
  const properties: Record<string, TSchema> = { ...extra };
  for (const key of keys) properties[key] ??= Type.Optional(FormValue);
  const schema = Type.Unsafe<Partial<Record<K, string | number | boolean | null>> | null>({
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
