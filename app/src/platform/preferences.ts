// The app's persistent key-value store. "auth_token" goes through the protected credential store.
import { isNative } from './native';
import { preferencesModule, webTokenStored } from './preferences_loader';

/** The credential store of "auth_token" (secure_token.ts), fetched on first use. */
const secureTokenModule = () => import('./secure_token');

const readToken = async () =>
  !isNative() && !webTokenStored() ? null : (await secureTokenModule()).readToken();
const writeToken = async (token: string) => (await secureTokenModule()).writeToken(token);
const removeToken = async () => (await secureTokenModule()).removeToken();

export const PrefKeys = {
  authToken: 'auth_token',
  userId: 'user_id',
  userName: 'user_name',
  userDesignation: 'user_designation',
  userEmail: 'user_email',
  userMobileNo: 'user_mobile_no',
  userAccountStatus: 'user_account_status',
  userDistrict: 'user_district',
  userSubdivision: 'user_subdivision',
  userBlock: 'user_block',
  /** Set once the farmer has answered the weather-alerts offer (or the platform refused its permission). */
  alertsOffer: 'alerts_offer',
  /** While weather alerts are on: this device's subscription as the backend was given it (JSON). */
  alertsDevice: 'alerts_device',
} as const;

/**
 * The union of the literal values above, such as 'user_id'; without `as const` it would widen to
 * plain string and accept any key.
 */
export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

// Integers are kept with a marker so a text of digits never reads back as a number, nor the reverse.
const INT_PREFIX = 'int:';

export async function readAuthToken(): Promise<string | null> {
  return readToken();
}

export const prefs = {
  async getString(key: PrefKey): Promise<string | null> {
    // The token bypasses the markers: setString hands it to writeToken without a prefix, so
    // nothing is stripped here.
    if (key === PrefKeys.authToken) return readToken();
    const { value } = await (await preferencesModule()).Preferences.get({ key });
    // An entry written by setInt reads as null, just like a missing key.
    if (value === null || value.startsWith(INT_PREFIX)) return null;
    // Only the first marker is cut, so the text "int:5", stored as "str:int:5", comes back whole;
    // a value with neither marker is returned as stored.
    return value.startsWith('str:') ? value.slice(4) : value;
  },

  async getInt(key: PrefKey): Promise<number | null> {
    const { value } = await (await preferencesModule()).Preferences.get({ key });
    if (value === null || !value.startsWith(INT_PREFIX)) return null;
    const n = Number(value.slice(INT_PREFIX.length));
    // setInt(NaN) stores "int:NaN", which ends here as null.
    return Number.isInteger(n) ? n : null;
  },

  async setString(key: PrefKey, value: string): Promise<void> {
    if (key === PrefKeys.authToken) return writeToken(value);
    await (await preferencesModule()).Preferences.set({ key, value: `str:${value}` });
  },

  async setInt(key: PrefKey, value: number): Promise<void> {
    // Fractions are cut toward zero: 3.9 is stored as "int:3", -3.9 as "int:-3".
    await (await preferencesModule()).Preferences.set({ key, value: `${INT_PREFIX}${Math.trunc(value)}` });
  },

  async remove(key: PrefKey): Promise<void> {
    if (key === PrefKeys.authToken) return removeToken();
    await (await preferencesModule()).Preferences.remove({ key });
  },

  /** Empties the whole store, the token included. */
  async clear(): Promise<void> {
    // If removing the token fails, the error leaves here and the other entries stay.
    await removeToken();
    await (await preferencesModule()).Preferences.clear();
  },
};
