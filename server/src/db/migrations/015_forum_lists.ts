import { type Kysely, sql } from 'kysely';

// The console's forum lists a page at a time. The questions newest first already read an index of their own; the
// hidden messages, the latest hidden first, read this one, which holds the hidden ones only. Questions of one
// district find their askers through the users' district.
// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('messages_hidden')
    .on('messages')
    .columns(['hidden_at', 'id'])
    .where(sql.ref('hidden_at'), 'is not', null)
    .execute();
  await db.schema.createIndex('users_district').on('users').columns(['district', 'id']).execute();
}
