import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubBackend } from './support/backend';

const lines: string[] = [];
vi.mock('../src/platform/debug_log', () => ({ debugLog: (l: string) => void lines.push(l) }));
const messages: string[] = [];
vi.mock('../src/message_bar', () => ({ showMessageBar: (t: string) => void messages.push(t) }));
const pushes: unknown[][] = [];
vi.mock('../src/navigation', () => ({ routes: { pdfViewer: '/pdf-viewer/' } }));
vi.mock('../src/screen_push', () => ({ pushScreen: (...args: unknown[]) => void pushes.push(args) }));
const thumbnailData = vi.fn();
vi.mock('../src/platform/video_thumbnail', () => ({ thumbnailData }));
const launcher = { launchUrl: vi.fn() };
vi.mock('../src/platform/url_launcher', () => ({ launchUrl: (...a: unknown[]) => launcher.launchUrl(...a) }));

const { catalogueFromJson, loadResourceCatalogue } = await import(
  '../src/pages/KnowledgeBank/resource_catalogue'
);
const { openStudyMaterial } = await import('../src/pages/KnowledgeBank/study_materials_tab');
const { _launchUrl } = await import('../src/pages/KnowledgeBank/link_tab');
const { generateThumbnail, _VideoTabBuilderState } = await import(
  '../src/pages/KnowledgeBank/video_player_tab'
);
const { AppException, errorText } = await import('../src/backend');

beforeEach(() => {
  lines.length = 0;
  messages.length = 0;
  pushes.length = 0;
  thumbnailData.mockReset();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the resource catalogue', () => {
  it('keeps each item as received, in order, extra keys included', () => {
    const c = catalogueFromJson({
      videos: [{ title: 'B', file_path: 'http://x/b.mp4', id: 2 }, { title: 'A' }],
      materials: [],
      urls: [{ file_path: 'https://y/', title: null }],
      other: true,
    });
    expect(c.videos).toEqual([{ title: 'B', file_path: 'http://x/b.mp4', id: 2 }, { title: 'A' }]);
    expect(c.urls).toEqual([{ file_path: 'https://y/', title: null }]);
    expect(Object.isFrozen(c.videos[0])).toBe(true);
  });

  it.each([
    ['a list instead of an object', [], /active-resources/],
    ['a missing list', { videos: [], materials: [] }, /"urls": expected a list, got nothing/],
    ['an element that is not an object', { videos: [], materials: [{}, 'x'], urls: [] }, /"materials\[1\]"/],
    ['null for a list', { videos: null, materials: [], urls: [] }, /"videos"/],
  ])('fails the whole answer on %s', (_name, body, message) => {
    expect(() => catalogueFromJson(body)).toThrow(message);
  });

  const answer = (status: number, body: string, contentType?: string) =>
    stubBackend({ status, body, contentType });

  it('asks once with no headers and reads Bengali titles', async () => {
    const calls = answer(200, JSON.stringify({ videos: [{ title: 'ধান চাষ' }], materials: [], urls: [] }));
    const c = await loadResourceCatalogue();
    expect(c.videos[0]!.title).toBe('ধান চাষ');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.path).toBe('/api/active-resources');
    expect(calls[0]!.method).toBe('GET');
    expect(calls[0]!.headers).toEqual({});
  });

  it.each([404, 201, 500])('a %i fails with "Failed to load resources"', async (status) => {
    answer(status, '{"videos":[],"materials":[],"urls":[]}');
    const error = await loadResourceCatalogue().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe('Exception: Failed to load resources');
  });
});

describe('opening a study material', () => {
  it.each([
    ['a missing address', { title: 'T' }],
    ['a null address', { title: 'T', file_path: null }],
    ['an empty address', { title: 'T', file_path: '' }],
  ])('%s says "Invalid file path" and opens nothing', (_name, item) => {
    openStudyMaterial(item);
    expect(messages).toEqual(['Invalid file path']);
    expect(pushes).toEqual([]);
  });

  it.each([
    [{ title: 'Soil', file_path: 'http://x/a.pdf' }, 'Soil'],
    [{ file_path: 'http://x/a.pdf' }, 'No Title'],
    [{ title: null, file_path: 'http://x/a.pdf' }, 'No Title'],
  ])('opens the viewer with the address and its title (%j)', (item, title) => {
    openStudyMaterial(item);
    expect(pushes).toEqual([['/pdf-viewer/', { pdfUrl: 'http://x/a.pdf', title }]]);
    expect(messages).toEqual([]);
  });
});

describe('the links tab launch', () => {
  it.each<[string, string | null, (() => Promise<boolean>) | null, string[]]>([
    ['no address', null, null, ['Invalid URL']],
    ['an address that does not parse', 'agri portal', null, ['Could not open the link']],
    ['a refusal', 'https://a.example/', async () => false, ['Could not open the link']],
    [
      'a launcher error',
      'https://a.example/',
      async () => Promise.reject(new Error('boom')),
      ['Could not open the link'],
    ],
    ['success', 'https://a.example/', async () => true, []],
  ])('%s', async (_name, address, behaviour, expected) => {
    launcher.launchUrl.mockReset();
    if (behaviour) launcher.launchUrl.mockImplementation(behaviour);
    await _launchUrl(address);
    expect(messages).toEqual(expected);
    expect(launcher.launchUrl).toHaveBeenCalledTimes(behaviour ? 1 : 0);
    if (behaviour) expect(String(launcher.launchUrl.mock.calls[0]![0])).toBe(address);
  });
});

describe('thumbnails', () => {
  it('asks for a JPEG at most 128 wide, quality 75, at a whole millisecond within the first 5 s', async () => {
    thumbnailData.mockResolvedValue(new Uint8Array([1, 2]));
    const times = new Set<number>();
    for (let i = 0; i < 40; i++) {
      expect(await generateThumbnail('http://x/v.mp4')).toEqual(new Uint8Array([1, 2]));
      const req = thumbnailData.mock.calls[i]![0];
      expect(req).toMatchObject({ video: 'http://x/v.mp4', format: 'jpeg', maxWidth: 128, quality: 75 });
      expect(Number.isInteger(req.timeMs) && req.timeMs >= 0 && req.timeMs <= 4999).toBe(true);
      times.add(req.timeMs);
    }
    expect(times.size).toBeGreaterThan(30);
  });

  it('logs a failure and gives no picture; a failure after the tab ended is not logged', async () => {
    thumbnailData.mockRejectedValue(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    expect(await generateThumbnail('http://x/v.mp4')).toBeNull();
    expect(lines).toEqual(['Error generating thumbnail: Error: MEDIA_ERR_SRC_NOT_SUPPORTED']);
    const abort = new AbortController();
    abort.abort();
    expect(await generateThumbnail('http://x/v.mp4', abort.signal)).toBeNull();
    expect(lines).toHaveLength(1);
  });
});

describe('the video tab state', () => {
  it('makes one player and source per position, even for the same address, and keeps them', () => {
    const s = new _VideoTabBuilderState(() => undefined);
    const a = s.playerFor(0, 'http://x/v.mp4');
    const b = s.playerFor(1, 'http://x/v.mp4');
    expect(a).not.toBe(b);
    expect(s.playerFor(0, 'http://x/other.mp4')).toBe(a);
    expect(s.videoSources.get(0)).toBe(a.source);
    expect(a.options).toEqual({
      aspectRatio: 16 / 9,
      autoPlay: false,
      autoInitialize: false,
      looping: false,
    });
  });

  it('asks for each picture once, and drops one that arrives after the tab ended', async () => {
    let resolveLate: (b: Uint8Array) => void = () => undefined;
    thumbnailData
      .mockResolvedValueOnce(new Uint8Array([1]))
      .mockReturnValueOnce(new Promise<Uint8Array>((r) => (resolveLate = r)));
    const createObjectURL = vi.fn(() => 'blob:t');
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL, revokeObjectURL: vi.fn() }));
    const redraw = vi.fn();
    const s = new _VideoTabBuilderState(redraw);
    s.startThumbnail(0, 'http://x/v.mp4');
    s.startThumbnail(0, 'http://x/v.mp4');
    await vi.waitFor(() => expect(redraw).toHaveBeenCalledTimes(1));
    s.startThumbnail(0, 'http://x/v.mp4');
    expect(thumbnailData).toHaveBeenCalledTimes(1);
    expect(s.thumbnails.get(0)).toBe('blob:t');

    s.startThumbnail(1, 'http://x/w.mp4');
    s.end();
    resolveLate(new Uint8Array([2]));
    await new Promise((r) => setTimeout(r, 0));
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(s.thumbnails.size).toBe(0);
  });

  it('releases every player before any source', () => {
    const order: string[] = [];
    const s = new _VideoTabBuilderState(() => undefined);
    for (const i of [0, 1]) {
      const p = s.playerFor(i, `http://x/${i}.mp4`);
      vi.spyOn(p, 'release').mockImplementation(() => void order.push(`player ${i}`));
      vi.spyOn(p.source, 'release').mockImplementation(() => void order.push(`source ${i}`));
    }
    s.end();
    expect(order).toEqual(['player 0', 'player 1', 'source 0', 'source 1']);
  });
});
