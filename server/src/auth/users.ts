import { type Selectable, sql } from 'kysely';
import type { DB } from '../db/index.js';
import type { UsersTable } from '../db/schema_foundation.js';

/** The profile the app stores after sign-in ("user_details"). */
export interface UserDetails {
  id: number;
  name: string;
  email: string;
  mobile_no: string | null;
  designation: string;
  account_status: number;
  district: string | null;
  subdivision: string | null;
  block: string | null;
  created_at: string;
}

export function userDetails(row: Selectable<UsersTable>): UserDetails {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    mobile_no: row.mobile_no,
    designation: row.designation,
    account_status: row.account_status,
    district: row.district,
    subdivision: row.subdivision,
    block: row.block,
    created_at: row.created_at,
  };
}

export async function findUserByEmail(db: DB, email: string) {
  // Addresses compare without case; the unique index is on the same expression.
  return db
    .selectFrom('users')
    .selectAll()
    .where(sql<string>`lower(email)`, '=', sql<string>`lower(${email})`)
    .executeTakeFirst();
}

export async function findUserById(db: DB, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** What a new user gives to register, checked. */
interface Registration {
  name: string;
  email: string;
  mobile_no: string;
  district: string | null;
  subdivision: string | null;
  block: string | null;
}

/** Adds the account of a new registration, active at once; returns its id. */
export async function insertRegisteredUser(
  db: DB,
  input: Registration,
  passwordHash: string,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      name: input.name,
      email: input.email,
      mobile_no: input.mobile_no,
      designation: 'User',
      account_status: 1,
      district: input.district,
      subdivision: input.subdivision,
      block: input.block,
      password_hash: passwordHash,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
