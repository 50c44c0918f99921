// The general and weather advisories of the user's district, for the home screen's top news.
import type { Advisory as AdvisoryJson } from '@agrowen/contract';
import { AppException, apiUrl, headerSets, isJsonObject, parseJsonBody } from '../backend';
import { concernsDistrict } from '../domain/Advisories/advisory';
import { requireInt, requireList, requireObject, requireString } from '../json_checks';
import { navigation } from '../navigation';
import { readUserDistrict } from '../provider';
import { type NavigatorHandle, sendRefusable } from '../unauthorized';

export class GeneralAdvisory {
  constructor(
    readonly advisoryType: string,
    readonly title: string,
    readonly titleBn: string,
    readonly imagePath: string,
    readonly description: string,
    readonly descriptionBn: string,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  /** Every key must be there with its JSON type; "id" and "district" are checked but not kept. */
  static fromJson(value: unknown): GeneralAdvisory {
    const json = requireObject(value, 'advisory');
    requireInt<AdvisoryJson>(json, 'id');
    requireString<AdvisoryJson>(json, 'district');
    return new GeneralAdvisory(
      requireString<AdvisoryJson>(json, 'advisory_type'),
      requireString<AdvisoryJson>(json, 'title'),
      requireString<AdvisoryJson>(json, 'title_bn'),
      requireString<AdvisoryJson>(json, 'image_path'),
      requireString<AdvisoryJson>(json, 'description'),
      requireString<AdvisoryJson>(json, 'description_bn'),
      requireString<AdvisoryJson>(json, 'created_at'),
    );
  }
}

const TOP_NEWS_KINDS: readonly unknown[] = ['general', 'weather'];

/**
 * The raw elements that top news shows, in the order received: general and weather advisories of the user's
 * district or of every district. Nothing else of an element is looked at, so a malformed element that is not
 * selected does no harm.
 */
export function selectGeneralElements(data: readonly unknown[], userDistrict: string): unknown[] {
  return data.filter((e) => {
    if (!isJsonObject(e)) return false;
    return concernsDistrict(e.district, userDistrict) && TOP_NEWS_KINDS.includes(e.advisory_type);
  });
}

export class AdvisoryService {
  /** The navigator of the whole app: the service belongs to no screen, so it cannot use one of its own. */
  static navigatorKey: NavigatorHandle = navigation;

  async fetchGeneralAdvisories(): Promise<GeneralAdvisory[]> {
    const district = await readUserDistrict();
    const headers = await headerSets.acceptAndBearer();
    const res = await sendRefusable(
      'generalAdvisories',
      apiUrl('/api/advisories'),
      { method: 'GET', headers },
      { isOpen: () => true, navigator: AdvisoryService.navigatorKey },
    );
    if (res?.status !== 200) throw new AppException('Failed to load advisories');
    const body = requireObject(parseJsonBody(res), 'body');
    if (body.status !== 'success') throw new AppException('Failed to load advisories');
    const data = requireList(body.data, 'data');
    return selectGeneralElements(data, district).map((e) => GeneralAdvisory.fromJson(e));
  }
}
