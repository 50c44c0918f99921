import { type Kysely, sql } from 'kysely';

// The console's forum lists a page at a time, each order read from an index so the first page costs the same among
// 100 questions or 100,000: the questions by time (an index of the questions alone, since PostgreSQL does not take
// `parent_id IS NULL` on the leading column of a wider one as fixing its order), and the hidden messages by the
// time they were hidden. Questions of one district find their askers through the users' district.
// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('messages_questions')
    .on('messages')
    .columns(['created_at', 'id'])
    .where(sql.ref('parent_id'), 'is', null)
    .execute();
  await db.schema
    .createIndex('messages_hidden')
    .on('messages')
    .columns(['hidden_at', 'id'])
    .where(sql.ref('hidden_at'), 'is not', null)
    .execute();
  await db.schema.createIndex('users_district').on('users').columns(['district', 'id']).execute();
}
