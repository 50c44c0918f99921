import type { FieldNotes } from '@agrowen/contract';
import type { TObject, TProperties } from '@fastify/type-provider-typebox';
import { addError, type Errors, parseId } from './form.js';

// A console form's fields judged by the contract's schema of the form: what kind each field is, whether it is
// required, its limits and the texts of its refusals all come from there.

/** A form field's node as the contract declares it. */
type FieldNode = Partial<FieldNotes> & {
  type?: string | string[];
  enum?: readonly string[];
  maxLength?: number;
  minLength?: number;
  pattern?: string;
};

/** A judged value: a trimmed text, a yes/no or a whole number; undefined for an optional field left empty. */
export type FieldValue = string | boolean | number | undefined;

/** A field a resource reads its own way (a date that may be left empty, an address beside a file). */
export type FieldReader = (raw: string, errors: Errors) => FieldValue;

function readFlag(errors: Errors, key: string, raw: string): boolean | undefined {
  if (['1', 'true', 'on'].includes(raw)) return true;
  if (['0', 'false', 'off'].includes(raw)) return false;
  addError(errors, key, `The ${key} field must be true or false.`);
  return undefined;
}

function readText(errors: Errors, key: string, node: FieldNode, label: string, value: string): string {
  const texts = node['x-texts'] ?? {};
  if (node.maxLength !== undefined && value.length > node.maxLength)
    addError(errors, key, texts.max ?? `The ${label} may not be greater than ${node.maxLength} characters.`);
  else if (node.minLength !== undefined && value.length < node.minLength)
    addError(errors, key, `The ${label} field must be at least ${node.minLength} characters.`);
  else if (node.pattern && !new RegExp(node.pattern).test(value))
    addError(errors, key, texts.invalid ?? `The ${label} is invalid.`);
  return value;
}

/** One field's value by its node; `value` is trimmed and not empty. */
function readField(errors: Errors, key: string, node: FieldNode, value: string): FieldValue {
  const label = node['x-label'] ?? key;
  if (node.enum) {
    if (!node.enum.includes(value))
      addError(errors, key, node['x-texts']?.invalid ?? `The selected ${label} is invalid.`);
    return value;
  }
  if (node.type === 'boolean') return readFlag(errors, key, value);
  if (node.type === 'integer') {
    const n = parseId(value);
    if (n === null)
      addError(errors, key, node['x-texts']?.invalid ?? `The ${label} must be a positive integer.`);
    return n ?? undefined;
  }
  return readText(errors, key, node, label, value);
}

/**
 * The values of `fields` (a form as it arrived, every value text) by the schema of `form`, in its order; a field
 * the form does not name is never read. A required field left empty is refused; `readers` read the fields named
 * there instead (they meet empty values too).
 */
export function judgeForm<P extends TProperties>(
  form: TObject<P>,
  fields: Record<string, string>,
  errors: Errors,
  readers: Partial<Record<keyof P & string, FieldReader>> = {},
): Partial<Record<keyof P & string, FieldValue>> {
  const values: Partial<Record<string, FieldValue>> = {};
  const required: unknown[] = Array.isArray(form.required) ? form.required : [];
  for (const [key, schema] of Object.entries(form.properties)) {
    const node = schema as FieldNode;
    const raw = (fields[key] ?? '').trim();
    const reader = readers[key as keyof P & string];
    if (reader) values[key] = reader(raw, errors);
    else if (raw !== '') values[key] = readField(errors, key, node, raw);
    else if (required.includes(key))
      addError(errors, key, node['x-texts']?.required ?? `The ${node['x-label'] ?? key} field is required.`);
  }
  return values as Partial<Record<keyof P & string, FieldValue>>;
}
