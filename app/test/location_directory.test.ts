/*
 * Tests the choice of district, subdivision and block in three layers: the lookup that fetches one
 * list of names, the cascade functions that turn one state into the next, and the hook that joins
 * both in a mounted component. Requests go to a stubbed backend that records their paths, and
 * debug lines land in an array, both emptied before each test. An answer carries the place it was
 * asked for and counts only while that place is still chosen. The two cascades differ in when
 * lower choices are cleared.
 */
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubBackend } from './support/backend';

const lines: string[] = [];
// vi.mock is hoisted above the declarations, so the factory may only touch lines later, when a
// debug line is written.
vi.mock('../src/platform/debug_log', () => ({ debugLog: (l: string) => void lines.push(l) }));

const {
  chooserOptions,
  emptyLocationState,
  fetchPlaceNames,
  manageAccountCascade,
  registrationCascade,
  useLocationDirectory,
} = await import('../src/auth/location_directory');
type Cascade = typeof registrationCascade;
type LocationDirectory = ReturnType<typeof useLocationDirectory>;
type LocationState = typeof emptyLocationState;

const requested: string[] = [];
/**
 * Routes each request to the handler by path and records it first, so requested also holds
 * requests whose handler throws or has not resolved yet. The lookups are expected to send no
 * headers at all.
 */
function answerWith(handler: (path: string) => Response | Promise<Response>) {
  stubBackend((r) => {
    expect(r.headers).toEqual({});
    // As sent: a blank travels as %20.
    const path = new URL(r.url).pathname;
    requested.push(path);
    return handler(path);
  });
}
/**
 * A string body is sent as it is, not quoted, which lets a case deliver HTML under a JSON content
 * type and status 200.
 */
const json = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });

// Emptied in place because the logger mock and the request handler hold on to these same arrays.
beforeEach(() => {
  lines.length = 0;
  requested.length = 0;
});

describe('fetchPlaceNames', () => {
  // The last two columns are the result and the starts of the expected debug lines. Null means no
  // usable answer, which differs from an empty list: that is a valid result.
  it.each<[string, () => Response, string[] | null, string[]]>([
    [
      'a list in order',
      () => json({ status: true, districts: ['Nadia', 'Hooghly'] }),
      ['Nadia', 'Hooghly'],
      [],
    ],
    ['numbers become their digits', () => json({ status: true, districts: ['A', 12] }), ['A', '12'], []],
    ['an empty list', () => json({ status: true, districts: [] }), [], []],
    // Silent refusals: nothing changes and nothing is reported.
    ['"status" false', () => json({ status: false, districts: ['X'] }), null, []],
    ['"status" the text true', () => json({ status: 'true', districts: ['X'] }), null, []],
    ['a 500', () => json({ status: true, districts: ['X'] }, 500), null, []],
    ['a 404 page', () => new Response('<html>', { status: 404 }), null, []],
    // Broken answers leave a debug line.
    [
      'not an object',
      () => json(['Nadia']),
      null,
      ['Error fetching districts: TypeError: The answer is not a JSON object'],
    ],
    [
      'a list key that is not a list',
      () => json({ status: true, districts: 'Nadia' }),
      null,
      ['Error fetching districts: TypeError: "districts" is not a list'],
    ],
    ['HTML with 200', () => json('<html>'), null, ['Error fetching districts: SyntaxError']],
  ])('%s', async (_name, reply, expected, debug) => {
    answerWith(() => reply());
    expect(await fetchPlaceNames('districts')).toEqual(expected);
    expect(lines.length).toBe(debug.length);
    debug.forEach((d, i) => {
      // Only the start is compared because the text after SyntaxError depends on the JavaScript
      // engine.
      expect(lines[i]!.startsWith(d)).toBe(true);
    });
  });

  it('encodes blanks in the path and names each level in its debug line', async () => {
    answerWith(() => {
      throw new TypeError('Failed to fetch');
    });
    expect(await fetchPlaceNames('subdivisions', 'Purba Bardhaman')).toBeNull();
    expect(await fetchPlaceNames('blocks', 'Kalna Sadar')).toBeNull();
    expect(requested).toEqual(['/api/subdivisions/Purba%20Bardhaman', '/api/blocks/Kalna%20Sadar']);
    expect(lines).toEqual([
      'Error fetching subdivisions: TypeError: Failed to fetch',
      'Error fetching blocks: TypeError: Failed to fetch',
    ]);
  });

  it('reads the key of its level', async () => {
    answerWith(() => json({ status: true, blocks: ['Chakdaha'], districts: ['wrong'] }));
    expect(await fetchPlaceNames('blocks', 'Ranaghat')).toEqual(['Chakdaha']);
  });
});

// One step of a scenario: a choice, or an answer for the place it was asked for.
type Step =
  | ['district' | 'subdivision' | 'block', string | null]
  | ['districts', string[]]
  | ['subdivisionsOf', string, string[]]
  | ['blocksOf', string, string[]];

/**
 * Applies the steps from left to right, each to the state the previous one returned, with no
 * network or React involved. Fields missing from start take their value from emptyLocationState.
 */
function run(cascade: Cascade, start: Partial<LocationState>, steps: Step[]): LocationState {
  let s: LocationState = { ...emptyLocationState, ...start };
  for (const step of steps) {
    switch (step[0]) {
      case 'district':
        s = cascade.chooseDistrict(s, step[1]);
        break;
      case 'subdivision':
        s = cascade.chooseSubdivision(s, step[1]);
        break;
      case 'block':
        s = cascade.chooseBlock(s, step[1]);
        break;
      case 'districts':
        s = cascade.districtsArrived(s, step[1]);
        break;
      case 'subdivisionsOf':
        s = cascade.subdivisionsArrived(s, step[1], step[2]);
        break;
      case 'blocksOf':
        s = cascade.blocksArrived(s, step[1], step[2]);
        break;
    }
  }
  return s;
}

const chosenAll = {
  districts: ['Nadia', 'Hooghly'],
  subdivisions: ['Ranaghat', 'Kalyani'],
  blocks: ['Chakdaha', 'Haringhata'],
  district: 'Nadia',
  subdivision: 'Ranaghat',
  block: 'Chakdaha',
};

describe('registration cascade', () => {
  // Here lower choices outlive a new district until its subdivisions arrive. Stale answers are
  // told apart by place: after Nadia then Hooghly, the list for Hooghly is taken, and the later
  // one for Nadia leaves ['Chinsurah'] standing.
  it.each<[string, Partial<LocationState>, Step[], Partial<LocationState>]>([
    [
      'a new district keeps the lower choices until its subdivisions arrive',
      chosenAll,
      [['district', 'Hooghly']],
      {
        district: 'Hooghly',
        subdivision: 'Ranaghat',
        block: 'Chakdaha',
        subdivisions: ['Ranaghat', 'Kalyani'],
      },
    ],
    [
      'the arrival clears subdivision, blocks and block',
      chosenAll,
      [
        ['district', 'Hooghly'],
        ['subdivisionsOf', 'Hooghly', ['Chinsurah']],
      ],
      { district: 'Hooghly', subdivisions: ['Chinsurah'], subdivision: null, blocks: [], block: null },
    ],
    [
      'blocks arriving clear the chosen block',
      chosenAll,
      [
        ['subdivision', 'Kalyani'],
        ['blocksOf', 'Kalyani', ['Haringhata']],
      ],
      { subdivision: 'Kalyani', blocks: ['Haringhata'], block: null },
    ],
    [
      'subdivisions of a district no longer chosen are dropped',
      { districts: ['Nadia', 'Hooghly'] },
      [
        ['district', 'Nadia'],
        ['district', 'Hooghly'],
        ['subdivisionsOf', 'Hooghly', ['Chinsurah']],
        ['subdivisionsOf', 'Nadia', ['Ranaghat']],
      ],
      { district: 'Hooghly', subdivisions: ['Chinsurah'] },
    ],
    [
      'blocks of a subdivision no longer chosen are dropped',
      chosenAll,
      [
        ['subdivision', 'Kalyani'],
        ['subdivision', 'Ranaghat'],
        ['blocksOf', 'Ranaghat', ['Chakdaha']],
        ['blocksOf', 'Kalyani', ['Haringhata']],
      ],
      { subdivision: 'Ranaghat', blocks: ['Chakdaha'] },
    ],
    [
      'stale blocks after the district changed and its subdivisions came are dropped',
      chosenAll,
      [
        ['district', 'Hooghly'],
        ['subdivisionsOf', 'Hooghly', ['Chinsurah']],
        ['blocksOf', 'Ranaghat', ['Chakdaha']],
      ],
      { subdivision: null, blocks: [], block: null },
    ],
  ])('%s', (_name, start, steps, expected) => {
    expect(run(registrationCascade, start, steps)).toMatchObject(expected);
  });

  // The columns after the state say whether the subdivision and block choosers show. An empty
  // district counts as none chosen, the same as null.
  it.each<[Partial<LocationState>, boolean, boolean]>([
    [{}, false, false],
    [{ district: 'Nadia' }, true, false],
    [{ district: 'Nadia', subdivision: 'Ranaghat' }, true, true],
    [{ district: '' }, false, false],
  ])('shows the lower choosers step by step: %j', (s, sub, block) => {
    const state = { ...emptyLocationState, ...s };
    expect([registrationCascade.showsSubdivision(state), registrationCascade.showsBlock(state)]).toEqual([
      sub,
      block,
    ]);
  });
});

describe('manage account cascade', () => {
  // In contrast to registration, choosing clears the lower choices at once while the old lists
  // stay, and arriving lists leave the choices alone. In the fourth case the block list becomes []
  // although 'Chakdaha' remains chosen, so a choice may be missing from its list.
  it.each<[string, Partial<LocationState>, Step[], Partial<LocationState>]>([
    [
      'a new district clears subdivision and block at once',
      chosenAll,
      [['district', 'Hooghly']],
      { district: 'Hooghly', subdivision: null, block: null, subdivisions: ['Ranaghat', 'Kalyani'] },
    ],
    [
      'a new subdivision clears the block at once',
      chosenAll,
      [['subdivision', 'Kalyani']],
      { subdivision: 'Kalyani', block: null, blocks: ['Chakdaha', 'Haringhata'] },
    ],
    [
      'arrivals change lists, never choices',
      { district: 'Nadia', subdivision: 'Ranaghat', block: 'Chakdaha' },
      [
        ['districts', ['Nadia']],
        ['subdivisionsOf', 'Nadia', ['Ranaghat', 'Kalyani']],
        ['blocksOf', 'Ranaghat', ['Chakdaha']],
      ],
      { ...chosenAll, districts: ['Nadia'], blocks: ['Chakdaha'] },
    ],
    [
      'subdivisions empty the block list',
      chosenAll,
      [['subdivisionsOf', 'Nadia', ['Ranaghat']]],
      { subdivisions: ['Ranaghat'], blocks: [], block: 'Chakdaha' },
    ],
    [
      'answers for places no longer chosen are dropped',
      chosenAll,
      [
        ['district', 'Hooghly'],
        ['subdivisionsOf', 'Nadia', ['Ranaghat']],
        ['blocksOf', 'Ranaghat', ['Chakdaha']],
      ],
      { district: 'Hooghly', subdivisions: ['Ranaghat', 'Kalyani'], blocks: ['Chakdaha', 'Haringhata'] },
    ],
  ])('%s', (_name, start, steps, expected) => {
    expect(run(manageAccountCascade, start, steps)).toMatchObject(expected);
  });

  it('always shows all three choosers', () => {
    expect([
      manageAccountCascade.showsSubdivision(emptyLocationState),
      manageAccountCascade.showsBlock(emptyLocationState),
    ]).toEqual([true, true]);
  });
});

describe('chooser options', () => {
  // With an empty list, 'Nadia' comes back as hiddenChosen; once the list holds it, or nothing is
  // chosen, the result is null.
  it('keeps a chosen name visible while its list does not hold it', () => {
    expect(chooserOptions([], 'Nadia').hiddenChosen).toBe('Nadia');
    expect(chooserOptions(['Nadia'], 'Nadia').hiddenChosen).toBeNull();
    expect(chooserOptions(['Nadia'], null).hiddenChosen).toBeNull();
  });
});

/**
 * Hooks run only inside a component, so this one renders nothing and hands the hook's result out
 * through seen, overwriting it on each render.
 */
function Probe({ cascade, seen }: { cascade: Cascade; seen: { latest: LocationDirectory | null } }) {
  seen.latest = useLocationDirectory(cascade);
  return null;
}

// The hook against answers that arrive in a chosen order.
describe('useLocationDirectory', () => {
  // Tells React that act is in use; without it, updates wrapped in act log a warning.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  let root: ReturnType<typeof createRoot> | null = null;
  afterEach(() => {
    // The optional call covers tests that unmounted the component themselves and set root to null.
    act(() => root?.unmount());
    root = null;
  });

  // Returns a getter instead of the directory itself, because each render stores its own result
  // and a kept one could show old state.
  function mount(cascade: Cascade): { dir: () => LocationDirectory } {
    const seen: { latest: LocationDirectory | null } = { latest: null };
    root = createRoot(document.createElement('div'));
    act(() => root!.render(createElement(Probe, { cascade, seen })));
    return { dir: () => seen.latest! };
  }

  // Answers wait until released, so a test decides their order.
  function heldAnswers(lists: Record<string, unknown>) {
    // Maps a path to the function that answers its pending request. A second request for the same
    // path would replace the first, so a test should ask for each path once.
    const release = new Map<string, () => void>();
    answerWith(
      (path) =>
        new Promise<Response>((resolve) => {
          release.set(path, () => resolve(json(lists[path])));
        }),
    );
    return async (path: string) => {
      // The request may not have gone out yet when it follows an earlier answer, and calling a
      // missing release would throw.
      await vi.waitFor(() => expect(release.has(path)).toBe(true));
      await act(async () => {
        release.get(path)!();
        // Waiting one timer turn inside act lets the promise chain after the answer finish and its
        // state updates be applied before the test goes on.
        await new Promise((r) => setTimeout(r, 0));
      });
    };
  }

  it('shows the subdivisions of the current district when an older answer comes last', async () => {
    const release = heldAnswers({
      '/api/subdivisions/Nadia': { status: true, subdivisions: ['Ranaghat'] },
      '/api/subdivisions/Hooghly': { status: true, subdivisions: ['Chinsurah'] },
    });
    const { dir } = mount(registrationCascade);
    act(() => dir().chooseDistrict('Nadia'));
    act(() => dir().chooseDistrict('Hooghly'));
    // Answers in reverse order of the choices: Hooghly fills the list, then Nadia arrives late and
    // must not overwrite it.
    await release('/api/subdivisions/Hooghly');
    await release('/api/subdivisions/Nadia');
    expect(dir().state).toMatchObject({ district: 'Hooghly', subdivisions: ['Chinsurah'] });
  });

  it('restores stored choices, then loads each list after the previous one', async () => {
    const release = heldAnswers({
      '/api/districts': { status: true, districts: ['Nadia', 'Hooghly'] },
      '/api/subdivisions/Nadia': { status: true, subdivisions: ['Ranaghat', 'Kalyani'] },
      '/api/blocks/Ranaghat': { status: true, blocks: ['Chakdaha'] },
    });
    const { dir } = mount(manageAccountCascade);
    let done = false;
    // The promise is discarded, not returned: act would otherwise wait for restore, which cannot
    // finish until the answers below are released.
    act(() => {
      void dir()
        .restore({ district: 'Nadia', subdivision: 'Ranaghat', block: 'Chakdaha' })
        .then(() => {
          done = true;
        });
    });
    expect(dir().state).toMatchObject({ district: 'Nadia', subdivision: 'Ranaghat', block: 'Chakdaha' });
    await release('/api/districts');
    expect(requested).toEqual(['/api/districts', '/api/subdivisions/Nadia']);
    await release('/api/subdivisions/Nadia');
    await release('/api/blocks/Ranaghat');
    await vi.waitFor(() => expect(done).toBe(true));
    expect(requested).toEqual(['/api/districts', '/api/subdivisions/Nadia', '/api/blocks/Ranaghat']);
    // Compares the whole state, so it also shows that loading the lists left the three restored
    // choices in place.
    expect(dir().state).toEqual({ ...chosenAll, blocks: ['Chakdaha'] });
  });

  it('stops restoring once the screen has closed: the next list is never asked for', async () => {
    const release = heldAnswers({ '/api/districts': { status: true, districts: ['Nadia'] } });
    const { dir } = mount(manageAccountCascade);
    let done = false;
    act(() => {
      void dir()
        .restore({ district: 'Nadia', subdivision: 'Ranaghat', block: null })
        .then(() => {
          done = true;
        });
    });
    // Closes the screen while the districts request is pending. Its answer can still be released,
    // because the resolver lives in the map and not in the component.
    act(() => root!.unmount());
    root = null;
    await release('/api/districts');
    await vi.waitFor(() => expect(done).toBe(true));
    expect(requested).toEqual(['/api/districts']);
  });

  it('drops answers after the screen closed', async () => {
    const release = heldAnswers({ '/api/districts': { status: true, districts: ['Nadia'] } });
    const { dir } = mount(registrationCascade);
    act(() => void dir()._fetchDistricts());
    // After unmounting, seen is no longer refreshed, so this last object is kept to ask for the
    // current state once the answer is in.
    const before = dir();
    act(() => root!.unmount());
    root = null;
    await release('/api/districts');
    expect(before.current().districts).toEqual([]);
  });
});
