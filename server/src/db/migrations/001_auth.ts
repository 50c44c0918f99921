import { type Kysely, sql } from 'kysely';
import { idColumn } from './portable.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('mobile_no', 'text')
    .addColumn('designation', 'text', (c) => c.notNull().defaultTo('User'))
    .addColumn('account_status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('district', 'text')
    .addColumn('subdivision', 'text')
    .addColumn('block', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Addresses are unique without regard to case, on either engine.
  await db.schema
    .createIndex('users_email_lower')
    .on('users')
    .unique()
    .expression(sql`lower(email)`)
    .execute();

  await db.schema
    .createTable('auth_tokens')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

  await db.schema
    .createTable('districts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('subdivisions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('district_id', 'integer', (c) => c.notNull().references('districts.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addUniqueConstraint('subdivisions_district_name', ['district_id', 'name'])
    .execute();
  await db.schema.createIndex('subdivisions_name').on('subdivisions').column('name').execute();
  await db.schema
    .createTable('blocks')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('subdivision_id', 'integer', (c) =>
      c.notNull().references('subdivisions.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addUniqueConstraint('blocks_subdivision_name', ['subdivision_id', 'name'])
    .execute();
}
