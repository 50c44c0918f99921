// The building blocks of every record: JSON types as the server writes them, and the annotations a field carries
// beside its JSON Schema rules (how refusals name it, which texts they use, which fields pair up).
import { type TSchema, type TUnsafe, Type } from 'typebox';

export const text = Type.String();
export const int = Type.Integer();
export const flag = Type.Boolean();

// Nullable values as a type list rather than a union: the answer serializer writes them without trying branches.
export const maybeText = Type.Unsafe<string | null>({ type: ['string', 'null'] });
export const maybeInt = Type.Unsafe<number | null>({ type: ['integer', 'null'] });
/** Any JSON value (the audit log's record copies). */
export const anything = Type.Unsafe<unknown>({});

/** A record that keeps any column added later, so that an answer never loses a field silently. */
export const openRecord = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: true });

/** The texts of a field's refusals where they differ from the usual ones. */
export interface FieldTexts {
  /** An empty value of a required field. */
  required?: string;
  /** A text over `maxLength`. */
  max?: string;
  /** A value of the wrong form: not one of the choices, no positive whole number, no date, no address. */
  invalid?: string;
}

/** What a form field carries beside its JSON Schema rules. */
export type FieldNotes = {
  /** How refusals name the field ("The {label} field is required."). */
  'x-label': string;
  'x-texts'?: FieldTexts;
  /** Two texts of one meaning, English and Bengali: both carry the English key. */
  'x-pair'?: string;
  /** Which half of a pair this field is. */
  'x-lang'?: 'en' | 'bn';
};

/** Annotations of whole-body checks: the refusal text (and status) when a value fails the node. */
export interface Refusing {
  'x-refusal'?: string;
  'x-status'?: number;
  /** The field a whole-body refusal is filed under. */
  'x-field'?: string;
}

/** Every annotation keyword above, for a validator that must be told of them. */
export const ANNOTATIONS = ['x-label', 'x-texts', 'x-pair', 'x-lang', 'x-refusal', 'x-status', 'x-field'];

const notes = (label: string, texts?: FieldTexts): FieldNotes =>
  texts ? { 'x-label': label, 'x-texts': texts } : { 'x-label': label };

/** A text of at most `max` characters; `min` (1 by default) characters at least. */
export function textField(label: string, max: number, options: { min?: number; texts?: FieldTexts } = {}) {
  return Type.String({ minLength: options.min ?? 1, maxLength: max, ...notes(label, options.texts) });
}

/** A text of the console's forms: its too-long refusal reads "may not be". */
export function consoleText(label: string, max: number) {
  return textField(label, max, { texts: { max: `The ${label} may not be greater than ${max} characters.` } });
}

/** An e-mail address; one over the length limit counts as no address. */
export const emailField = (label: string) =>
  Type.String({ format: 'email', maxLength: 255, ...notes(label) });

/** Exactly `count` digits, as text. */
export const digitsField = (label: string, count: number) =>
  Type.String({ pattern: `^[0-9]{${count}}$`, ...notes(label) });

/** A record's id or version: a positive whole number. */
export const idField = (label: string, texts?: FieldTexts) =>
  Type.Integer({ minimum: 1, ...notes(label, texts) });

/** One of `choices`. */
export function choiceField<const V extends readonly string[]>(
  choices: V,
  label: string,
  texts?: FieldTexts,
) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...choices], ...notes(label, texts) });
}

/** Yes or no; forms send "1"/"true"/"on" or "0"/"false"/"off". */
export const flagField = (label: string) => Type.Boolean(notes(label));

/** The English text `key` and its Bengali `key_bn`, both required, side by side in the console's forms. */
export function bilingual<const K extends string>(key: K, label: string, max: number) {
  const half = (lang: 'en' | 'bn') =>
    Type.Unsafe<string>({
      ...consoleText(`${lang === 'en' ? 'English' : 'Bengali'} ${label}`, max),
      'x-pair': key,
      'x-lang': lang,
    });
  const pair: Record<string, TUnsafe<string>> = { [key]: half('en'), [`${key}_bn`]: half('bn') };
  return pair as Record<K | `${K}_bn`, TUnsafe<string>>;
}
