// The running app's version and the store's in-app update.
import { appVersion } from '../config';
import { isNative } from './native';

/** The version name of the running app, e.g. "1.0.3". */
export async function installedVersion(): Promise<string> {
  if (!isNative()) return appVersion;
  const { App } = await import('@capacitor/app');
  return (await App.getInfo()).version;
}

/**
 * Starts a flexible update: on Android the store downloads the new version while the app keeps running;
 * the web build reloads itself so the newly deployed build runs.
 */
export async function startFlexibleUpdate(): Promise<void> {
  if (!isNative()) {
    window.location.reload();
    return;
  }
  const { AppUpdate } = await import('@capawesome/capacitor-app-update');
  await AppUpdate.startFlexibleUpdate();
}
