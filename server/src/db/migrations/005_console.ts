import type { Kysely } from 'kysely';
import { idColumn } from './portable.js';

// Roles, the audit log, advisory versions and archiving, hidden forum messages, active carousel pictures.
// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  // One column per statement: SQLite adds a single column per ALTER TABLE.
  await db.schema
    .alterTable('users')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('farmer'))
    .execute();

  await db.schema
    .alterTable('advisories')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('advisories').addColumn('updated_at', 'text').execute();
  await db.schema.alterTable('advisories').addColumn('archived_at', 'text').execute();

  await db.schema.alterTable('messages').addColumn('hidden_at', 'text').execute();
  await db.schema.alterTable('messages').addColumn('hidden_reason', 'text').execute();
  await db.schema
    .alterTable('messages')
    .addColumn('hidden_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .execute();

  await db.schema
    .alterTable('carousel_images')
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Every uploaded picture is kept in two sizes; records point at the phone size, the console looks up the large.
  await db.schema
    .createTable('pictures')
    .addColumn('phone_path', 'text', (c) => c.primaryKey())
    .addColumn('large_path', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', idColumn(db))
    // Kept when the account goes: the log outlives its actors.
    .addColumn('actor_id', 'integer')
    .addColumn('actor_email', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('entity', 'text', (c) => c.notNull())
    .addColumn('entity_id', 'integer')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_created_at').on('audit_log').columns(['created_at', 'id']).execute();
}
