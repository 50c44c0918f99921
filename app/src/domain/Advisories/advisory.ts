// The crop advisory record and the device-side district selection.

import type { Advisory as AdvisoryJson, LatestAdvisory } from '@agrowen/contract';
import { optionalString, requireInt, requireObject, requireString } from '../../json_checks';

/** Advisories meant for every district carry this instead of a district name. */
export const ALL_DISTRICTS = 'All Districts';

export class Advisory {
  constructor(
    readonly title: string,
    readonly imagePath: string,
    readonly description: string,
    readonly titleBn: string,
    readonly descriptionBn: string,
    readonly advisoryType: string,
    readonly createdAt: string,
    readonly district: string,
  ) {
    Object.freeze(this);
  }

  /** Every key must be there with its JSON type, also the ones the record does not keep. */
  static fromJson(value: unknown): Advisory {
    const json = requireObject(value, 'advisory');
    requireInt<AdvisoryJson>(json, 'id');
    requireString<AdvisoryJson>(json, 'status');
    return new Advisory(
      requireString<AdvisoryJson>(json, 'title'),
      requireString<AdvisoryJson>(json, 'image_path'),
      requireString<AdvisoryJson>(json, 'description'),
      requireString<AdvisoryJson>(json, 'title_bn'),
      requireString<AdvisoryJson>(json, 'description_bn'),
      requireString<AdvisoryJson>(json, 'advisory_type'),
      requireString<AdvisoryJson>(json, 'created_at'),
      requireString<AdvisoryJson>(json, 'district'),
    );
  }
}

/** Whether an advisory's district concerns the user: the same text exactly, or every district. */
export function concernsDistrict(advisoryDistrict: unknown, userDistrict: string): boolean {
  return advisoryDistrict === userDistrict || advisoryDistrict === ALL_DISTRICTS;
}

/** The crop advisories of the user's district, in the order received. */
export function selectCropAdvisories(records: readonly Advisory[], userDistrict: string): Advisory[] {
  return records.filter((a) => a.advisoryType === 'crop' && concernsDistrict(a.district, userDistrict));
}

/** The six texts the details screen is opened with. */
export interface AdvisoryDetailsProps {
  title: string;
  imageUrl: string;
  description: string;
  descriptionBn: string;
  titleBn: string;
  createdAt: string;
}

export const NO_RELEVANT_WEATHER = 'No relevant weather advisory for your district.';
export const NO_DESCRIPTION = 'No description available';

/**
 * The weather summary from the answer of "/api/advisories/weather/latest": the description in the chosen
 * language when the latest weather advisory concerns the user's district. A body without a "data" object, or a
 * description that is present but no text, fails.
 */
export function weatherSummaryFrom(body: unknown, english: boolean, userDistrict: string): string {
  const data = requireObject(requireObject(body, 'body').data, 'data');
  if (!concernsDistrict(data.district, userDistrict)) return NO_RELEVANT_WEATHER;
  return (
    optionalString<LatestAdvisory['data']>(data, english ? 'description' : 'description_bn') ?? NO_DESCRIPTION
  );
}
