/*
 * Exercises `_launchUrl` against a mocked launcher and checks its two outputs separately: the
 * lines written to the debug log and the messages handed to its callback. The tests share `lines`
 * and `launcher`, which are emptied before each one, so each test first sets the launcher's
 * replies and then calls the function.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const lines: string[] = [];
const launcher = { can: vi.fn(), launch: vi.fn() };
vi.mock('../src/platform/debug_log', () => ({ debugLog: (l: string) => void lines.push(l) }));
vi.mock('../src/platform/url_launcher', () => ({
  canLaunchUrl: (u: string) => launcher.can(u),
  launchUrl: (u: string) => launcher.launch(u),
}));
vi.mock('../src/message_bar', () => ({ showMessageBar: vi.fn() }));

const { _launchUrl } = await import('../src/pages/MarketRates/market_rates');
const { marketSiteUrl } = await import('../src/config');
/**
 * `href` gives the normalised address, for example with a slash added after a bare host, and the
 * expected log lines contain that form.
 */
const uri = new URL(marketSiteUrl).href;

beforeEach(() => {
  // Emptied in place, because the log mock keeps pushing to this same array.
  lines.length = 0;
  // `mockReset` drops the configured replies as well as the recorded calls, so a reply set by one
  // row cannot leak into the next.
  launcher.can.mockReset();
  launcher.launch.mockReset();
});

describe('_launchUrl', () => {
  it.each<[string, () => void, string[], string[]]>([
    [
      'opens the site',
      () => {
        launcher.can.mockResolvedValue(true);
        launcher.launch.mockResolvedValue(true);
      },
      [`Attempting to launch URL: ${uri} in external browser`, 'Can launch URL: true', 'Launch result: true'],
      [],
    ],
    [
      'opening failed',
      () => {
        launcher.can.mockResolvedValue(true);
        launcher.launch.mockResolvedValue(false);
      },
      [
        `Attempting to launch URL: ${uri} in external browser`,
        'Can launch URL: true',
        'Launch result: false',
      ],
      ['Failed to launch URL in browser'],
    ],
    [
      'no browser',
      () => launcher.can.mockResolvedValue(false),
      [
        `Attempting to launch URL: ${uri} in external browser`,
        'Can launch URL: false',
        `Cannot launch URL: ${uri} (No browser available or scheme not supported)`,
      ],
      ['No browser available to open URL'],
    ],
    [
      'the launcher throws',
      () => {
        launcher.can.mockResolvedValue(true);
        // The rejection must be caught inside `_launchUrl`: the test awaits it without a catch,
        // and expects the error text in both outputs.
        launcher.launch.mockRejectedValue(new Error('boom'));
      },
      [
        `Attempting to launch URL: ${uri} in external browser`,
        'Can launch URL: true',
        'Error launching URL: Error: boom',
      ],
      ['Error launching URL: Error: boom'],
    ],
  ])('%s', async (_name, arrange, debug, shown) => {
    arrange();
    const messages: string[] = [];
    await _launchUrl((t) => messages.push(t));
    expect(lines).toEqual(debug);
    expect(messages).toEqual(shown);
  });

  it('asks the launcher again on every press', async () => {
    launcher.can.mockResolvedValue(true);
    launcher.launch.mockResolvedValue(true);
    await _launchUrl(() => {});
    await _launchUrl(() => {});
    // A successful first launch must not suppress the second.
    expect(launcher.launch).toHaveBeenCalledTimes(2);
  });
});
