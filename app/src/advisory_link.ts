// An advisory a tapped weather alert names: from the start address ("?advisory=<id>", a cold start from the
// notification), from the alerts service worker's message to the running app, or from the phone plugin. It is
// opened once someone is signed in: at once, or after the sign-in screen.
import { listenForAdvisoryTaps, tappedAdvisory } from './platform/push';
import type { UserProvider } from './provider';

const PARAMETER = 'advisory';

/**
 * The advisory the start address names, or null. The parameter leaves the address at once, so that a reload
 * (or the address kept by the browser's history) does not open the advisory again.
 */
export function takeStartAdvisory(): number | null {
  const url = new URL(window.location.href);
  const raw = url.searchParams.get(PARAMETER);
  if (raw === null) return null;
  url.searchParams.delete(PARAMETER);
  window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  return tappedAdvisory({ advisoryId: raw });
}

/**
 * Opens each linked advisory with `open` once a user is signed in: the start's at once when signed in, and
 * every later tap as it comes; a tap while signed out waits for the sign-in.
 */
export function followAdvisoryLinks(
  userProvider: UserProvider,
  startAdvisory: number | null,
  open: (advisoryId: number) => Promise<void>,
): void {
  let pending = startAdvisory;
  const openPending = () => {
    if (pending === null || userProvider.user === null) return;
    const id = pending;
    pending = null;
    void open(id);
  };
  userProvider.subscribe(openPending);
  listenForAdvisoryTaps((id) => {
    pending = id;
    openPending();
  });
  openPending();
}
