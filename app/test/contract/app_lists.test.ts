// The app's list requests against the list answers' schemas: every valid list is read whole, and one spoilt
// element fails the whole list wherever the app builds every element (top news picks its elements first).
import type { TSchema } from 'typebox';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as contract from '../../../contract/src/index.js';
import { stubBackend } from '../support/backend';
import { mutations, validSamples } from './samples.js';

const store = new Map<string, string>([
  ['auth_token', 'tok-1'],
  ['user_district', 'Nadia'],
]);
vi.mock('../../src/platform/preferences', async () => {
  const actual = await vi.importActual<typeof import('../../src/platform/preferences')>(
    '../../src/platform/preferences',
  );
  return {
    ...actual,
    readAuthToken: async () => store.get('auth_token') ?? null,
    prefs: { ...actual.prefs, getString: async (k: string) => store.get(k) ?? null, remove: async () => {} },
  };
});
vi.mock('../../src/navigation', () => ({
  routes: { auth: '/auth/', advisoryDetails: '/advisory-details/' },
  navigation: { replaceTopBySignIn: vi.fn(), push: vi.fn(), replaceAllBySignIn: vi.fn() },
}));
vi.mock('../../src/message_bar', () => ({ showMessageBar: vi.fn() }));

const { fetchAdvisories } = await import('../../src/domain/Advisories/advisory_requests');
const { fetchCrops } = await import('../../src/pages/YourCrops/crop');
const { fetchDiscussions, requestComments } = await import('../../src/pages/AskQuestions/forum_requests');
const { AdvisoryService } = await import('../../src/widgets/top_news_service');
const { fetchPlaceNames } = await import('../../src/auth/location_directory');

const scope = { isOpen: () => true, isLatest: () => true, shown: () => undefined };

interface ListRequest {
  name: string;
  /** The answer's schema and where its list sits in it. */
  schema: TSchema;
  element: TSchema;
  wrap: (list: unknown[]) => unknown;
  load: () => Promise<unknown[] | null>;
}

const LISTS: ListRequest[] = [
  {
    name: 'the advisory list',
    schema: contract.AdvisoryList,
    element: contract.Advisory,
    wrap: (data) => ({ status: 'success', data }),
    load: () => fetchAdvisories(() => true),
  },
  {
    name: 'the crop list',
    schema: contract.CropList,
    element: contract.Crop,
    wrap: (list) => list,
    load: fetchCrops,
  },
  {
    name: 'the question list',
    schema: contract.MessageList,
    element: contract.Message,
    wrap: (list) => list,
    load: () => fetchDiscussions(scope),
  },
  {
    name: 'the replies',
    schema: contract.MessageList,
    element: contract.Message,
    wrap: (list) => list,
    load: () => requestComments(5),
  },
];

async function outcome(load: () => Promise<unknown>): Promise<unknown> {
  try {
    await load();
    return null;
  } catch (error) {
    return error;
  }
}

// Spoilt in a key every reader of the element checks.
const spoilEach = (element: TSchema, value: Record<string, unknown>) =>
  mutations(element, value).filter((m) => ['created_at', 'content', 'name'].includes(m.path));

describe.each(LISTS)('$name', ({ schema, element, wrap, load }) => {
  beforeEach(() => {
    store.set('auth_token', 'tok-1');
  });

  it('reads every list the schema allows, whole', async () => {
    for (const body of validSamples(schema)) {
      stubBackend({ status: 200, body });
      expect(await outcome(load), JSON.stringify(body)).toBeNull();
    }
    const elements = validSamples(element).slice(1);
    stubBackend({ status: 200, body: wrap(elements) });
    expect(await outcome(load)).toBeNull();
  });

  it('fails the whole list for one spoilt element, wherever it stands', async () => {
    const elements = validSamples(element).slice(1, 4) as Record<string, unknown>[];
    for (const [at, good] of elements.entries()) {
      for (const m of spoilEach(element, good)) {
        const list = elements.map((e, i) => (i === at ? m.value : e));
        stubBackend({ status: 200, body: wrap(list) });
        expect(await outcome(load), `${at} ${m.path} ${m.kind}`).toBeInstanceOf(Error);
      }
    }
  });
});

describe('top news', () => {
  const advisory = (over: Record<string, unknown>) => ({
    ...(validSamples(contract.Advisory)[1] as Record<string, unknown>),
    ...over,
  });

  it('is not upset by a spoilt element it does not show, and fails for one it shows', async () => {
    const shown = advisory({ advisory_type: 'general', district: 'Nadia' });
    const other = advisory({ advisory_type: 'crop', district: 'Nadia', title: 7 });
    stubBackend({ status: 200, body: { status: 'success', data: [other, shown] } });
    expect(await new AdvisoryService().fetchGeneralAdvisories()).toHaveLength(1);
    stubBackend({ status: 200, body: { status: 'success', data: [{ ...shown, title: 7 }, shown] } });
    expect(await outcome(() => new AdvisoryService().fetchGeneralAdvisories())).toBeInstanceOf(Error);
  });
});

describe('the location directory', () => {
  it.each([
    ['districts', contract.DistrictList],
    ['subdivisions', contract.SubdivisionList],
    ['blocks', contract.BlockList],
  ] as const)('reads every %s answer the schema allows', async (level, schema) => {
    for (const body of validSamples(schema)) {
      stubBackend({ status: 200, body: { ...(body as object), status: true } });
      const names = await fetchPlaceNames(level, level === 'districts' ? undefined : 'Nadia');
      expect(names).toEqual((body as Record<string, unknown>)[level]);
    }
  });
});
