// The HTML shell's first frame (index.html) and what it started before the app's code arrived.
import type { BackendResponse } from './backend';

declare global {
  interface Window {
    __earlyAnswers?: Record<string, Promise<BackendResponse> | undefined>;
  }
}

/** Resolves once the app's style sheet, which the shell loads without holding up its frame, is in force. */
export function appStylesReady(): Promise<void> {
  const link = document.getElementById('app-styles');
  // The shell loads it as a print sheet and switches it on when it has arrived.
  if (!(link instanceof HTMLLinkElement) || link.media !== 'print') return Promise.resolve();
  return new Promise((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
}

/** Removes the shell's frame once the app's first screen is on the page and has been painted over it. */
export function removeBootFrame(): void {
  const boot = document.getElementById('boot');
  if (!boot) return;
  const started = Date.now();
  const waitForScreen = () => {
    const drawn = document.querySelector('.view-main > .page');
    // Never hold the frame for long: past 10 s the app shows whatever it has.
    if (drawn || Date.now() - started > 10_000) requestAnimationFrame(() => boot.remove());
    else requestAnimationFrame(waitForScreen);
  };
  requestAnimationFrame(waitForScreen);
}

/** The answer to a request that the shell sent early, once: the first screen that needs it takes it. */
export function takeEarlyAnswer(path: string): Promise<BackendResponse> | null {
  const answers = typeof window === 'undefined' ? undefined : window.__earlyAnswers;
  const answer = answers?.[path];
  if (!answers || !answer) return null;
  delete answers[path];
  return answer;
}

/** Drops what the shell asked for when the app opens a different first screen. */
export function discardEarlyAnswers(): void {
  if (typeof window !== 'undefined') delete window.__earlyAnswers;
}
