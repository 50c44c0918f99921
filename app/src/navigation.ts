// One stack of screens on Framework7's router in the main view. Screens call these, never router options.

import type { Router } from 'framework7/types';
import { f7 } from 'framework7-react';

export const routes = {
  auth: '/auth/',
  home: '/home/',
  forum: '/forum/',
  knowledgeBank: '/knowledge-bank/',
  weather: '/weather/',
  advisories: '/advisories/',
  advisoryDetails: '/advisory-details/',
  crops: '/crops/',
  cropDetails: '/crop-details/',
  marketRates: '/market-rates/',
  language: '/language/',
  manageAccount: '/manage-account/',
  comments: '/comments/',
  writeQuestion: '/write-question/',
  imageView: '/image-view/',
  pdfViewer: '/pdf-viewer/',
} as const;

export type RoutePath = (typeof routes)[keyof typeof routes];

/**
 * The props of each screen that takes any, by route. The route table (routes.tsx) fills it in, so every push is
 * checked against the screen it opens; a route missing here takes no props.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging in routes.tsx
export interface RouteProps {}

/** A route whose screen takes no props. */
export type PlainRoute = Exclude<RoutePath, keyof RouteProps>;

export type PropsArgs<P extends RoutePath> = P extends keyof RouteProps ? [props: RouteProps[P]] : [];

/** What separates the page's own address from the screen's path in the address bar. */
export const historySeparator = '#!';

export function router(): Router.Router | null {
  return f7?.views?.main?.router ?? null;
}

// Replacements wait here while the router is busy with a page transition (it drops navigations meanwhile):
// an answer that arrives during an opening or closing animation still changes the screen once it ends.
type Pending = { key: string; run: (r: Router.Router) => void };
const pending: Pending[] = [];
let waiting: ReturnType<typeof setTimeout> | null = null;
// A transition lasts well under a second; a router busy for ten means something else went wrong, and the
// waiting replacements are dropped rather than polled for ever.
export const POLL_MS = 50;
export const MAX_POLLS = 200;
let polls = 0;

function drain(): void {
  waiting = null;
  const r = router();
  if (!r || r.allowPageChange === false) {
    if (++polls > MAX_POLLS) {
      pending.length = 0;
      polls = 0;
      return;
    }
    waiting = setTimeout(drain, POLL_MS);
    return;
  }
  polls = 0;
  const next = pending.shift();
  if (!next) return;
  next.run(r);
  // The replacement starts a transition of its own; the next one waits for it.
  if (pending.length > 0) waiting = setTimeout(drain, 0);
}

export function whenIdle(key: string, run: (r: Router.Router) => void): void {
  // The same replacement asked for twice while waiting (two refusals at once) happens once.
  if (pending.some((p) => p.key === key)) return;
  pending.push({ key, run });
  if (waiting === null) drain();
}

/**
 * Makes a route plain once its code is loaded: the router then opens it within the same call. The first screen
 * must be: a lazily drawn first page is not in the view yet when the router starts, and the router then builds a
 * second copy of it.
 */
export function settleRoute(
  table: Router.RouteParameters[],
  path: string,
  component: Router.RouteParameters['component'],
): void {
  const route = table.find((r) => r.path === path);
  if (!route || !component) return;
  route.component = component;
  delete route.asyncComponent;
}

/**
 * Router events of the whole app. The back arrows get their accessible name; a main screen kept beneath the top
 * screen is hidden from assistive technology as the router hides every other covered page.
 */
export const routerEvents = {
  pageInit(page: { el: HTMLElement }): void {
    for (const link of page.el.querySelectorAll('.navbar a.back')) link.setAttribute('aria-label', 'Back');
  },
  routeChanged(): void {
    const view = router()?.el;
    if (!view) return;
    for (const covered of view.querySelectorAll(':scope > .page-previous, :scope > .page-master-stacked'))
      covered.setAttribute('aria-hidden', 'true');
  },
};

export const navigation = {
  routes,

  /** Returns to the screen beneath; nothing happens on the first screen. */
  pop(): void {
    const r = router();
    if (r && r.history.length > 1) r.back();
  },

  /** Replaces the top screen (the bottom bar); waits for a running transition to end. */
  replaceTop(path: PlainRoute): void {
    whenIdle(`top ${path}`, (r) => r.navigate(path, { reloadCurrent: true }));
  },

  /** Replaces the whole stack by one screen; waits for a running transition to end. */
  replaceAll(path: PlainRoute): void {
    whenIdle(`all ${path}`, (r) => r.navigate(path, { reloadAll: true, clearPreviousHistory: true }));
  },

  /**
   * The refused-session reaction: the top screen, whichever it is once a running transition has ended, is
   * replaced by the sign-in screen; the screens beneath stay.
   */
  replaceTopBySignIn(): void {
    whenIdle(`top ${routes.auth}`, (r) => {
      // Two refusals in a row leave one sign-in screen, with whatever the user has typed into it.
      if (r.currentRoute?.path === routes.auth) return;
      r.navigate(routes.auth, { reloadCurrent: true });
    });
  },

  /**
   * Before the router starts: the address bar names the first screen, whatever address the page was loaded
   * from. A reload on a deeper screen's address starts afresh as start-up decides, and the browser's back
   * button then agrees with the stack.
   */
  prepareStartAddress(first: RoutePath): void {
    const { pathname, search } = window.location;
    window.history.replaceState(null, '', `${pathname}${search}${historySeparator}${first}`);
  },

  /** How many screens are on the stack. */
  depth(): number {
    return router()?.history.length ?? 0;
  },

  /** The path of the top screen. */
  currentPath(): string | null {
    return router()?.currentRoute?.path ?? null;
  },
};
