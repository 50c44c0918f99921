// Sign-out: the token goes, and is revoked at the backend.
import { bearerHeader, errorText, send } from './backend';
import { backendOrigin } from './config';
import { navigation } from './navigation';
import { debugLog } from './platform/debug_log';
import { PrefKeys, prefs } from './platform/preferences';
import type { UserProvider } from './provider';

/**
 * Sign-out: the token goes, the profile keys stay, and the whole stack becomes the sign-in screen. The token is
 * also revoked at the backend, so that a copy of it is worth nothing; that request never holds up the sign-out.
 * `beforeRevoke` ends what the session holds at the backend (the weather alerts) under the token while it lasts.
 */
export async function _logout(
  userProvider: UserProvider,
  beforeRevoke?: (token: string) => Promise<void>,
): Promise<void> {
  const token = await prefs.getString(PrefKeys.authToken);
  await prefs.remove(PrefKeys.authToken);
  userProvider.clearUser();
  navigation.replaceAll(navigation.routes.auth);
  // A failure of `beforeRevoke` reaches its own debug lines; the token is revoked either way.
  if (token !== null)
    void Promise.resolve(beforeRevoke?.(token))
      .catch(() => {})
      .then(() => _revokeToken(token));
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
