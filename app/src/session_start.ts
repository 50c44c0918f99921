// Start-up's requests: whether the stored token still holds (checked, else refreshed), and the signed-in user
// restored from the store when it does.

import {
  bearerHeader,
  errorText,
  holdTokenRequestsUntil,
  isJsonObject,
  parseJsonBody,
  send,
} from './backend';
import { takeEarlyTokenCheck } from './boot';
import { backendOrigin } from './config';
import { debugLog } from './platform/debug_log';
import { PrefKeys, prefs } from './platform/preferences';
import type { UserProvider } from './provider';

async function _verifyToken(token: string): Promise<boolean> {
  try {
    // The shell may have sent this check already, beside the app's code.
    const res =
      (await takeEarlyTokenCheck(token)) ??
      (await send(`${backendOrigin}/api/verify-token`, {
        method: 'GET',
        headers: bearerHeader(token),
      }));
    if (res.status === 200) return true;
    if (res.status !== 401) debugLog(`Unexpected status code: ${res.status}`);
    return false;
  } catch (error) {
    debugLog(`Error verifying token: ${errorText(error)}`);
    return false;
  }
}

async function _refreshToken(token: string): Promise<string | null> {
  try {
    const res = await send(`${backendOrigin}/api/refresh-token`, {
      method: 'POST',
      headers: { ...bearerHeader(token), 'Content-Type': 'application/json' },
    });
    if (res.status !== 200) {
      debugLog(`Failed to refresh token. Status code: ${res.status}`);
      return null;
    }
    const body = parseJsonBody(res);
    if (!isJsonObject(body)) throw new TypeError('The answer is not a JSON object');
    const next = body.token;
    if (next === undefined || next === null) {
      debugLog('No token found in response.');
      return null;
    }
    if (typeof next !== 'string') throw new TypeError("'token' is not a text");
    await prefs.setString(PrefKeys.authToken, next);
    return next;
  } catch (error) {
    debugLog(`Error refreshing token: ${errorText(error)}`);
    return null;
  }
}

/** Whether the stored token keeps the user signed in: it holds, or a refresh gives a new one. */
export async function decideSignIn(token: string | null): Promise<boolean> {
  if (token === null) return false;
  if (await _verifyToken(token)) return true;
  const next = await _refreshToken(token);
  if (next === null) return false;
  await prefs.setString(PrefKeys.authToken, next);
  return true;
}

/** The first screen start-up opens, and, when it opened the home screen before the check had answered, its outcome. */
export interface SessionStart {
  isLoggedIn: boolean;
  /** Resolves true once the stored session is known to hold, false when it was refused; null: decided already. */
  checked: Promise<boolean> | null;
}

/**
 * A stored token opens the home screen at once, on the user kept in the store, while the token is checked
 * alongside; requests that carry the token wait for the check (backend.ts). When the check ends in a refresh
 * the user is read again with the new token; when the session is refused the user is cleared, and the caller
 * replaces the screens by the sign-in screen.
 */
export async function startSession(token: string | null, userProvider: UserProvider): Promise<SessionStart> {
  if (token === null) return { isLoggedIn: false, checked: null };
  await userProvider.loadUserFromPreferences();
  const checked = decideSignIn(token).then(async (holds) => {
    if (holds) await userProvider.loadUserFromPreferences();
    else userProvider.clearUser();
    return holds;
  });
  holdTokenRequestsUntil(checked);
  return { isLoggedIn: true, checked };
}
