// What a refused session (status 401) does, for each request that tells it apart. Every other request treats a
// 401 like any other failed status; the token check and sign-in read the status themselves.
import { AppException, type BackendResponse, type RequestOptions, send } from './backend';
import { showMessageBar } from './message_bar';
import { navigation } from './navigation';
import { prefs } from './platform/preferences';
import { removeSessionKeys } from './provider';

/** Whatever can replace the current screen by the sign-in screen. */
export interface NavigatorHandle {
  replaceTopBySignIn(): void;
}

/** The screen that made the request: whether it is still open, and the navigator it moves with. */
export interface RequestingScreen {
  isOpen(): boolean;
  navigator?: NavigatorHandle;
}

type Reaction = (screen: RequestingScreen) => Promise<void>;

export const unauthorizedReactions = {
  /** The question list: a red bar and the sign-in screen in place of the list; the store is left as it is. */
  async forumList(screen) {
    if (!screen.isOpen()) return;
    showMessageBar('Unauthorized: Please log in again.', 'error');
    (screen.navigator ?? navigation).replaceTopBySignIn();
  },

  /**
   * The advisory list: the sign-in keys go even when the screen has closed meanwhile; the bar and the move to
   * sign-in happen only while it is open. The load then fails.
   */
  async advisoryList(screen) {
    await removeSessionKeys();
    if (screen.isOpen()) {
      showMessageBar('Session expired. Please log in again.', 'error');
      (screen.navigator ?? navigation).replaceTopBySignIn();
    }
    throw new AppException('Unauthorized. Please log in again.');
  },

  /** The latest weather advisory: as the list, but only while its screen is open, and the summary stays. */
  async latestWeatherAdvisory(screen) {
    if (!screen.isOpen()) return;
    await removeSessionKeys();
    showMessageBar('Session expired. Please log in again.', 'error');
    (screen.navigator ?? navigation).replaceTopBySignIn();
  },

  /** The general advisories of top news: the whole store is emptied, sign-in takes the screen, no bar. */
  async generalAdvisories(screen) {
    await prefs.clear();
    (screen.navigator ?? navigation).replaceTopBySignIn();
    throw new AppException('Unauthorized. Please log in again.');
  },
} satisfies Record<string, Reaction>;

export type RefusingRequest = keyof typeof unauthorizedReactions;

/**
 * Sends a request whose 401 answer has a reaction of its own (above): on a 401 the reaction runs
 * and the result is null, or the reaction's failure; any other answer comes back as it is.
 */
export async function sendRefusable(
  request: RefusingRequest,
  url: string,
  options: RequestOptions,
  screen: RequestingScreen,
): Promise<BackendResponse | null> {
  const res = await send(url, options);
  if (res.status !== 401) return res;
  await unauthorizedReactions[request](screen);
  return null;
}
