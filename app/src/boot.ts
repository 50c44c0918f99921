// The HTML shell's first frame (index.html) and what it started before the app's code arrived.
import type { BackendResponse } from './backend';

declare global {
  interface Window {
    __earlyAnswers?: Record<string, Promise<BackendResponse> | undefined>;
    /** Set when the shell started with a first screen's part of the style sheet: which screen, the whole sheet. */
    __startStyles?: { screen: 'auth' | 'home'; full: string };
    /** The shell's check of the stored token, sent before the app's code arrived: the token and its answer. */
    __earlyTokenCheck?: Promise<{ token: string; answer: Promise<BackendResponse> } | null>;
    /** Set once the frame's main picture has been painted (or waited for long enough). */
    __framePictured?: boolean;
    /** Where the first tap on the frame landed, before the app had drawn over it. */
    __frameTap?: { x: number; y: number };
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

let completeStyles: Promise<void> | null = null;

/**
 * Brings in the app's complete style sheet where the shell started with only the first screen's part of it;
 * once. Everything but the first screen waits for it (routes, dialogs and messages); the first tap or key asks
 * for it too (main.tsx).
 */
export function completeStylesReady(): Promise<void> {
  if (completeStyles) return completeStyles;
  const start = typeof window === 'undefined' ? undefined : window.__startStyles;
  const first = typeof document === 'undefined' ? null : document.getElementById('app-styles');
  if (!start || !first) {
    completeStyles = Promise.resolve();
    return completeStyles;
  }
  completeStyles = new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = start.full;
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
    // Right after the start sheet, before the screens' own sheets, so that theirs still win.
    first.after(link);
  });
  return completeStyles;
}

/** Whether the shell's start style sheet was made for this first screen. */
export function startStylesFit(screen: 'auth' | 'home'): boolean {
  const start = typeof window === 'undefined' ? undefined : window.__startStyles;
  return !start || start.screen === screen;
}

/** Runs `action` once, at the first tap, click or key: before whatever that input opens needs its result. */
export function onFirstInput(action: () => void): void {
  if (typeof window === 'undefined') return;
  const events = ['pointerdown', 'touchstart', 'keydown'] as const;
  const run = () => {
    for (const type of events) window.removeEventListener(type, run, true);
    action();
  };
  for (const type of events) window.addEventListener(type, run, { capture: true, passive: true });
}

export type FrameField = 'email' | 'password';

export interface FrameFields {
  values: Record<FrameField, string>;
  focused: { field: FrameField; caret: number } | null;
}

/** What has been typed into the frame's sign-in fields so far, left in them; null when the frame drew none. */
export function frameFieldValues(): FrameFields['values'] | null {
  const fields = frameInputs();
  return fields && { email: fields.email.value, password: fields.password.value };
}

function frameInputs(): { email: HTMLInputElement; password: HTMLInputElement } | null {
  if (typeof document === 'undefined' || document.documentElement.classList.contains('boot-home'))
    return null;
  const email = document.getElementById('boot-email');
  const password = document.getElementById('boot-password');
  if (!(email instanceof HTMLInputElement) || !(password instanceof HTMLInputElement)) return null;
  return { email, password };
}

/** The frame's fields as they are, and which of them has the focus (with its caret). */
function readFrameFields(): FrameFields | null {
  const inputs = frameInputs();
  if (!inputs) return null;
  const { email, password } = inputs;
  const active = document.activeElement;
  const focused: FrameField | null = active === email ? 'email' : active === password ? 'password' : null;
  return {
    values: { email: email.value, password: password.value },
    focused: focused && { field: focused, caret: (active as HTMLInputElement).selectionEnd ?? 0 },
  };
}

let handOver: ((fields: FrameFields) => void) | null = null;

/**
 * The app's first sign-in form takes the frame's fields over when the frame goes: `take` then gets what they
 * hold and where the focus was, at the moment the app's fields come into view. Until then the frame's fields
 * take every key, so typing never waits for the app. Does nothing where no frame with fields is up.
 */
export function onFrameHandOver(take: (fields: FrameFields) => void): () => void {
  if (!frameInputs() || !document.getElementById('boot')) return () => {};
  handOver = take;
  return () => {
    if (handOver === take) handOver = null;
  };
}

/** A sign-in that the first frame's button sent before the app's code arrived: its fields and its answer. */
export interface FrameSignIn {
  fields: { name: string; mobileNo: string; email: string; password: string };
  answer: Promise<BackendResponse>;
}

let frameSignIn: FrameSignIn | null = null;

/** Kept by the frame's sign-in (frame_sign_in.ts) for the app's form. */
export function keepFrameSignIn(fields: FrameSignIn['fields'], answer: Promise<BackendResponse>): void {
  // Its failure is the form's to report, once it takes the answer.
  answer.catch(() => {});
  frameSignIn = { fields, answer };
}

/** The sign-in the frame sent, once: the app's first sign-in form takes it and handles its answer. */
export function takeFrameSignIn(): FrameSignIn | null {
  const taken = frameSignIn;
  frameSignIn = null;
  return taken;
}

/**
 * Resolves once the first frame's main picture is on the screen (or the frame has waited for it long enough): the
 * app draws over the frame only then, so that the picture keeps the link to itself and stays the screen's largest
 * paint. At once where no frame is drawn.
 */
export function framePictureShown(): Promise<void> {
  if (typeof window === 'undefined' || window.__framePictured || !document.getElementById('boot'))
    return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('frame-pictured', () => resolve(), { once: true }));
}

let replaying = false;

/**
 * Whether the click being handled is the frame's kept tap: the user made it while the app was not there yet and has
 * waited since, so what it opens shows at once rather than sliding in.
 */
export function handingFrameTap(): boolean {
  return replaying;
}

/** Hands a tap kept from the frame to the app's control drawn at the same place, if any. */
function replayFrameTap(): void {
  const tap = window.__frameTap;
  delete window.__frameTap;
  if (!tap) return;
  const target = document.elementFromPoint(tap.x, tap.y)?.closest('button, a, input[type="submit"]');
  if (!(target instanceof HTMLElement)) return;
  // The click's handlers run within click(); an error in one does not leave it.
  replaying = true;
  target.click();
  replaying = false;
}

/** Removes the shell's frame once the app's first screen is on the page and has been painted over it. */
export function removeBootFrame(): void {
  const boot = document.getElementById('boot');
  if (!boot) return;
  const started = Date.now();
  const waitForScreen = () => {
    const drawn = document.querySelector('.view-main > .page');
    // Never hold the frame for long: past 10 s the app shows whatever it has.
    if (drawn || Date.now() - started > 10_000)
      requestAnimationFrame(() => {
        const fields = readFrameFields();
        boot.remove();
        if (fields) handOver?.(fields);
        handOver = null;
        replayFrameTap();
      });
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

/**
 * The answer to "/api/verify-token" that the shell asked for `token` before the app's code arrived, once; null
 * when it asked nothing or for another token. A transport failure rejects, as the app's own request would.
 */
export async function takeEarlyTokenCheck(token: string): Promise<BackendResponse | null> {
  if (typeof window === 'undefined') return null;
  const check = window.__earlyTokenCheck;
  delete window.__earlyTokenCheck;
  const early = await check;
  if (!early || early.token !== token) return null;
  return early.answer;
}

/** Drops what the shell asked for when the app opens a different first screen. */
export function discardEarlyAnswers(): void {
  if (typeof window === 'undefined') return;
  delete window.__earlyAnswers;
  delete window.__earlyTokenCheck;
}
