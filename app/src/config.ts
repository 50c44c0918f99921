// Build-time settings, read once. Nothing here is a secret: anyone holding the app can read it.

const env = import.meta.env;

function readOrigin(): string {
  const raw = (env.VITE_BACKEND_ORIGIN ?? '').trim().replace(/\/+$/, '');
  if (raw === '') {
    // The web build talks to the origin that served it, so one build works from any host.
    return typeof window !== 'undefined' ? window.location.origin : 'http://localhost';
  }
  const url = new URL(raw);
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  if (env.PROD && url.protocol !== 'https:' && !local) {
    throw new Error(`backendOrigin must use https: ${raw}`);
  }
  return raw;
}

export const backendOrigin: string = readOrigin();

/** The store's id of the Android app. */
export const storeApplicationId: string = env.VITE_STORE_APPLICATION_ID ?? 'in.agrowen.app';

/** Where the offered version of the app is asked for; empty means the backend. */
export const updateCheckOrigin: string =
  (env.VITE_UPDATE_CHECK_ORIGIN ?? '').replace(/\/+$/, '') || backendOrigin;

/** The state's agricultural marketing site. */
export const marketSiteUrl: string = env.VITE_MARKET_SITE_URL ?? 'https://www.wbagrimarketingboard.gov.in/';

/** Shown for a forum author without a picture. */
export const placeholderAvatarUrl: string =
  env.VITE_PLACEHOLDER_AVATAR_URL ?? 'assets/images/avatar_placeholder.png';

/** The version of this build. */
export const appVersion: string = env.VITE_APP_VERSION ?? __APP_VERSION__;
