// A tapped weather alert's advisory (from the start address, the alerts service worker's message to the running
// app, or the phone plugin): fetched from the user's list and shown on its details screen once someone is signed
// in. Loaded when a tap comes.
import { errorText } from '../../backend';
import type { LocalizationProvider } from '../../localization_provider';
import { showMessageBar } from '../../message_bar';
import { tappedAdvisory } from '../../platform/advisory_id';
import { debugLog } from '../../platform/debug_log';
import type { UserProvider } from '../../provider';
import { fetchAdvisoryById } from './advisory_requests';
import { openAdvisoryDetailsWhenIdle } from './open_details';

/** Opens the advisory's details; `gone` is the message when the list no longer holds it. */
export async function openLinkedAdvisory(id: number, gone: () => string): Promise<void> {
  try {
    const advisory = await fetchAdvisoryById(id);
    if (advisory === null) showMessageBar(gone(), 'error');
    else openAdvisoryDetailsWhenIdle(advisory);
  } catch (error) {
    debugLog(`Error opening advisory ${id}: ${errorText(error)}`);
  }
}

/** Runs `run` once someone is signed in: at once, or after the sign-in. */
export function whenSignedIn(userProvider: UserProvider, run: () => void): void {
  if (userProvider.user !== null) {
    run();
    return;
  }
  const stop = userProvider.subscribe(() => {
    if (userProvider.user === null) return;
    stop();
    run();
  });
}

/**
 * Opens the advisory of a tapped alert once someone is signed in: at once, or after the sign-in screen. The
 * message for a vanished advisory is in the language in use.
 */
export function openTappedAdvisory(
  userProvider: UserProvider,
  advisoryId: number | null,
  localization: LocalizationProvider,
): void {
  if (advisoryId === null) return;
  const gone = () => localization.localization.translate('advisoryUnavailable');
  whenSignedIn(userProvider, () => void openLinkedAdvisory(advisoryId, gone));
}

/** The same for the advisory of the start address, as written there. */
export function openStartAdvisory(
  userProvider: UserProvider,
  written: string,
  localization: LocalizationProvider,
): void {
  openTappedAdvisory(userProvider, tappedAdvisory({ advisoryId: written }), localization);
}
