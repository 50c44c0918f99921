import { type Kysely, sql } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  // A refreshed token remembers when its chain's first sign-in happened, so refreshing cannot go on for ever.
  await db.schema.alterTable('auth_tokens').addColumn('chain_started_at', 'text').execute();
  await db
    .updateTable('auth_tokens')
    .set({ chain_started_at: sql.ref('created_at') })
    .execute();

  // Sign-in and registration counts, one row per bucket (an address or an e-mail) and minute, shared by every
  // instance that uses the database.
  await db.schema
    .createTable('auth_limits')
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('window_minute', 'integer', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('auth_limits_pk', ['bucket', 'window_minute'])
    .execute();
  await db.schema.createIndex('auth_limits_window').on('auth_limits').column('window_minute').execute();
}
