// The signed-in user: its record, its app-wide holder and sign-out.
import { createContext, useContext } from 'react';
import { bearerHeader, errorText, send } from './backend';
import { backendOrigin } from './config';
import { navigation } from './navigation';
import { Observable } from './observable';
import { debugLog } from './platform/debug_log';
import { PrefKeys, prefs } from './platform/preferences';

export class AppUser {
  constructor(
    readonly id: number,
    readonly name: string | null,
    readonly designation: string | null,
    readonly email: string | null,
    readonly mobileNo: string | null,
    readonly accountStatus: number | null,
    readonly token: string,
  ) {
    Object.freeze(this);
  }

  // Used only in debug lines; the token is left out on purpose.
  toString(): string {
    return (
      `AppUser(id: ${this.id}, name: ${this.name}, designation: ${this.designation}, email: ${this.email}, ` +
      `mobileNo: ${this.mobileNo}, accountStatus: ${this.accountStatus})`
    );
  }
}

export class UserProvider extends Observable {
  private _user: AppUser | null = null;

  get user(): AppUser | null {
    return this._user;
  }

  setUser(user: AppUser): void {
    this._user = user;
    this.notifyListeners();
  }

  clearUser(): void {
    this._user = null;
    this.notifyListeners();
  }

  async loadUserFromPreferences(): Promise<void> {
    const token = await prefs.getString(PrefKeys.authToken);
    const id = await prefs.getInt(PrefKeys.userId);
    const name = await prefs.getString(PrefKeys.userName);
    const designation = await prefs.getString(PrefKeys.userDesignation);
    const email = await prefs.getString(PrefKeys.userEmail);
    const mobileNo = await prefs.getString(PrefKeys.userMobileNo);
    const accountStatus = await prefs.getInt(PrefKeys.userAccountStatus);
    if (token === null || id === null) return;
    this.setUser(new AppUser(id, name, designation, email, mobileNo, accountStatus, token));
  }
}

/** The signed-in user's district as stored, exactly; the empty text when none is stored. */
export async function readUserDistrict(): Promise<string> {
  return (await prefs.getString(PrefKeys.userDistrict)) ?? '';
}

export const UserProviderContext = createContext<UserProvider | null>(null);

/** The app's UserProvider, read without subscribing. */
export function useUserProvider(): UserProvider {
  const p = useContext(UserProviderContext);
  if (!p) throw new Error('UserProvider is not installed');
  return p;
}

/** The keys that a refused advisory request removes, in this order. */
export const SESSION_KEYS_REMOVED_ON_401 = [
  PrefKeys.authToken,
  PrefKeys.userId,
  PrefKeys.userName,
  PrefKeys.userEmail,
  PrefKeys.userMobileNo,
  PrefKeys.userDistrict,
  PrefKeys.userSubdivision,
  PrefKeys.userBlock,
] as const;

export async function removeSessionKeys(): Promise<void> {
  for (const key of SESSION_KEYS_REMOVED_ON_401) await prefs.remove(key);
}

/**
 * Sign-out: the token goes, the profile keys stay, and the whole stack becomes the sign-in screen. The token is
 * also revoked at the backend, so that a copy of it is worth nothing; that request never holds up the sign-out.
 * Weather alerts of the session end before it does: the backend forgets the device under the old token first.
 */
export async function _logout(userProvider: UserProvider): Promise<void> {
  const token = await prefs.getString(PrefKeys.authToken);
  const alertsOn = (await prefs.getString(PrefKeys.alertsDevice)) !== null;
  await prefs.remove(PrefKeys.authToken);
  userProvider.clearUser();
  navigation.replaceAll(navigation.routes.auth);
  if (token !== null) void _endSession(token, alertsOn);
}

async function _endSession(token: string, alertsOn: boolean): Promise<void> {
  if (alertsOn) {
    try {
      await (await import('./alerts')).endAlertsForSignOut(token);
    } catch (error) {
      debugLog(`Error ending alerts: ${errorText(error)}`);
    }
  }
  await _revokeToken(token);
}

// Set by a sign-in through the form: the home screen that follows makes the weather-alerts offer.
let signedInThroughForm = false;

/** A sign-in through the form has just succeeded. */
export function noteFormSignIn(): void {
  signedInThroughForm = true;
}

/** Whether the home screen shown now follows a sign-in through the form, until the offer is settled. */
export function followsFormSignIn(): boolean {
  return signedInThroughForm;
}

export function settleFormSignIn(): void {
  signedInThroughForm = false;
}

/** POST "/api/logout" with the bearer; a failure only reaches the debug log. */
export async function _revokeToken(token: string): Promise<void> {
  try {
    const res = await send(`${backendOrigin}/api/logout`, { method: 'POST', headers: bearerHeader(token) });
    if (res.status !== 200) debugLog(`Failed to revoke token. Status code: ${res.status}`);
  } catch (error) {
    debugLog(`Error revoking token: ${errorText(error)}`);
  }
}
