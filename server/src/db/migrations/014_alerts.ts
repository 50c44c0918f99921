import { type Kysely, sql } from 'kysely';
import { idColumn, onPostgres } from './portable.js';

// Weather alerts: the server's VAPID key pair, the devices that asked for alerts (each tied to the session that
// subscribed it), the alerts sent, and the outbox of one row per device per alert that the delivery workers of
// every instance share through leases.
// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('alert_vapid_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('private_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('alert_subscriptions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_id', 'integer', (c) => c.notNull().references('auth_tokens.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    // The push endpoint of a browser, or the registration token of a phone: one device.
    .addColumn('address', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text')
    .addColumn('auth', 'text')
    .addColumn('language', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('alert_subscriptions_user')
    .on('alert_subscriptions')
    .column('user_id')
    .execute();
  await db.schema
    .createIndex('alert_subscriptions_token')
    .on('alert_subscriptions')
    .column('token_id')
    .execute();

  await db.schema
    .createTable('alerts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('advisory_id', 'integer', (c) =>
      c.notNull().unique().references('advisories.id').onDelete('cascade'),
    )
    .addColumn('district', 'text', (c) => c.notNull())
    // The Asia/Kolkata calendar day of the send, YYYY-MM-DD: the day the per-district limit counts.
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addColumn('sent_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('overridden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('alerts_day').on('alerts').columns(['day', 'district']).execute();

  await createOutbox(db);
  await removeWithSession(db);
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
async function createOutbox(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('alert_outbox')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('alert_id', 'integer', (c) => c.notNull().references('alerts.id').onDelete('cascade'))
    // Null once the device is gone (expired, signed out): a pending row then has no one to reach.
    .addColumn('subscription_id', 'integer', (c) =>
      c.references('alert_subscriptions.id').onDelete('set null'),
    )
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_until', 'text')
    .addColumn('finished_at', 'text')
    .addColumn('last_status', 'integer')
    .execute();
  // Workers read the pending rows due, in order; the console counts an alert's rows by state.
  await db.schema
    .createIndex('alert_outbox_pending')
    .on('alert_outbox')
    .columns(['next_at', 'id'])
    .where(sql.ref('status'), '=', 'pending')
    .execute();
  await db.schema
    .createIndex('alert_outbox_alert')
    .on('alert_outbox')
    .columns(['alert_id', 'status'])
    .execute();
  await db.schema
    .createIndex('alert_outbox_subscription')
    .on('alert_outbox')
    .column('subscription_id')
    .execute();
}

// A device follows its session: when the session's token is revoked (sign-out, an account disabled, however it is
// written) the device stops receiving alerts. A refreshed token hands its devices on before it is revoked.
// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
async function removeWithSession(db: Kysely<any>): Promise<void> {
  const remove = 'DELETE FROM alert_subscriptions WHERE token_id = NEW.id';
  if (onPostgres(db)) {
    await sql
      .raw(
        `CREATE FUNCTION alert_subscriptions_revoked() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           ${remove};
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER auth_tokens_alerts AFTER UPDATE OF revoked_at ON auth_tokens
         FOR EACH ROW WHEN (OLD.revoked_at IS NULL AND NEW.revoked_at IS NOT NULL)
         EXECUTE FUNCTION alert_subscriptions_revoked()`,
      )
      .execute(db);
    return;
  }
  await sql
    .raw(
      `CREATE TRIGGER auth_tokens_alerts AFTER UPDATE OF revoked_at ON auth_tokens
       WHEN OLD.revoked_at IS NULL AND NEW.revoked_at IS NOT NULL BEGIN ${remove}; END`,
    )
    .execute(db);
}
