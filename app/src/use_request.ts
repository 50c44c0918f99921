// What every screen does around a request: it is loading, has failed or is done; a newer start of the same
// request makes the older answer count for nothing; and an answer that arrives after the screen closed changes
// nothing at all.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMounted } from './use_mounted';

export type RequestState<T> =
  | { phase: 'loading'; value: T | undefined }
  | { phase: 'failed'; error: unknown; value: T | undefined }
  | { phase: 'done'; value: T };

/** What a load may ask about the screen that started it. */
export interface RequestScope<T = unknown> {
  /** Whether the screen is still open. */
  isOpen(): boolean;
  /** Whether the screen is open and no newer start of this request has begun. */
  isLatest(): boolean;
  /** The value shown now, for a load whose answer leaves it as it is. */
  shown(): T | undefined;
}

export interface RequestOptions<T, A extends unknown[]> {
  /** The arguments of the start when the screen opens; null starts nothing then. Defaults to no arguments. */
  startWith?: A | null;
  /**
   * Applies the answer of the latest start while the screen is open, before it is in `state` (a list merged
   * into the screen's own state, a dialog). A throw counts as the request's failure.
   */
  onDone?: (value: T, scope: RequestScope<T>) => void | Promise<void>;
  /** Runs for a failure of the latest start while the screen is open (a message bar, a debug line). */
  onFailure?: (error: unknown) => void;
  /** Every start's outcome counts while the screen is open, not only the newest one's (taps, not loads). */
  everyOutcome?: boolean;
}

export interface Request<T, A extends unknown[]> {
  state: RequestState<T>;
  /** Starts the load; resolves once its outcome, if it still counts, is in `state`. */
  run(...args: A): Promise<void>;
  isOpen(): boolean;
}

export function useRequest<T, A extends unknown[] = []>(
  load: (scope: RequestScope<T>, ...args: A) => Promise<T>,
  options: RequestOptions<T, A> = {},
): Request<T, A> {
  const isOpen = useMounted();
  const [state, setState] = useState<RequestState<T>>({ phase: 'loading', value: undefined });
  const latest = useRef(0);
  // The newest load and options are used without restarting anything when they change.
  const current = useRef({ load, options, shown: state.value });
  current.current = { load, options, shown: state.value };
  const shown = useCallback(() => current.current.shown, []);

  const run = useCallback(
    async (...args: A) => {
      const id = ++latest.current;
      const isLatest = () =>
        isOpen() && (current.current.options.everyOutcome === true || id === latest.current);
      const scope = { isOpen, isLatest, shown };
      setState((s) => (s.phase === 'loading' ? s : { phase: 'loading', value: s.value }));
      try {
        const value = await current.current.load(scope, ...args);
        if (!isLatest()) return;
        await current.current.options.onDone?.(value, scope);
        if (isLatest()) setState({ phase: 'done', value });
      } catch (error) {
        if (!isLatest()) return;
        setState((s) => ({ phase: 'failed', error, value: s.value }));
        current.current.options.onFailure?.(error);
      }
    },
    [isOpen, shown],
  );

  // One start per opening, also where the development build mounts a screen twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const first = current.current.options.startWith === undefined ? [] : current.current.options.startWith;
    if (first !== null) void run(...(first as A));
  }, [run]);

  return { state, run, isOpen };
}

/**
 * A request started by a tap (a form's submit, a post): nothing starts when the screen opens; each tap sends its
 * own request and each outcome is dealt with as it arrives (a second tap does not cancel the first one's sign-in);
 * nothing happens after the screen closed. The returned start resolves once the outcome has been dealt with and
 * never rejects.
 */
export function useSubmit<T, A extends unknown[] = []>(
  send: (scope: RequestScope<T>, ...args: A) => Promise<T>,
  options: Omit<RequestOptions<T, A>, 'startWith' | 'everyOutcome'> = {},
): (...args: A) => Promise<void> {
  return useRequest(send, { ...options, startWith: null, everyOutcome: true }).run;
}
