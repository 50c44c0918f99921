// A tapped weather alert's advisory: from the start address, from the alerts service worker's message to the
// running app, or from the phone plugin; fetched from the user's list and shown on its details screen once
// someone is signed in.
import { errorText } from '../../backend';
import type { LocalizationProvider } from '../../localization_provider';
import { showMessageBar } from '../../message_bar';
import { tappedAdvisory } from '../../platform/advisory_id';
import { debugLog } from '../../platform/debug_log';
import { pushSupported } from '../../platform/push_support';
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

/**
 * Opens each linked advisory with `open` while a user is signed in: the start's at once, and every later tap
 * `listen` reports as it comes; a tap while signed out waits for the next sign-in.
 */
export function followAdvisoryLinks(
  userProvider: UserProvider,
  startAdvisory: number | null,
  open: (advisoryId: number) => void,
  listen: (tapped: (advisoryId: number) => void) => void,
): void {
  let pending = startAdvisory;
  const openPending = () => {
    if (pending === null || userProvider.user === null) return;
    const id = pending;
    pending = null;
    open(id);
  };
  userProvider.subscribe(openPending);
  listen((id) => {
    pending = id;
    openPending();
  });
  openPending();
}

let following = false;

/**
 * The app's taps, once per page: the start address's advisory (as written there), the platform's own listener,
 * and the details screen, with a message in the language in use for a vanished advisory.
 */
export function followTappedAlerts(
  userProvider: UserProvider,
  startAdvisory: string | null,
  localization: LocalizationProvider,
): void {
  if (following) return;
  following = true;
  debugLog('Following tapped weather alerts');
  const gone = () => localization.localization.translate('advisoryUnavailable');
  followAdvisoryLinks(
    userProvider,
    tappedAdvisory({ advisoryId: startAdvisory }),
    (id) => void openLinkedAdvisory(id, gone),
    (tapped) => {
      if (pushSupported())
        void import('../../platform/push').then((push) => push.listenForAdvisoryTaps(tapped));
    },
  );
}
