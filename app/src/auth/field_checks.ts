// The sign-in and registration form's field checks: the app's form and the first frame's sign-in run these.
import type { AuthFields } from './auth_requests';

export type FieldErrors = Partial<Record<keyof AuthFields, string>>;

/** The checks of the fields that the mode shows; an empty result means every field passed. */
export function _validateFields(isLogin: boolean, f: AuthFields): FieldErrors {
  const errors: FieldErrors = {};
  if (!isLogin) {
    if (f.name === '') errors.name = 'Please enter your name';
    if (f.mobileNo === '') errors.mobileNo = 'Please enter your mobile number';
    else if (f.mobileNo.length !== 10) errors.mobileNo = 'Mobile number must be 10 digits';
  }
  if (f.email === '' || !f.email.includes('@')) errors.email = 'Please enter a valid email address';
  if (f.password.length < 6) errors.password = 'Password must be at least 6 characters long';
  return errors;
}
