// Small checkers shared by every fromJson: each names the key whose value has the wrong JSON type.
import { isJsonObject } from './backend';

export type JsonObject = Record<string, unknown>;

/**
 * The keys of the record `T` whose values are of type `V`. The checkers take the record they read as a type
 * argument (the contract's, imported as a type only), so that a key it does not have, or has with another type,
 * does not compile; without one any key goes.
 */
type KeysOf<T, V> = [T] extends [never]
  ? string
  : { [K in keyof T]-?: [T[K]] extends [V] ? K : never }[keyof T] & string;

export class JsonTypeError extends TypeError {
  /**
   * A bad value becomes one line naming its key: for {"id": "7"}, requireInt(json, 'id') throws
   * `"id": expected an integer, got a string`.
   */
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}": expected ${expected}, got ${describe(value)}`);
    this.name = 'JsonTypeError';
  }
}

/**
 * null and arrays are tested before typeof, which would call both "object"; undefined, which is
 * what a missing key reads as, becomes "nothing".
 */
function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/**
 * `what` only feeds the error message; its default suits a list item, which has no key of its own.
 */
export function requireObject(value: unknown, what = 'element'): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(what, 'an object', value);
  return value;
}

export function requireList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new JsonTypeError(what, 'a list', value);
  return value;
}

export function requireString<T = never>(json: JsonObject, key: KeysOf<T, string>): string {
  const v = json[key];
  if (typeof v !== 'string') throw new JsonTypeError(key, 'a text', v);
  return v;
}

export function optionalString<T = never>(json: JsonObject, key: KeysOf<T, string | null>): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'a text or null', v);
  return v;
}

export function requireInt<T = never>(json: JsonObject, key: KeysOf<T, number>): number {
  const v = json[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonTypeError(key, 'an integer', v);
  return v;
}
