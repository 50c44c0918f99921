import type { Kysely } from 'kysely';
import * as auth from './001_auth.js';

export interface Migration {
  name: string;
  // biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
  up(db: Kysely<any>): Promise<void>;
}

// Append new migrations at the end; never reorder or edit one that has shipped.
export const migrations: Migration[] = [{ name: '001_auth', up: auth.up }];
