// The requests of manage account: the profile update.

import type { LocationChoices } from '../../auth/location_directory';
import { apiUrl, type BackendResponse, headerSets, jsonBody, send } from '../../backend';

/** PUTs the edited profile with the bearer and JSON headers; an unchosen place travels as null. */
export async function sendProfileUpdate(
  name: string,
  mobileNo: string,
  location: LocationChoices,
): Promise<BackendResponse> {
  const headers = await headerSets.bearerAndJson();
  const { district, subdivision, block } = location;
  return send(apiUrl('/api/update-profile'), {
    method: 'PUT',
    headers,
    body: jsonBody({ name, mobile_no: mobileNo, district, subdivision, block }),
  });
}
