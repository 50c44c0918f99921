// A list screen's state in the console's address (`#/audit/?q=…&action=…`), so a filtered view can be bookmarked,
// sent and reloaded as it was. Only the screen's own keys are kept; an empty value is left out.
import { useEffect, useState } from 'react';

export type AddressState = Record<string, string>;

/** The screen and the state the address names, as the console opens. */
export function readAddress(): { path: string; state: AddressState } {
  const hash = window.location.hash.replace(/^#/, '');
  const [path, query = ''] = hash.split('?');
  return { path, state: Object.fromEntries(new URLSearchParams(query)) };
}

/** The screen to open first: the one the address names when the console has it. */
export function openingPath(known: readonly string[], fallback: string): string {
  const { path } = readAddress();
  return known.includes(path) ? path : fallback;
}

/** Writes the screen's state into the address without adding a step of the browser's history. */
export function writeAddress(path: string, state: AddressState): void {
  const query = new URLSearchParams(Object.entries(state).filter(([, v]) => v !== ''));
  const text = query.toString();
  window.history.replaceState(window.history.state, '', `#${path}${text ? `?${text}` : ''}`);
}

/** The state the address keeps for `screen`: each of `keys` ('' when absent); nothing when it names another. */
export function keptState(screen: string, keys: readonly string[]): AddressState {
  const { path, state } = readAddress();
  return path === screen ? Object.fromEntries(keys.map((k) => [k, state[k] ?? ''])) : {};
}

/** A screen's state, opened from the address and written back to it at each change. */
export function useAddressState(screen: string, keys: readonly string[]) {
  const [state, setState] = useState<AddressState>(() => keptState(screen, keys));
  useEffect(() => writeAddress(screen, state), [screen, state]);
  return [state, setState] as const;
}

/** The query of a list request: the state's values that are set, with `defaults` standing in for empty ones. */
export function listQuery(state: AddressState, defaults: AddressState = {}, leave: readonly string[] = []) {
  const merged = { ...defaults, ...Object.fromEntries(Object.entries(state).filter(([, v]) => v)) };
  const query = new URLSearchParams(Object.entries(merged).filter(([k, v]) => v && !leave.includes(k)));
  return query.toString();
}
