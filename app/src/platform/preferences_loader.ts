// The preferences plugin with the Capacitor runtime, and the credential store built on it: fetched on first use,
// so that a start with nothing stored never downloads them.

/**
 * The module of the preferences plugin (see preferences_plugin.ts). The module, not the plugin: a Capacitor plugin
 * answers every property, `then` too, so a promise must not resolve to it.
 */
export const preferencesModule = () => import('./preferences_plugin');

// Where the plugin keeps the token's ciphertext on the web (its default group).
const WEB_STORAGE_KEY = 'CapacitorStorage.auth_token';

/** Whether the web store holds a token: with nothing there, there is no token to read and nothing need load. */
export function webTokenStored(): boolean {
  return localStorage.getItem(WEB_STORAGE_KEY) !== null;
}
