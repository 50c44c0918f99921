// The requests of the sign-in screen: sign-in and registration, each one form-encoded POST.
import { apiUrl, type BackendResponse, formBody, headerSets, send } from '../backend';
import type { LocationChoices } from './location_directory';

export interface AuthFields {
  name: string;
  mobileNo: string;
  email: string;
  password: string;
}

/** Sends the form: e-mail and password to sign in; for a registration also name, mobile number and places. */
export function sendAuthForm(
  isLogin: boolean,
  fields: AuthFields,
  location: LocationChoices,
): Promise<BackendResponse> {
  const body = isLogin
    ? formBody({ email: fields.email, password: fields.password })
    : formBody({
        email: fields.email,
        password: fields.password,
        name: fields.name,
        mobile_no: fields.mobileNo,
        district: location.district ?? '',
        subdivision: location.subdivision ?? '',
        block: location.block ?? '',
      });
  return send(apiUrl(isLogin ? '/api/new/login' : '/api/register/login/profile'), {
    method: 'POST',
    headers: headerSets.accept(),
    body,
  });
}
