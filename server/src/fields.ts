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
  },
} satisfies Record<string, Record<string, FieldRule>>;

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
