/*
 * Runs `_checkForUpdates` with an installed version fixed at 1.0.3 and one backend answer per row,
 * then checks whether the prompt callback was called and what was logged. Refusals, network errors
 * and malformed bodies must end in a log line without a prompt or a rejection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stubBackend } from './support/backend';

const lines: string[] = [];
vi.mock('../src/platform/debug_log', () => ({ debugLog: (l: string) => void lines.push(l) }));
vi.mock('../src/platform/app_update', () => ({
  installedVersion: async () => '1.0.3',
  startFlexibleUpdate: vi.fn(),
}));

const { _checkForUpdates } = await import('../src/update_check');

type Answer = { status: number; body: string } | Error;

beforeEach(() => {
  lines.length = 0;
});

describe('update check', () => {
  // The prompt depends on the versions being different, not on their order: against 1.0.3, both
  // 1.1.0 and 1.0.2 prompt, while 1.0.3 does not.
  it.each<[string, Answer, boolean, string[]]>([
    ['the same version', { status: 200, body: '{"version":"1.0.3"}' }, false, []],
    ['a newer version', { status: 200, body: '{"version":"1.1.0"}' }, true, []],
    ['an older version still prompts', { status: 200, body: '{"version":"1.0.2"}' }, true, []],
    ['a refusal', { status: 401, body: '{}' }, false, ['Error fetching latest version: 401']],
    ['a forbidden answer', { status: 403, body: '' }, false, ['Error fetching latest version: 403']],
    [
      'no network',
      new TypeError('Failed to fetch'),
      false,
      ['Error checking for updates: TypeError: Failed to fetch'],
    ],
    [
      'a version that is a number',
      { status: 200, body: '{"version":2}' },
      false,
      ["Error checking for updates: TypeError: 'version' is not a text"],
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      false,
      ['Error checking for updates: SyntaxError'],
    ],
  ])('%s', async (_name, answer, prompted, debug) => {
    const seen = stubBackend(answer);
    const prompt = vi.fn();
    await _checkForUpdates(prompt);
    expect(prompt).toHaveBeenCalledTimes(prompted ? 1 : 0);
    // The wording after `SyntaxError` comes from the JavaScript engine, so such a line is cut to
    // its first 39 characters: 28 for the prefix with its space and 11 for the error name.
    expect(
      lines.map((l) => (l.startsWith('Error checking for updates: SyntaxError') ? l.slice(0, 39) : l)),
    ).toEqual(debug);
    // No credential travels with the question.
    expect(seen[0]!.headers).toEqual({});
    // The stub records a request before answering it, so `seen[0]` exists even in the row without
    // a network.
    expect(new URL(seen[0]!.url).pathname).toBe('/androidpublisher/v3/applications/in.agrowen.app/details');
  });
});
