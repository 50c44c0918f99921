import { type Kysely, sql } from 'kysely';
import { auditTitle, TITLE_COLUMNS } from '../audit_title.js';

// Console lists a page at a time. The audit log names its records by title and is searched by title, person,
// action and date: the title is kept on each line, and the filters by person and by record read through indexes of
// their own. Accounts open by name, or newest first.
// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('audit_log').addColumn('title', 'text').execute();
  let last = 0;
  for (;;) {
    const rows: { id: number; before: string | null; after: string | null }[] = await db
      .selectFrom('audit_log')
      .select(['id', 'before', 'after'])
      .where('id', '>', last)
      .orderBy('id')
      .limit(500)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      const title = auditTitle(parse(row.before), parse(row.after));
      if (title) await db.updateTable('audit_log').set({ title }).where('id', '=', row.id).execute();
    }
    last = rows[rows.length - 1].id;
  }
  // Changes that recorded only what changed (a desk, a role) take the title the record has now.
  for (const [table, column] of Object.entries(TITLE_COLUMNS)) {
    await sql`UPDATE audit_log SET title = (SELECT substr(${sql.ref(column)}, 1, 120) FROM ${sql.table(table)} t
        WHERE t.id = audit_log.entity_id)
      WHERE title IS NULL AND entity = ${table}`.execute(db);
  }
  await db.schema
    .createIndex('audit_log_actor')
    .on('audit_log')
    .columns(['actor_id', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('audit_log_entity')
    .on('audit_log')
    .columns(['entity', 'entity_id', 'id'])
    .execute();
  // The log of one action, newest first; and each order a list offers reads its own index.
  await db.schema
    .createIndex('audit_log_action')
    .on('audit_log')
    .columns(['action', 'created_at', 'id'])
    .execute();
  for (const column of ['actor_email', 'entity'])
    await db.schema.createIndex(`audit_log_by_${column}`).on('audit_log').columns([column, 'id']).execute();
  for (const column of ['name', 'email', 'created_at', 'role'])
    await db.schema.createIndex(`users_${column}`).on('users').columns([column, 'id']).execute();
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
