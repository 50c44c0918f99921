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

function router(): Router.Router | null {
  return f7?.views?.main?.router ?? null;
}

// biome-ignore lint/suspicious/noExplicitAny: route props are each screen's own shape
type Props = Record<string, any>;

export const navigation = {
  routes,

  /** Pushes a screen; `props` become the screen component's props. */
  push(path: RoutePath, props?: Props): void {
    router()?.navigate(path, { props });
  },

  /** Returns to the screen beneath; nothing happens on the first screen. */
  pop(): void {
    const r = router();
    if (r && r.history.length > 1) r.back();
  },

  /** Replaces the top screen (the bottom bar and the 401 reactions). */
  replaceTop(path: RoutePath, props?: Props): void {
    router()?.navigate(path, { props, reloadCurrent: true });
  },

  /** Replaces the whole stack by one screen. */
  replaceAll(path: RoutePath, props?: Props): void {
    router()?.navigate(path, { props, reloadAll: true, clearPreviousHistory: true });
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
