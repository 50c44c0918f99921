import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Coordinates } from './types.js';

const seedFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../seed/district_coordinates.json',
);

interface SeedEntry {
  headquarters: string;
  latitude: number;
  longitude: number;
}

/** The headquarters of each district of the directory, by the district's name as the directory spells it. */
export function loadDistrictCoordinates(file = seedFile): Map<string, Coordinates> {
  const entries = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, SeedEntry>;
  const places = new Map<string, Coordinates>();
  for (const [district, { latitude, longitude }] of Object.entries(entries)) {
    if (Number.isFinite(latitude) && Number.isFinite(longitude))
      places.set(district, { latitude, longitude });
  }
  return places;
}
