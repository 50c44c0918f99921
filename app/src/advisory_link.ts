// The advisory a tapped weather alert names in the start address ("?advisory=<id>", a cold start from the
// notification): kept from before the router starts until the home screen, the first screen of a signed-in user,
// opens it.

let startAdvisory: string | null = null;

/**
 * Keeps the advisory the start address names, as written there (checked where it is opened). The parameter
 * leaves the address at once, so that a reload (or the address kept by the browser's history) does not open the
 * advisory again.
 */
export function keepStartAdvisory(): void {
  const url = new URL(location.href);
  startAdvisory = url.searchParams.get('advisory');
  url.searchParams.delete('advisory');
  history.replaceState(history.state, '', url);
}

/** The kept advisory, once; null when the start address named none. */
export function takeStartAdvisory(): string | null {
  const kept = startAdvisory;
  startAdvisory = null;
  return kept;
}
