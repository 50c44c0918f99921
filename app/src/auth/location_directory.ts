// The district / subdivision / block directory: the three list requests, the two cascades (registration
// and manage account) as pure rules, and one hook that runs a cascade for a screen.
import { useCallback, useRef, useState } from 'react';
import { apiUrl, errorText, headerSets, isJsonObject, parseJsonBody, send } from '../backend';
import { debugLog } from '../platform/debug_log';
import { useRequest } from '../use_request';

export type PlaceLevel = 'districts' | 'subdivisions' | 'blocks';

export interface LocationState {
  readonly districts: readonly string[];
  readonly subdivisions: readonly string[];
  readonly blocks: readonly string[];
  readonly district: string | null;
  readonly subdivision: string | null;
  readonly block: string | null;
}

export type LocationChoices = Pick<LocationState, 'district' | 'subdivision' | 'block'>;

export const emptyLocationState: LocationState = Object.freeze({
  districts: [],
  subdivisions: [],
  blocks: [],
  district: null,
  subdivision: null,
  block: null,
});

/** Whether a level counts as chosen: a name, and not the empty text. */
export function isChosen(name: string | null | undefined): name is string {
  return typeof name === 'string' && name !== '';
}

const PATHS: Record<PlaceLevel, string> = {
  districts: '/api/districts',
  subdivisions: '/api/subdivisions/',
  blocks: '/api/blocks/',
};

const ERROR_LINES: Record<PlaceLevel, string> = {
  districts: 'Error fetching districts: ',
  subdivisions: 'Error fetching subdivisions: ',
  blocks: 'Error fetching blocks: ',
};

// Each element in its text form: names arrive as texts, a number becomes its digits.
function placeName(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Loads one level's list. Null means "nothing changes": a status other than 200 or a "status" other than
 * true stay silent; a transport failure, a body that is not a JSON object or a list key that is not an
 * array also write a debug line.
 */
export async function fetchPlaceNames(level: PlaceLevel, parent?: string): Promise<string[] | null> {
  try {
    const url = parent === undefined ? apiUrl(PATHS[level]) : apiUrl(PATHS[level], parent);
    const res = await send(url, { method: 'GET', headers: headerSets.none() });
    if (res.status !== 200) return null;
    const body = parseJsonBody(res);
    if (!isJsonObject(body)) throw new TypeError('The answer is not a JSON object');
    if (body.status !== true) return null;
    const list = body[level];
    if (!Array.isArray(list)) throw new TypeError(`"${level}" is not a list`);
    return list.map(placeName);
  } catch (error) {
    debugLog(ERROR_LINES[level] + errorText(error));
    return null;
  }
}

/** How one screen's choosers depend on each other. Every rule is pure; answers name the choice they were for. */
export interface Cascade {
  chooseDistrict(s: LocationState, district: string | null): LocationState;
  chooseSubdivision(s: LocationState, subdivision: string | null): LocationState;
  chooseBlock(s: LocationState, block: string | null): LocationState;
  districtsArrived(s: LocationState, names: readonly string[]): LocationState;
  /** Subdivisions of `forDistrict`; dropped when that district is no longer chosen. */
  subdivisionsArrived(s: LocationState, forDistrict: string, names: readonly string[]): LocationState;
  /** Blocks of `forSubdivision`; dropped when that subdivision is no longer chosen. */
  blocksArrived(s: LocationState, forSubdivision: string, names: readonly string[]): LocationState;
  showsSubdivision(s: LocationState): boolean;
  showsBlock(s: LocationState): boolean;
}

/** Registration: lower choices are cleared only when the lower list arrives; lower choosers appear step by step. */
export const registrationCascade: Cascade = {
  chooseDistrict: (s, district) => ({ ...s, district }),
  chooseSubdivision: (s, subdivision) => ({ ...s, subdivision }),
  chooseBlock: (s, block) => ({ ...s, block }),
  districtsArrived: (s, names) => ({ ...s, districts: [...names] }),
  subdivisionsArrived: (s, forDistrict, names) =>
    s.district !== forDistrict
      ? s
      : { ...s, subdivisions: [...names], subdivision: null, blocks: [], block: null },
  blocksArrived: (s, forSubdivision, names) =>
    s.subdivision !== forSubdivision ? s : { ...s, blocks: [...names], block: null },
  showsSubdivision: (s) => isChosen(s.district),
  showsBlock: (s) => isChosen(s.subdivision),
};

/** Manage account: a higher choice clears the lower ones at once; arrivals change lists only; all choosers show. */
export const manageAccountCascade: Cascade = {
  chooseDistrict: (s, district) => ({ ...s, district, subdivision: null, block: null }),
  chooseSubdivision: (s, subdivision) => ({ ...s, subdivision, block: null }),
  chooseBlock: (s, block) => ({ ...s, block }),
  districtsArrived: (s, names) => ({ ...s, districts: [...names] }),
  subdivisionsArrived: (s, forDistrict, names) =>
    s.district !== forDistrict ? s : { ...s, subdivisions: [...names], blocks: [] },
  blocksArrived: (s, forSubdivision, names) =>
    s.subdivision !== forSubdivision ? s : { ...s, blocks: [...names] },
  showsSubdivision: () => true,
  showsBlock: () => true,
};

export interface LocationDirectory {
  state: LocationState;
  /** The latest state, also between redraws (for handlers that run after an await). */
  current(): LocationState;
  chooseDistrict(name: string | null): void;
  chooseSubdivision(name: string | null): void;
  chooseBlock(name: string | null): void;
  _fetchDistricts(): Promise<void>;
  _fetchSubdivisions(district: string): Promise<void>;
  _fetchBlocks(subdivision: string): Promise<void>;
  /** Puts stored choices in place, then loads districts, the chosen district's subdivisions and the chosen
   * subdivision's blocks, each after the previous one. */
  restore(choices: LocationChoices): Promise<void>;
}

// One level's answer, named by the place it was asked for.
interface PlaceAnswer {
  parent: string;
  names: string[] | null;
}

async function fetchLevel(level: 'subdivisions' | 'blocks', parent: string): Promise<PlaceAnswer> {
  return { parent, names: await fetchPlaceNames(level, parent) };
}

type Apply = (rule: (s: LocationState) => LocationState) => void;

/** The three list requests of a cascade; each answer goes through the cascade's arrival rule. */
function usePlaceRequests(cascade: Cascade, apply: Apply) {
  const districts = useRequest(() => fetchPlaceNames('districts'), {
    startWith: null,
    onDone: (names) => {
      if (names !== null) apply((s) => cascade.districtsArrived(s, names));
    },
  });
  const subdivisions = useRequest((_, district: string) => fetchLevel('subdivisions', district), {
    startWith: null,
    onDone: ({ parent, names }) => {
      if (names !== null) apply((s) => cascade.subdivisionsArrived(s, parent, names));
    },
  });
  const blocks = useRequest((_, subdivision: string) => fetchLevel('blocks', subdivision), {
    startWith: null,
    onDone: ({ parent, names }) => {
      if (names !== null) apply((s) => cascade.blocksArrived(s, parent, names));
    },
  });
  return {
    isOpen: districts.isOpen,
    _fetchDistricts: districts.run,
    _fetchSubdivisions: subdivisions.run,
    _fetchBlocks: blocks.run,
  };
}

/**
 * Runs a cascade for one screen. Each level is one request: its latest start wins, and answers that arrive
 * after the screen closed are dropped.
 */
export function useLocationDirectory(cascade: Cascade): LocationDirectory {
  const ref = useRef<LocationState>(emptyLocationState);
  const [state, setState] = useState<LocationState>(emptyLocationState);

  const apply = useCallback<Apply>((rule) => {
    const next = rule(ref.current);
    if (next === ref.current) return;
    ref.current = next;
    setState(next);
  }, []);

  const { isOpen, _fetchDistricts, _fetchSubdivisions, _fetchBlocks } = usePlaceRequests(cascade, apply);

  const chooseDistrict = useCallback(
    (name: string | null) => {
      apply((s) => cascade.chooseDistrict(s, name));
      if (isChosen(name)) void _fetchSubdivisions(name);
    },
    [apply, cascade, _fetchSubdivisions],
  );

  const chooseSubdivision = useCallback(
    (name: string | null) => {
      apply((s) => cascade.chooseSubdivision(s, name));
      if (isChosen(name)) void _fetchBlocks(name);
    },
    [apply, cascade, _fetchBlocks],
  );

  const chooseBlock = useCallback(
    (name: string | null) => apply((s) => cascade.chooseBlock(s, name)),
    [apply, cascade],
  );

  const restore = useCallback(
    async (choices: LocationChoices) => {
      apply((s) => ({ ...s, ...choices }));
      await _fetchDistricts();
      if (!isOpen()) return;
      // The user may have changed a choice meanwhile; the chain follows what is chosen now.
      const district = ref.current.district;
      if (!isChosen(district)) return;
      await _fetchSubdivisions(district);
      if (!isOpen()) return;
      const subdivision = ref.current.subdivision;
      if (!isChosen(subdivision)) return;
      await _fetchBlocks(subdivision);
    },
    [apply, isOpen, _fetchDistricts, _fetchSubdivisions, _fetchBlocks],
  );

  const current = useCallback(() => ref.current, []);

  return {
    state,
    current,
    chooseDistrict,
    chooseSubdivision,
    chooseBlock,
    _fetchDistricts,
    _fetchSubdivisions,
    _fetchBlocks,
    restore,
  };
}

/** The options of one chooser: the level's list, plus the chosen name (hidden from the picker) while the
 * list does not hold it yet, so a stored choice stays visible while its list loads. */
export function chooserOptions(
  names: readonly string[],
  chosen: string | null,
): { names: readonly string[]; hiddenChosen: string | null } {
  const hiddenChosen = isChosen(chosen) && !names.includes(chosen) ? chosen : null;
  return { names, hiddenChosen };
}
