// An advisory as the console reads it, and the choices its filters and form offer.
import type { AdvisoryState, ConsoleAdvisory } from '@agrowen/contract';
import { useEffect, useState } from 'react';
import { get } from '../api/client';

export type Advisory = ConsoleAdvisory;

/** Where an advisory stands for farmers, in the list's words. */
export const STATES: readonly (readonly [AdvisoryState, string])[] = [
  ['published', 'Published'],
  ['scheduled', 'Scheduled'],
  ['expired', 'Expired'],
  ['archived', 'Archived'],
];

export const KINDS = [
  ['crop', 'Crop'],
  ['general', 'General'],
  ['weather', 'Weather'],
] as const;
export const ALL_DISTRICTS = 'All Districts';

export const kindLabel = (kind: string) => KINDS.find(([k]) => k === kind)?.[1] ?? kind;

export function useDistricts(): string[] {
  const [districts, setDistricts] = useState<string[]>([]);
  useEffect(() => {
    get<{ districts: string[] }>('/api/districts')
      .then((r) => setDistricts(r.districts))
      .catch(() => setDistricts([]));
  }, []);
  return districts;
}
