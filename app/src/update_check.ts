// Once per start: ask which version the store offers and invite the user to update when it differs.
// The question carries no credential; whatever an app holds, anyone holding the app could read.
import { f7 } from 'framework7-react';
import { errorText, isJsonObject, parseJsonBody, send } from './backend';
import { storeApplicationId, updateCheckOrigin } from './config';
import { installedVersion, startFlexibleUpdate } from './platform/app_update';
import { debugLog } from './platform/debug_log';
import { useRequest } from './use_request';

/** The version the store offers, or null (after a debug line) when it does not answer with one. */
async function fetchOfferedVersion(): Promise<string | null> {
  const res = await send(
    `${updateCheckOrigin}/androidpublisher/v3/applications/${encodeURIComponent(storeApplicationId)}/details`,
    { method: 'GET', headers: {} },
  );
  if (res.status !== 200) {
    debugLog(`Error fetching latest version: ${res.status}`);
    return null;
  }
  const body = parseJsonBody(res);
  if (!isJsonObject(body)) throw new TypeError('The answer is not a JSON object');
  const offered = body.version;
  if (typeof offered !== 'string') throw new TypeError("'version' is not a text");
  return offered;
}

/** Prompts when the offered version differs from the installed one (an older one too); never throws. */
export async function _checkForUpdates(prompt: () => void = _promptUserToUpdate): Promise<void> {
  try {
    const installed = await installedVersion();
    const offered = await fetchOfferedVersion();
    if (offered !== null && offered !== installed) prompt();
  } catch (error) {
    debugLog(`Error checking for updates: ${errorText(error)}`);
  }
}

export function _promptUserToUpdate(): void {
  // The dialog component loads only when there is something to ask.
  void import('./f7_lazy/dialog').then(() => {
    const dialog = f7.dialog.create({
      title: 'Update Available',
      text: 'A new version of the app is available. Please update to continue.',
      closeByBackdropClick: true,
      cssClass: 'update-dialog',
      buttons: [
        {
          text: 'Update',
          onClick: () => {
            startFlexibleUpdate().catch((error) => debugLog(`Update failed: ${errorText(error)}`));
          },
        },
        { text: 'Later' },
      ],
    });
    dialog.open();
  });
}

/** The app root's check, once per start alongside the first screen. */
export function useUpdateCheck(): void {
  useRequest(({ isOpen }) =>
    _checkForUpdates(() => {
      if (isOpen()) _promptUserToUpdate();
    }),
  );
}
