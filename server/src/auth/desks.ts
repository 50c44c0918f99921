import type { AuthUser } from './tokens.js';

/**
 * Whether `user` may act in the console for `district` (a district's name, or "All Districts"). Every write of a
 * console resource that belongs to a district asks this first. Officers and admins act for every district until
 * desks are assigned.
 */
export function mayActFor(user: AuthUser, _district: string): boolean {
  return user.role === 'officer' || user.role === 'admin';
}
