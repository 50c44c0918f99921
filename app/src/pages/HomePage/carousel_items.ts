// The carousel's pictures as "/api/all-images" lists them.
import type { CarouselPicture } from '@agrowen/contract';
import { AppException, apiUrl, decodeBody, send } from '../../backend';
import { takeEarlyAnswer } from '../../boot';
import { requireList, requireObject } from '../../json_checks';
import { debugLog } from '../../platform/debug_log';

/** What the carousel keeps of a picture of the list. */
export type CarouselItem = Readonly<Pick<CarouselPicture, 'title' | 'image_url'>>;

/** A value as text: a missing or null value is the text "null", other values their JSON text. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Builds the entries from a decoded body; the top level must be an array of objects. */
export function parseCarouselItems(json: unknown): CarouselItem[] {
  return requireList(json, 'pictures').map((element, i) => {
    const o = requireObject(element, `Picture ${i}`);
    return Object.freeze({ title: textOf(o.title), image_url: textOf(o.image_url) });
  });
}

/** GET "/api/all-images" without any header; fails on any status but 200. */
export async function fetchCarouselItems(signal?: AbortSignal): Promise<CarouselItem[]> {
  // At start the HTML shell may already have sent this same request for the first home screen.
  const res =
    (await takeEarlyAnswer('/api/all-images')) ??
    (await send(apiUrl('/api/all-images'), { method: 'GET', headers: {}, signal }));
  const text = decodeBody(res.bytes, res.contentType, true);
  debugLog(`Response Body: ${text}`);
  if (res.status !== 200) throw new AppException('Failed to load carousel items');
  const items = parseCarouselItems(JSON.parse(text));
  rememberFirstPicture(items[0]?.image_url);
  return items;
}

/** The HTML shell shows this picture at once on the next start, before the list answers again. */
function rememberFirstPicture(address: string | undefined): void {
  if (!address || !/^https?:\/\//.test(address)) return;
  try {
    localStorage.setItem('agrowen.firstCarouselPicture', address);
  } catch {
    // No storage: the shell waits for the list.
  }
}
