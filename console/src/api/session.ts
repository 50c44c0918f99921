import { useSyncExternalStore } from 'react';
import type { ConsoleUser } from './client';

// The signed-in officer or admin, for the screens that show or check it.
let current: ConsoleUser | null = null;
const listeners = new Set<() => void>();

export const session = {
  get: () => current,
  set(user: ConsoleUser | null) {
    current = user;
    for (const l of listeners) l();
  },
  subscribe(listener: () => void) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export function useSession(): ConsoleUser | null {
  return useSyncExternalStore(session.subscribe, session.get);
}
