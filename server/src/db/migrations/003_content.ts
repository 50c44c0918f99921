import { type Kysely, sql } from 'kysely';
import { idColumn } from './portable.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('advisories')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('advisory_type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('title_bn', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('description_bn', 'text', (c) => c.notNull())
    .addColumn('image_path', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('advisories_created_at')
    .on('advisories')
    .columns(['created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('advisories_type_created_at')
    .on('advisories')
    .columns(['advisory_type', 'created_at', 'id'])
    .execute();

  // A question has no parent; a reply points at its question.
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.references('messages.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('photo_path', 'text')
    .addColumn('voice_path', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('messages_parent_created_at')
    .on('messages')
    .columns(['parent_id', 'created_at', 'id'])
    .execute();
  await db.schema.createIndex('messages_user').on('messages').column('user_id').execute();

  await db.schema
    .createTable('resources')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('resource_type', 'text', (c) =>
      c.notNull().check(sql`resource_type IN ('video', 'material', 'url')`),
    )
    .addColumn('title', 'text', (c) => c.notNull())
    // A path under storage for videos and materials, a complete address for links.
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('resources_type_position')
    .on('resources')
    .columns(['resource_type', 'position'])
    .execute();
}
