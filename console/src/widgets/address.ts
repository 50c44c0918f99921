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

/** The screen to open first: the one the address names when the console has it (the list, for a record's). */
export function openingPath(known: readonly string[], fallback: string): string {
  const { path } = readAddress();
  return known.includes(path) ? path : (known.find((screen) => recordInAddress(screen)) ?? fallback);
}

/** Writes the screen's state into the address without adding a step of the browser's history. */
export function writeAddress(path: string, state: AddressState): void {
  const query = new URLSearchParams(Object.entries(state).filter(([, v]) => v !== ''));
  const text = query.toString();
  window.history.replaceState(window.history.state, '', `#${path}${text ? `?${text}` : ''}`);
}

/**
 * The state the address keeps for `screen`: each of `keys` ('' when absent); nothing when it names another. A
 * record opened from the screen (`/advisories/12/` of `/advisories/`) carries the screen's state along.
 */
function keptState(screen: string, keys: readonly string[]): AddressState {
  const { path, state } = readAddress();
  return path.startsWith(screen) ? Object.fromEntries(keys.map((k) => [k, state[k] ?? ''])) : {};
}

/** The screen of a record the address names below `screen` (`/advisories/12/`), or null. */
function recordInAddress(screen: string): string | null {
  const { path } = readAddress();
  return path.startsWith(screen) && path !== screen ? path : null;
}

// The screen the console was opened at, before any screen wrote its own.
let opened: string | null = readAddress().path;

/** Once, the record's screen below `screen` the console was opened at (a reload, a link); null after that. */
export function takeOpenedRecord(screen: string): string | null {
  const path = opened;
  if (!path?.startsWith(screen) || path === screen) return null;
  opened = null;
  return path;
}

/** Names a record's screen in the address, keeping the state of the list it was opened from. */
export function writeRecordAddress(path: string): void {
  writeAddress(path, readAddress().state);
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
