// The app's decoders against the answers' schemas: every answer the server may send is read, and a key of the
// wrong type is refused, naming the key, wherever the app checks that key. Where the app reads more leniently
// than the server writes (absent texts read as empty, a number taken as digits), the table says so.
import type { TSchema } from 'typebox';
import Value from 'typebox/value';
import { describe, expect, it, vi } from 'vitest';
import * as contract from '../../../contract/src/index.js';
import { type Mutation, mutations, validSamples } from './samples.js';

vi.mock('../../src/navigation', () => ({
  routes: { auth: '/auth/', advisoryDetails: '/advisory-details/' },
  navigation: { replaceTopBySignIn: vi.fn(), push: vi.fn(), replaceAllBySignIn: vi.fn() },
}));

const { Advisory } = await import('../../src/domain/Advisories/advisory');
const { GeneralAdvisory } = await import('../../src/widgets/top_news_service');
const { Crop } = await import('../../src/pages/YourCrops/crop');
const { Comment, Discussion } = await import('../../src/pages/AskQuestions/discussion');
const { parseCarouselItems } = await import('../../src/pages/HomePage/carousel_items');
const { catalogueFromJson } = await import('../../src/pages/KnowledgeBank/resource_catalogue');
const { _readSignInAnswer } = await import('../../src/auth/login_register');
const { _readProfileAnswer } = await import('../../src/pages/drawer/manage_account');

/** Which spoilt keys the app reads all the same. */
type Tolerance = (m: Mutation) => boolean;

const anyChange =
  (...paths: string[]): Tolerance =>
  (m) =>
    paths.includes(m.path);
const absent =
  (...paths: string[]): Tolerance =>
  (m) =>
    paths.includes(m.path) && (m.kind === 'missing' || m.wrong === null);
const digits =
  (...paths: string[]): Tolerance =>
  (m) =>
    paths.includes(m.path) && typeof m.wrong === 'number';
const either =
  (...tolerances: Tolerance[]): Tolerance =>
  (m) =>
    tolerances.some((t) => t(m));
const none: Tolerance = () => false;

const PROFILE_TEXTS = ['name', 'email', 'district', 'subdivision', 'block', 'mobile_no'];
const inDetails = (keys: string[]) => keys.map((k) => `user_details.${k}`);

interface Reader {
  name: string;
  schema: TSchema;
  read: (value: unknown) => unknown;
  tolerated: Tolerance;
}

const READERS: Reader[] = [
  // Every key with its type, also the ones the record does not keep.
  { name: 'Advisory.fromJson', schema: contract.Advisory, read: Advisory.fromJson, tolerated: none },
  // "status" is not looked at by top news.
  {
    name: 'GeneralAdvisory.fromJson',
    schema: contract.Advisory,
    read: GeneralAdvisory.fromJson,
    tolerated: anyChange('status'),
  },
  { name: 'Crop.fromJson', schema: contract.Crop, read: Crop.fromJson, tolerated: none },
  {
    name: 'Discussion.fromJson',
    schema: contract.Message,
    read: Discussion.fromJson,
    tolerated: either(anyChange('user_id', 'parent_id'), absent('photo_path', 'voice_path')),
  },
  {
    name: 'Comment.fromJson',
    schema: contract.Message,
    read: Comment.fromJson,
    tolerated: either(anyChange('id', 'user_id', 'parent_id'), absent('photo_path', 'voice_path')),
  },
  // The profile texts may be absent (read as empty), the mobile number a number; the rest is kept as sent.
  {
    name: 'the sign-in answer',
    schema: contract.SignedIn,
    read: (value) => _readSignInAnswer(value as Record<string, unknown>),
    tolerated: either(
      anyChange('message', ...inDetails(['designation', 'account_status', 'created_at'])),
      absent(...inDetails(PROFILE_TEXTS)),
      digits('user_details.mobile_no'),
    ),
  },
  {
    name: 'the profile-update answer',
    schema: contract.UserDetails,
    read: _readProfileAnswer,
    tolerated: either(
      anyChange('id', 'designation', 'account_status', 'created_at'),
      absent(...PROFILE_TEXTS),
      digits('mobile_no'),
    ),
  },
];

function refusal(read: (value: unknown) => unknown, value: unknown): unknown {
  try {
    read(value);
    return null;
  } catch (error) {
    return error;
  }
}

/** The keys an error may name for a spoilt `path`: its own, or for an object given empty, a key inside it. */
function namesOf(schema: TSchema, path: string): string[] {
  let node = schema as { properties?: Record<string, unknown> };
  for (const key of path.split('.')) node = (node.properties?.[key] ?? {}) as typeof node;
  return [path.split('.').at(-1)!, ...Object.keys(node.properties ?? {})];
}

const namedKey = (error: unknown) => /"([^"]+)"/.exec(String(error))?.[1] ?? String(error);

describe.each(READERS)('$name', ({ schema, read, tolerated }) => {
  const samples = validSamples(schema);

  it('reads every answer the schema allows', () => {
    for (const value of samples) {
      expect(Value.Check(schema, value), JSON.stringify(value)).toBe(true);
      expect(refusal(read, value), JSON.stringify(value)).toBeNull();
    }
  });

  it('refuses a key of the wrong type or a missing key, naming it, where it checks that key', () => {
    const full = samples[1] as Record<string, unknown>;
    const spoilt = mutations(schema, full);
    expect(spoilt.length).toBeGreaterThan(Object.keys(full).length);
    for (const m of spoilt) {
      const what = `${m.path} ${m.kind} ${JSON.stringify(m.wrong)}`;
      expect(Value.Check(schema, m.value), what).toBe(false);
      const error = refusal(read, m.value);
      if (tolerated(m)) expect(error, what).toBeNull();
      else expect(namesOf(schema, m.path), `${what}: ${String(error)}`).toContain(namedKey(error));
    }
  });
});

/** Lists of valid elements with one element spoilt at each place in turn. */
function spoiltLists(schema: TSchema, spoil: (element: Record<string, unknown>) => unknown): unknown[][] {
  const elements = validSamples(schema).slice(1, 4) as Record<string, unknown>[];
  return elements.map((_, at) => elements.map((e, i) => (i === at ? spoil(e) : e)));
}

describe('lists the app reads as a whole', () => {
  it('the carousel reads any object and refuses the list for one element that is none', () => {
    for (const list of validSamples(contract.CarouselList))
      expect(refusal(parseCarouselItems, list)).toBeNull();
    for (const list of spoiltLists(contract.CarouselPicture, () => 'picture'))
      expect(String(refusal(parseCarouselItems, list))).toContain('an object');
  });

  it('the knowledge bank refuses the whole catalogue for one element that is not an object', () => {
    for (const catalogue of validSamples(contract.ResourceCatalogue))
      expect(refusal(catalogueFromJson, catalogue)).toBeNull();
    for (const key of ['videos', 'materials', 'urls']) {
      for (const list of spoiltLists(contract.ResourceItem, () => 3)) {
        const catalogue = { videos: [], materials: [], urls: [], [key]: list };
        expect(Value.Check(contract.ResourceCatalogue, catalogue)).toBe(false);
        expect(String(refusal(catalogueFromJson, catalogue))).toContain(key);
      }
    }
  });
});
