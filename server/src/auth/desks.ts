import { ALL_DISTRICTS } from '@agrowen/contract';
import type { DB } from '../db/index.js';
import { prepared } from '../db/prepared.js';
import type { Role } from '../db/schema_console.js';

// District desks: the one place that says who may act in the console for a district. Officers publish, edit and
// archive advisories of their desk's districts and moderate the questions of farmers from them; a desk holding
// "All Districts" covers every district and the state-wide advisories. Admins act for every district.

/** The refusal of an act outside the user's desk. */
export const OUTSIDE_DESK = 'This district is not on your desk.';

/** Who asks: the role and, for an officer, the districts of the desk (read with the bearer check). */
export interface DeskHolder {
  role: Role;
  desk: readonly string[];
}

/** Whether `user` may act in the console for `district` (a district's name, or "All Districts"). */
export function mayActFor(user: DeskHolder, district: string): boolean {
  if (user.role === 'admin') return true;
  if (user.role !== 'officer') return false;
  return user.desk.includes(ALL_DISTRICTS) || user.desk.includes(district);
}

/**
 * The district a farmer's question belongs to for moderation: the asker's profile district; one without a
 * district is the state-wide desk's.
 */
export function askerDistrict(district: string | null): string {
  return district ?? ALL_DISTRICTS;
}

const deskRows = prepared((db: DB, userId: number) =>
  db.selectFrom('officer_districts').select('district').where('user_id', '=', userId).orderBy('district'),
);

/** The districts of an officer's desk, in name order; empty for anyone else. */
export async function deskOf(db: DB, userId: number): Promise<string[]> {
  return (await deskRows(db, userId)).map((r) => r.district);
}

/** The districts `user` may act for, "All Districts" first where it may: what the console's choosers offer. */
export async function deskChoices(db: DB, user: DeskHolder): Promise<string[]> {
  const directory = await db
    .selectFrom('districts')
    .select('name')
    .orderBy('position')
    .orderBy('id')
    .execute();
  return [ALL_DISTRICTS, ...directory.map((d) => d.name)].filter((d) => mayActFor(user, d));
}

/** The known names among `districts`: "All Districts" and the directory's. */
export async function knownDistricts(db: DB, districts: readonly string[]): Promise<Set<string>> {
  const names = districts.filter((d) => d !== ALL_DISTRICTS);
  const found =
    names.length === 0
      ? []
      : await db.selectFrom('districts').select('name').where('name', 'in', names).execute();
  const known = new Set(found.map((d) => d.name));
  if (districts.includes(ALL_DISTRICTS)) known.add(ALL_DISTRICTS);
  return known;
}
