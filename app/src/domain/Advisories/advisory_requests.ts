// The advisory requests: the crop advisories of the user's district, one advisory of the list by its id and the
// latest weather advisory's summary.
import { AppException, apiUrl, headerSets, isJsonObject, parseJsonBody } from '../../backend';
import { requireList, requireObject } from '../../json_checks';
import { readUserDistrict } from '../../provider';
import { sendRefusable } from '../../unauthorized';
import { Advisory, selectCropAdvisories, weatherSummaryFrom } from './advisory';

/**
 * Loads every advisory, builds all of them (one bad element fails the list) and keeps the crop advisories of
 * the user's district. A 401 removes the sign-in keys even when the screen has closed meanwhile; the message
 * bar and the move to sign-in happen only while it is open.
 */
export async function fetchAdvisories(isOpen: () => boolean): Promise<Advisory[]> {
  const district = await readUserDistrict();
  const headers = await headerSets.acceptAndBearer();
  const res = await sendRefusable(
    'advisoryList',
    apiUrl('/api/advisories'),
    { method: 'GET', headers },
    { isOpen },
  );
  if (res?.status !== 200) throw new AppException('Failed to load advisories');
  const body = requireObject(parseJsonBody(res), 'body');
  const records = requireList(body.data, 'data').map((e) => Advisory.fromJson(e));
  return selectCropAdvisories(records, district);
}

/**
 * The advisory of the user's list with this id, or null when the list does not hold it (expired, archived, or
 * not meant for the user's district). A refused session is dealt with as the list's is.
 */
export async function fetchAdvisoryById(id: number): Promise<Advisory | null> {
  const headers = await headerSets.acceptAndBearer();
  const res = await sendRefusable(
    'advisoryList',
    apiUrl('/api/advisories'),
    { method: 'GET', headers },
    { isOpen: () => true },
  );
  if (res?.status !== 200) throw new AppException('Failed to load advisories');
  const body = requireObject(parseJsonBody(res), 'body');
  const found = requireList(body.data, 'data').find((e) => isJsonObject(e) && e.id === id);
  return found === undefined ? null : Advisory.fromJson(found);
}

/**
 * The summary of the latest weather advisory in the chosen language, or null when the session was refused (the
 * refusal has then been dealt with).
 */
export async function fetchLatestWeatherSummary(
  english: boolean,
  isOpen: () => boolean,
): Promise<string | null> {
  const district = await readUserDistrict();
  const headers = await headerSets.acceptAndBearer();
  const url = apiUrl('/api/advisories/weather/latest');
  const res = await sendRefusable('latestWeatherAdvisory', url, { method: 'GET', headers }, { isOpen });
  if (res === null) return null;
  if (res.status !== 200) throw new AppException('Failed to load weather advisory');
  return weatherSummaryFrom(parseJsonBody(res), english, district);
}
