// The knowledge bank's catalogue: three lists of resource items, each kept as the JSON object received.
import { AppException, apiUrl, headerSets, parseJsonBody, send } from '../../backend';
import { type JsonObject, requireList, requireObject } from '../../json_checks';

/** One video, study document or web link, as the backend sent it ("title", "file_path", and anything else). */
export type ResourceItem = Readonly<JsonObject>;

export interface ResourceCatalogue {
  videos: readonly ResourceItem[];
  materials: readonly ResourceItem[];
  urls: readonly ResourceItem[];
}

function itemList(json: JsonObject, key: 'videos' | 'materials' | 'urls'): ResourceItem[] {
  return requireList(json[key], key).map((element, i) =>
    Object.freeze({ ...requireObject(element, `${key}[${i}]`) }),
  );
}

/** Reads the body of "/api/active-resources"; one element of the wrong shape fails the whole answer. */
export function catalogueFromJson(value: unknown): ResourceCatalogue {
  const json = requireObject(value, 'active-resources');
  return Object.freeze({
    videos: Object.freeze(itemList(json, 'videos')),
    materials: Object.freeze(itemList(json, 'materials')),
    urls: Object.freeze(itemList(json, 'urls')),
  });
}

/** GET "/api/active-resources" with no headers; anything but 200 fails. */
export async function loadResourceCatalogue(): Promise<ResourceCatalogue> {
  const res = await send(apiUrl('/api/active-resources'), { method: 'GET', headers: headerSets.none() });
  if (res.status !== 200) throw new AppException('Failed to load resources');
  return catalogueFromJson(parseJsonBody(res));
}

/** A text key as the tabs read it: missing or null gives null. */
export function textOf(item: ResourceItem, key: string): string | null {
  const v = item[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}
