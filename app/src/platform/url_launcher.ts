// Opens addresses outside the app's own screens: the browser tab on the web, the system's handler in the shells.
import { AppLauncher } from '@capacitor/app-launcher';
import { isNative } from './native';

/** How an address is opened; the web opens every address the same way, in a new browsing context. */
export type LaunchMode = 'platformDefault' | 'externalApplication';

// A page opened from here must never run script with our origin, so only these schemes leave the app.
const WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

function schemeOf(url: URL | string): string | null {
  try {
    return (url instanceof URL ? url : new URL(url)).protocol;
  } catch {
    return null;
  }
}

/** Whether the platform has something that opens this address. */
export async function canLaunchUrl(url: URL | string): Promise<boolean> {
  if (isNative()) return (await AppLauncher.canOpenUrl({ url: String(url) })).value;
  const scheme = schemeOf(url);
  return scheme !== null && WEB_SCHEMES.has(scheme);
}

/**
 * Opens the address; true when something took it. On the web the new tab loses its link back to the app
 * afterwards (asking for "noopener" up front would make window.open return null, which reads as a refusal).
 */
export async function launchUrl(url: URL | string, _mode: LaunchMode = 'platformDefault'): Promise<boolean> {
  if (isNative()) return (await AppLauncher.openUrl({ url: String(url) })).completed;
  if (!(await canLaunchUrl(url))) return false;
  const opened = window.open(String(url), '_blank');
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // Some browsers make opener read-only once the new context navigated; it is cut already then.
  }
  return true;
}
