/*
 * Tests the two request hooks by mounting them in a tiny component and holding back each backend
 * answer until the test releases it, which makes the order of answers controllable. `useRequest`
 * must apply just the latest start, while `useSubmit` must deal with the outcome of each tap as
 * long as the screen is open. `beforeEach` renews the stub and `release`, and `mount` sets the
 * shared `root` that `afterEach` unmounts.
 */
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException, apiUrl, parseJsonBody, send } from '../src/backend';
import { type Request, type RequestOptions, useRequest, useSubmit } from '../src/use_request';
import { type Answer, stubBackend } from './support/backend';

// React checks this flag when `act` is used and warns about an unsupported environment if it is
// not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A request of the app's own shape: one GET whose JSON text is the value; a status other than 200 fails.
async function fetchWord(name: string): Promise<string> {
  const res = await send(apiUrl('/api/words/', name), { method: 'GET', headers: {} });
  if (res.status !== 200) throw new AppException(`Failed to load ${name}: ${res.status}`);
  return parseJsonBody(res) as string;
}

// Answers wait until the test releases them, so it decides their order.
let release: (path: string, answer?: Answer) => Promise<void>;
let sent: ReturnType<typeof stubBackend>;
beforeEach(() => {
  // Keyed by path, so two pending requests for the same word would overwrite each other's
  // resolver. Tests that repeat a word release the first before asking again.
  const held = new Map<string, (a: Answer) => void>();
  sent = stubBackend((r) => new Promise<Answer>((resolve) => held.set(r.path, resolve)));
  release = async (path, answer) => {
    // The fetch may happen a few promise steps after the hook is called, so wait until the request
    // has reached the stub.
    await vi.waitFor(() => expect(held.has(path)).toBe(true));
    await act(async () => {
      // The default answer is the last path segment as JSON: `/api/words/Nadia` yields the body
      // `"Nadia"` with status 200.
      held.get(path)!(answer ?? { body: JSON.stringify(path.split('/').pop()) });
      // Removing the entry makes a later release of the same path wait for a new request.
      held.delete(path);
      // One timer turn lets the promise chain behind the answer finish inside `act`, so its state
      // updates are rendered before `release` returns.
      await new Promise((r) => setTimeout(r, 0));
    });
  };
});

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

/**
 * Stores what the hook returned on each render, so `now()` gives the value of the latest one.
 */
function Probe({ hook, seen }: { hook: () => unknown; seen: { latest?: unknown } }) {
  seen.latest = hook();
  return null;
}

function mount<T>(hook: () => T): { now: () => T; close: () => void } {
  const seen: { latest?: T } = {};
  root = createRoot(document.createElement('div'));
  act(() => root!.render(createElement(Probe, { hook, seen })));
  return {
    now: () => seen.latest!,
    close: () => {
      act(() => root!.unmount());
      // Cleared so that `afterEach` does not unmount the same root a second time.
      root = null;
    },
  };
}

function record() {
  const done: string[] = [];
  const failed: string[] = [];
  const options: RequestOptions<string, [string]> = {
    startWith: null,
    onDone: (value) => void done.push(value),
    onFailure: (error) => void failed.push(String(error)),
  };
  return { done, failed, options };
}

describe('useRequest answers applied by onDone', () => {
  it('applies only the latest start, whatever order the answers come in', async () => {
    const { done, options } = record();
    const r = mount(() => useRequest((_, name: string) => fetchWord(name), options));
    // `void` keeps the callback synchronous for `act`. Returning the promise would make `act` wait
    // for an answer that is released only later.
    act(() => void r.now().run('Nadia'));
    act(() => void r.now().run('Hooghly'));
    await release('/api/words/Hooghly');
    await release('/api/words/Nadia');
    expect(done).toEqual(['Hooghly']);
    expect(r.now().state).toEqual({ phase: 'done', value: 'Hooghly' });
    // Both requests went out: a newer start causes the older answer to be ignored, not the older
    // request to be skipped.
    expect(sent.map((s) => s.path)).toEqual(['/api/words/Nadia', '/api/words/Hooghly']);
  });

  it('applies nothing, and reports no failure, once the screen has closed', async () => {
    const { done, failed, options } = record();
    const r = mount(() => useRequest((_, name: string) => fetchWord(name), options));
    act(() => void r.now().run('Nadia'));
    act(() => void r.now().run('Hooghly'));
    const before: Request<string, [string]> = r.now();
    r.close();
    await release('/api/words/Nadia');
    // The latest start fails here after closing, so this covers a dropped failure as well as the
    // dropped value above.
    await release('/api/words/Hooghly', { status: 500 });
    expect([done, failed]).toEqual([[], []]);
    expect(before.state.phase).toBe('loading');
  });

  it('counts a throw of onDone as the failure of the request, keeping the value shown', async () => {
    const failed: string[] = [];
    const r = mount(() =>
      useRequest((_, name: string) => fetchWord(name), {
        startWith: ['Nadia'],
        onDone: (value) => {
          if (value === 'Hooghly') throw new AppException('not applied');
        },
        onFailure: (error) => void failed.push(String(error)),
      }),
    );
    // No `run` is needed first, since `startWith: ['Nadia']` sends this request on mount.
    await release('/api/words/Nadia');
    act(() => void r.now().run('Hooghly'));
    await release('/api/words/Hooghly');
    expect(failed).toEqual(['Exception: not applied']);
    // The fetch of `Hooghly` succeeded, but because `onDone` threw, its value is not taken over
    // and `Nadia` stays beside the failed phase.
    expect(r.now().state).toMatchObject({ phase: 'failed', value: 'Nadia' });
  });

  it('resolves a start only after its answer was applied', async () => {
    const { done, options } = record();
    const r = mount(() => useRequest((_, name: string) => fetchWord(name), options));
    let resolvedWith: string[] | null = null;
    act(() => {
      void r
        .now()
        .run('Nadia')
        .then(() => {
          // Copies `done` at the moment of resolution. Finding `Nadia` in the copy proves that
          // `onDone` had already run.
          resolvedWith = [...done];
        });
    });
    expect(resolvedWith).toBeNull();
    await release('/api/words/Nadia');
    expect(resolvedWith).toEqual(['Nadia']);
  });
});

describe('useSubmit', () => {
  it('sends nothing when the screen opens, and each tap sends', async () => {
    const { done, options } = record();
    const r = mount(() => useSubmit((_, name: string) => fetchWord(name), options));
    // Gives a request wrongly sent on mount time to reach the stub before the check for none.
    await act(async () => new Promise((res) => setTimeout(res, 0)));
    expect(sent).toHaveLength(0);
    act(() => void r.now()('Nadia'));
    await release('/api/words/Nadia');
    act(() => void r.now()('Nadia'));
    await release('/api/words/Nadia');
    expect(done).toEqual(['Nadia', 'Nadia']);
  });

  it("deals with every tap's outcome as it arrives: a newer tap does not drop an older answer", async () => {
    const { done, failed, options } = record();
    const r = mount(() => useSubmit((_, name: string) => fetchWord(name), options));
    act(() => void r.now()('first'));
    act(() => void r.now()('second'));
    act(() => void r.now()('third'));
    await release('/api/words/second');
    // The oldest tap fails after a newer one has succeeded, and its failure must still be
    // reported: `done` gets `second` and `third`, `failed` gets one entry.
    await release('/api/words/first', { status: 500 });
    await release('/api/words/third');
    expect(done).toEqual(['second', 'third']);
    expect(failed).toHaveLength(1);
  });

  it('hands a failure of the latest tap to onFailure and never rejects', async () => {
    const { done, failed, options } = record();
    const r = mount(() => useSubmit((_, name: string) => fetchWord(name), options));
    let outcome = 'pending';
    act(() => {
      // Both handlers are given to tell the outcomes apart: the promise must resolve even though
      // the request failed, since `onFailure` has already received the error.
      r.now()('Nadia').then(
        () => {
          outcome = 'resolved';
        },
        () => {
          outcome = 'rejected';
        },
      );
    });
    await release('/api/words/Nadia', new TypeError('Failed to fetch'));
    expect([done, failed, outcome]).toEqual([[], ['TypeError: Failed to fetch'], 'resolved']);
  });

  it('does nothing with an answer that arrives after the screen closed', async () => {
    const { done, failed, options } = record();
    const r = mount(() => useSubmit((_, name: string) => fetchWord(name), options));
    act(() => void r.now()('Nadia'));
    r.close();
    await release('/api/words/Nadia');
    expect([done, failed]).toEqual([[], []]);
  });

  it('tells the submit whether its outcome still counts (the screen is open), for steps after the answer', async () => {
    const seen: boolean[] = [];
    const r = mount(() =>
      useSubmit(async ({ isLatest }, name: string) => {
        await fetchWord(name);
        // For `useSubmit`, `isLatest` does not compare taps: `first` sees true although `second`
        // is newer, and `second` sees false because the screen closed before its answer.
        seen.push(isLatest());
      }),
    );
    act(() => void r.now()('first'));
    act(() => void r.now()('second'));
    await release('/api/words/first');
    r.close();
    await release('/api/words/second');
    expect(seen).toEqual([true, false]);
  });
});
