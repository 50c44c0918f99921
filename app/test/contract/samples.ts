// Values made from a schema: several valid ones (each optional key left out and given, each nullable value null
// and set, texts in English, Bengali and empty), and every way of getting one key wrong.
import type { TSchema } from 'typebox';
import Value from 'typebox/value';

type Node = {
  type?: string | string[];
  properties?: Record<string, Node>;
  required?: string[];
  items?: Node;
  enum?: unknown[];
  const?: unknown;
  anyOf?: Node[];
  minimum?: number;
};

const TEXTS = ['Sow Aman paddy', 'আমন ধান রোপণ', '', 'https://example.test/a b/ছবি.jpg'];

function scalar(type: string, node: Node, k: number): unknown {
  switch (type) {
    case 'string':
      return TEXTS[k % TEXTS.length];
    case 'integer':
      return [node.minimum ?? 0, 7, 123456789, 1][k % 4];
    case 'number':
      return [2.5, 0, 31][k % 3];
    case 'boolean':
      return k % 2 === 0;
    case 'null':
      return null;
    case 'array':
      return [];
    default:
      return {};
  }
}

/** The `k`-th valid value of `node`; k = 0 leaves out every optional key and empties every list. */
function sample(node: Node, k: number): unknown {
  if (node.const !== undefined) return node.const;
  if (node.enum) return node.enum[k % node.enum.length];
  if (node.anyOf) return sample(node.anyOf[k % node.anyOf.length]!, k);
  const types = Array.isArray(node.type)
    ? node.type
    : node.type
      ? [node.type]
      : ['string', 'integer', 'null'];
  const type = types[k % types.length]!;
  if (type === 'object' && node.properties) {
    const out: Record<string, unknown> = {};
    for (const [key, child] of Object.entries(node.properties)) {
      if (k === 0 && !node.required?.includes(key)) continue;
      out[key] = sample(child, k + key.length);
    }
    return out;
  }
  if (type === 'array' && node.items)
    return k === 0 ? [] : [sample(node.items, k), sample(node.items, k + 1)];
  return scalar(type, node, k);
}

export function validSamples(schema: TSchema, count = 6): unknown[] {
  return Array.from({ length: count }, (_, k) => sample(schema as Node, k));
}

/** Candidates for a value of the wrong JSON type, one of each. */
const WRONG: unknown[] = ['7', 7, 1.5, true, null, [], {}, [{}]];

export interface Mutation {
  /** The key's path: "user.name". */
  path: string;
  kind: 'wrong type' | 'missing';
  value: unknown;
  /** The value put in its place (for "wrong type"). */
  wrong?: unknown;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Every way of spoiling one key of `value` (an object of `schema`): each key given every value of another JSON
 * type, and each required key left out; nested objects key by key too.
 */
export function mutations(schema: TSchema, value: Record<string, unknown>, prefix = ''): Mutation[] {
  const node = schema as Node;
  const out: Mutation[] = [];
  for (const [key, child] of Object.entries(node.properties ?? {})) {
    const path = prefix + key;
    for (const wrong of WRONG) {
      if (Value.Check(child as TSchema, wrong)) continue;
      const spoiled = clone(value);
      spoiled[key] = wrong;
      out.push({ path, kind: 'wrong type', value: spoiled, wrong });
    }
    if (node.required?.includes(key)) {
      const spoiled = clone(value);
      delete spoiled[key];
      out.push({ path, kind: 'missing', value: spoiled });
    }
    const inner = value[key];
    if (child.type === 'object' && inner && typeof inner === 'object') {
      for (const m of mutations(child as TSchema, inner as Record<string, unknown>, `${path}.`)) {
        const spoiled = clone(value);
        spoiled[key] = m.value;
        out.push({ ...m, value: spoiled });
      }
    }
  }
  return out;
}
