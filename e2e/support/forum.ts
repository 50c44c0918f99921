// Helpers of the forum's browser tests: reaching the screens, pulling to refresh, reading uploads.
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { screen } from './app';
import { apiRegister } from './fixtures';

/** From the signed-in home screen to the forum through the bottom bar. */
export async function openForum(page: Page): Promise<Locator> {
  await expect(screen(page, 'HomePage')).toBeVisible();
  await screen(page, 'HomePage').getByRole('button', { name: 'Ask Questions' }).click();
  const forum = screen(page, 'AskQuestionPage');
  await expect(forum).toBeVisible();
  return forum;
}

/** A finger pulling the list down from near its top, as a person refreshes it. */
export async function pullToRefresh(page: Page, on: Locator): Promise<void> {
  const box = await on.boundingBox();
  if (!box) throw new Error('Nothing to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 20 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export interface AdtsSummary {
  frames: number;
  /** MPEG-4 audio object type: 2 = AAC-LC. */
  audioObjectType: number;
  sampleRate: number;
  channels: number;
  seconds: number;
  bitsPerSecond: number;
}

const RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** Walks an ADTS stream frame by frame; throws at the first byte that breaks the framing. */
export function readAdts(bytes: Uint8Array): AdtsSummary {
  let at = 0;
  let frames = 0;
  let samples = 0;
  let first: { aot: number; rate: number; ch: number } | null = null;
  while (at < bytes.length) {
    if (at + 7 > bytes.length) throw new Error(`Truncated header at ${at}`);
    if (bytes[at] !== 0xff || (bytes[at + 1] & 0xf6) !== 0xf0) throw new Error(`No ADTS sync word at ${at}`);
    const aot = (bytes[at + 2] >> 6) + 1;
    const rate = RATES[(bytes[at + 2] >> 2) & 0x0f];
    const ch = ((bytes[at + 2] & 0x01) << 2) | (bytes[at + 3] >> 6);
    const length = ((bytes[at + 3] & 0x03) << 11) | (bytes[at + 4] << 3) | (bytes[at + 5] >> 5);
    const blocks = (bytes[at + 6] & 0x03) + 1;
    if (length < 7 || at + length > bytes.length) throw new Error(`Bad frame length ${length} at ${at}`);
    first ??= { aot, rate, ch };
    if (aot !== first.aot || rate !== first.rate || ch !== first.ch)
      throw new Error(`Format changes at ${at}`);
    samples += blocks * 1024;
    frames++;
    at += length;
  }
  if (!first) throw new Error('Empty stream');
  const seconds = samples / first.rate;
  return {
    frames,
    audioObjectType: first.aot,
    sampleRate: first.rate,
    channels: first.ch,
    seconds,
    bitsPerSecond: (bytes.length * 8) / seconds,
  };
}

export interface Part {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** Splits a multipart/form-data body into its parts, in order. */
export function parseMultipart(body: Buffer, contentType: string): Part[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) throw new Error(`No boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const chunk = body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    parts.push({
      name: /name="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1] ?? null,
      data: chunk.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

export interface ApiMessage {
  id: number;
  content: string;
  created_at: string;
  photo_path: string | null;
  voice_path: string | null;
  user: { id: number; name: string };
}

export async function listMessages(request: APIRequestContext, token: string): Promise<ApiMessage[]> {
  const res = await request.get('/api/messages', { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status()).toBe(200);
  return res.json();
}

export async function listReplies(request: APIRequestContext, id: number): Promise<ApiMessage[]> {
  const res = await request.get(`/api/messages/${id}/replies`);
  expect(res.status()).toBe(200);
  return res.json();
}

/** Voice notes the server holds: the addresses of every seeded question's and reply's note. */
export async function storedVoiceUrls(request: APIRequestContext, token: string): Promise<string[]> {
  const urls: string[] = [];
  for (const m of await listMessages(request, token)) {
    if (m.voice_path) urls.push(m.voice_path);
    for (const r of await listReplies(request, m.id)) if (r.voice_path) urls.push(r.voice_path);
  }
  return urls;
}

/** A list element as the server would send it. */
export function message(id: number, over: Partial<ApiMessage> = {}): ApiMessage {
  return {
    id,
    content: `Question ${id}`,
    created_at: '2024-03-05T13:07:00Z',
    photo_path: null,
    voice_path: null,
    user: { id: 900 + id, name: `Farmer ${id}` },
    ...over,
  };
}

function partsInKolkata(iso: string): Record<string, string> {
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Kolkata',
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  });
  return Object.fromEntries(f.formatToParts(new Date(iso)).map((p) => [p.type, p.value]));
}

/** The question list's time of an instant, as the browser's zone (Asia/Kolkata) shows it. */
export function listTime(iso: string): string {
  const p = partsInKolkata(iso);
  return `${p.day.padStart(2, '0')} ${p.month} ${p.year}, ${p.hour.padStart(2, '0')}:${p.minute} ${p.dayPeriod}`;
}

/** The replies' time of an instant. */
export function replyTime(iso: string): string {
  const p = partsInKolkata(iso);
  return `${p.month} ${p.day}, ${p.year} ${p.hour}:${p.minute} ${p.dayPeriod}`;
}

/** A fresh user with a home location of the seeded directory, for tests that post. */
export function newFarmer(request: APIRequestContext, name: string) {
  return apiRegister(request, {
    name,
    district: 'Nadia',
    subdivision: 'Krishnanagar Sadar',
    block: 'Krishnanagar I',
  });
}
