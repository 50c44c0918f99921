import { type Kysely, sql } from 'kysely';
import { onPostgres } from './portable.js';

// District desks: the districts an officer acts for ("All Districts" among them for a state-wide desk). And the
// time of each question's first answer by an officer or an admin, kept on the question by a trigger on every
// insert (whoever writes it: the console, the app or another instance), so that the questions still waiting are
// read through a small partial index instead of a search of every reply.
// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('officer_districts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('district', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('officer_districts_pkey', ['user_id', 'district'])
    .execute();
  // Officers of an earlier version keep the district of their profile as their desk.
  await sql`INSERT INTO officer_districts (user_id, district)
    SELECT id, district FROM users WHERE role = 'officer' AND district IS NOT NULL`.execute(db);

  await db.schema.alterTable('messages').addColumn('answered_at', 'text').execute();
  await sql`UPDATE messages SET answered_at = (
      SELECT min(r.created_at) FROM messages r JOIN users u ON u.id = r.user_id
      WHERE r.parent_id = messages.id AND u.role IN ('officer', 'admin'))
    WHERE parent_id IS NULL`.execute(db);
  // The queue reads the unanswered questions still shown, oldest first; the admin's figure the recent answers.
  await db.schema
    .createIndex('messages_waiting')
    .on('messages')
    .columns(['created_at', 'id'])
    .where(sql.ref('parent_id'), 'is', null)
    .where(sql.ref('answered_at'), 'is', null)
    .where(sql.ref('hidden_at'), 'is', null)
    .execute();
  await db.schema.createIndex('messages_answered_at').on('messages').column('answered_at').execute();

  const answered = `UPDATE messages SET answered_at = NEW.created_at
    WHERE id = NEW.parent_id AND answered_at IS NULL
      AND (SELECT role FROM users WHERE id = NEW.user_id) IN ('officer', 'admin')`;
  if (onPostgres(db)) {
    await sql
      .raw(
        `CREATE FUNCTION mark_answered() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF NEW.parent_id IS NOT NULL THEN ${answered}; END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER messages_answered AFTER INSERT ON messages
         FOR EACH ROW EXECUTE FUNCTION mark_answered()`,
      )
      .execute(db);
    return;
  }
  await sql
    .raw(
      `CREATE TRIGGER messages_answered AFTER INSERT ON messages
       WHEN NEW.parent_id IS NOT NULL BEGIN ${answered}; END`,
    )
    .execute(db);
}
