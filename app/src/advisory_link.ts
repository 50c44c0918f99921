// The advisory a tapped weather alert names in the start address ("?advisory=<id>", a cold start from the
// notification), and the moment the taps' code may load: once someone is signed in.
import type { UserProvider } from './provider';

/**
 * The advisory the start address names, as written there (checked where it is opened), or null. The parameter
 * leaves the address at once, so that a reload (or the address kept by the browser's history) does not open
 * the advisory again.
 */
export function takeStartAdvisory(): string | null {
  const url = new URL(location.href);
  const advisory = url.searchParams.get('advisory');
  url.searchParams.delete('advisory');
  history.replaceState(history.state, '', url);
  return advisory;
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
