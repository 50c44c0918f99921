import type { Kysely } from 'kysely';
import { auditTitle } from '../audit_title.js';

// The audit log names its records by title and is searched by title, person, action and date a page at a time:
// the title is kept on each line, and the filters by person and by record read through indexes of their own.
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
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
