// The "user_details" object of the sign-in, registration and profile-update answers, read completely before
// anything is stored, so that one value of the wrong type leaves the stored profile as it was.
import type { UserDetails as UserDetailsJson } from '@agrowen/contract';
import { isJsonObject } from './backend';
import { type JsonObject, JsonTypeError, optionalString } from './json_checks';

export class UserDetails {
  private constructor(
    readonly json: JsonObject,
    readonly name: string,
    readonly email: string,
    /** The mobile number's text; a number is kept as its digits. */
    readonly mobileNo: string,
    readonly district: string,
    readonly subdivision: string,
    readonly block: string,
  ) {
    Object.freeze(this);
  }

  /** Absent texts read as the empty text; "mobile_no" may be a text or a number. */
  static fromJson(value: unknown): UserDetails {
    if (!isJsonObject(value)) throw new JsonTypeError('user_details', 'an object', value);
    const text = (key: 'name' | 'email' | 'district' | 'subdivision' | 'block') =>
      optionalString<UserDetailsJson>(value, key) ?? '';
    const name = text('name');
    const email = text('email');
    const mobileNo = mobileText(value.mobile_no);
    return new UserDetails(
      value,
      name,
      email,
      mobileNo,
      text('district'),
      text('subdivision'),
      text('block'),
    );
  }
}

function mobileText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new JsonTypeError('mobile_no', 'a text or a number', v);
}
