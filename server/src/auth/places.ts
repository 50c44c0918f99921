import type { DB } from '../db/index.js';

export interface PlaceChoice {
  district: string | null;
  subdivision: string | null;
  block: string | null;
}

/**
 * Checks a district / subdivision / block choice against the directory: each name must exist and sit
 * under the one above it. With `required`, all three must be given; otherwise a missing level is allowed
 * as long as no lower level is given without it.
 */
export async function placeErrors(
  db: DB,
  place: PlaceChoice,
  required: boolean,
): Promise<Record<string, string[]>> {
  const errors: Record<string, string[]> = {};
  const missing = (field: keyof PlaceChoice, label: string) => {
    errors[field] = [`The ${label} field is required.`];
  };
  if (required) {
    if (!place.district) missing('district', 'district');
    if (!place.subdivision) missing('subdivision', 'subdivision');
    if (!place.block) missing('block', 'block');
  } else {
    if (place.subdivision && !place.district) missing('district', 'district');
    if (place.block && !place.subdivision) missing('subdivision', 'subdivision');
  }
  if (!place.district) return errors;

  const district = await db
    .selectFrom('districts')
    .select('id')
    .where('name', '=', place.district)
    .executeTakeFirst();
  if (!district) {
    errors.district = ['The selected district is invalid.'];
    return errors;
  }
  if (!place.subdivision) return errors;
  const subdivision = await db
    .selectFrom('subdivisions')
    .select('id')
    .where('district_id', '=', district.id)
    .where('name', '=', place.subdivision)
    .executeTakeFirst();
  if (!subdivision) {
    errors.subdivision = ['The selected subdivision does not belong to the selected district.'];
    return errors;
  }
  if (!place.block) return errors;
  const block = await db
    .selectFrom('blocks')
    .select('id')
    .where('subdivision_id', '=', subdivision.id)
    .where('name', '=', place.block)
    .executeTakeFirst();
  if (!block) errors.block = ['The selected block does not belong to the selected subdivision.'];
  return errors;
}
