// The signed-in user: its record and its app-wide holder (sign-out is sign_out.ts).
import { createContext, useContext } from 'react';
import { Observable } from './observable';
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
  /** Set by a sign-in through the form: the home screen that follows makes the weather-alerts offer. */
  signedInThroughForm = false;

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
