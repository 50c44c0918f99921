// Pushing a screen onto the main view's stack. Apart from navigation.ts because the sign-in screen never pushes
// one: this code comes with the screens that do, not with every start.

import type { Router } from 'framework7/types';
import { handingFrameTap } from './boot';
import {
  MAX_POLLS,
  POLL_MS,
  type PropsArgs,
  type RoutePath,
  router,
  settleRoute,
  whenIdle,
} from './navigation';

// The router takes new navigations while a lazy screen's code is still on its way, so on a slow link a second
// tap stacks a second copy of the screen. One push at a time: the others are ignored until it has ended, opened
// or not. The screen's code is loaded first and its route made plain, so that the router's own part of the push
// starts at once and its busy flag covers the rest.
let pushing = false;

async function screenCode(r: Router.Router, path: RoutePath): Promise<void> {
  const route = r.routes.find((x) => x.path === path);
  const load = route?.asyncComponent;
  if (!load) return;
  // A loader resolves to the component or to a module whose default it is, as the router takes either.
  const loaded: unknown = await load();
  const component = typeof loaded === 'function' ? loaded : (loaded as { default?: unknown } | null)?.default;
  if (component) settleRoute(r.routes, path, component);
}

/** Ends the push once the router is idle again: the transition has ended, or the router turned the push down. */
function endPushWhenIdle(r: Router.Router, polls = 0): void {
  if (r.allowPageChange !== false || polls >= MAX_POLLS) {
    pushing = false;
    return;
  }
  setTimeout(() => endPushWhenIdle(r, polls + 1), POLL_MS);
}

function startPush(path: RoutePath, props: object | undefined): void {
  const r = router();
  if (!r || pushing) return;
  pushing = true;
  // A tap made on the first frame has waited for the app already: its screen needs no slide on top of that.
  const animate = !handingFrameTap();
  screenCode(r, path)
    .then(() => r.navigate(path, { props, animate }))
    .then(
      () => endPushWhenIdle(r),
      // The code did not arrive (or the router failed to draw it): nothing opens, and the next tap may try again.
      () => {
        pushing = false;
      },
    );
}

/**
 * Pushes a screen; `props` become the screen component's props. While one push is under way (its code still
 * loading, or its transition running) further pushes are ignored.
 */
export function pushScreen<P extends RoutePath>(path: P, ...[props]: PropsArgs<P>): void {
  startPush(path, props);
}

/**
 * Pushes a screen once the router is free (started, no transition running): for a screen that something other
 * than a tap opens, such as a followed link, which must not be lost to a start-up still under way.
 */
export function pushScreenWhenIdle<P extends RoutePath>(path: P, ...[props]: PropsArgs<P>): void {
  whenIdle(`push ${path}`, () => startPush(path, props));
}
