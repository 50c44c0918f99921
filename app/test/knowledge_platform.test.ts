/*
 * Tests opening and sharing links in the browser with window.open and navigator replaced by fakes,
 * so no window or system sheet appears. Both functions report the outcome as a value: a boolean
 * for launching, a word for sharing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareLink } from '../src/platform/share';
import { canLaunchUrl, launchUrl } from '../src/platform/url_launcher';

// Two kinds of replacement need undoing: stubbed globals such as navigator, and spies such as the
// one on window.open.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the URL launcher on the web', () => {
  it.each([
    ['https://a.example/x', true],
    ['http://a.example/', true],
    ['mailto:office@agri.example', true],
    ['tel:+911234567', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('can open %s: %s', async (url, expected) => {
    expect(await canLaunchUrl(url)).toBe(expected);
  });

  it('opens a new browsing context and cuts its way back to the app', async () => {
    // Starts as an object, so finding null later proves launchUrl cleared it.
    const win = { opener: {} as unknown };
    const open = vi.spyOn(window, 'open').mockReturnValue(win as Window);
    expect(await launchUrl(new URL('https://a.example/x'))).toBe(true);
    expect(open).toHaveBeenCalledWith('https://a.example/x', '_blank');
    expect(win.opener).toBeNull();
  });

  it('reads a blocked window as a refusal and never opens a script address', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await launchUrl('https://a.example/')).toBe(false);
    // Drops the https call from the record; otherwise the check below would count it.
    open.mockClear();
    expect(await launchUrl('javascript:alert(1)')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('sharing a document address', () => {
  it.each<[string, Partial<Navigator>, string]>([
    ['the system sheet', { share: async () => undefined, canShare: () => true }, 'shared'],
    [
      'a cancelled sheet',
      { share: async () => Promise.reject(new DOMException('x', 'AbortError')) },
      'cancelled',
    ],
    [
      'the clipboard where there is no sheet',
      { clipboard: { writeText: async () => undefined } as never },
      'copied',
    ],
  ])('%s', async (_name, nav, outcome) => {
    // Replaces the whole object, so the clipboard case truly has no share function to prefer.
    vi.stubGlobal('navigator', { ...nav });
    expect(await shareLink({ title: 'T', url: 'http://x/a.pdf' })).toBe(outcome);
  });
});
