import type { Kysely } from 'kysely';
import { addSerialKey } from '../dialect.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A session's sign-in time travels with each rotated token, so that its absolute lifetime
  // survives the sweep of its first tokens.
  await db.schema.alterTable('refresh_tokens').addColumn('session_started_at', 'text').execute();
  // The session that registered a push token: ending the session forgets the device.
  await db.schema.alterTable('push_tokens').addColumn('session_id', 'text').execute();
  await db.schema
    .createIndex('push_tokens_session')
    .on('push_tokens')
    .column('session_id')
    .execute();

  // Failed sign-ins and reset-code guesses per account, whatever address they came from.
  await addSerialKey(db, db.schema.createTable('auth_failures'), 'id')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('auth_failures_user')
    .on('auth_failures')
    .columns(['user_id', 'kind', 'created_at'])
    .execute();

  // Who looked up whose exact phone number: they may see that number from then on.
  await db.schema
    .createTable('phone_lookups')
    .addColumn('viewer_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('phone_lookups_pk', ['viewer_id', 'user_id'])
    .execute();

  // How an invitation came: through the link (dropped when the link is replaced) or from a
  // member who added someone they have no chat with. Older rows all came through links.
  await db.schema.alterTable('invitations').addColumn('added_by', 'text').execute();

  // The daily upload quota sums what an account uploaded, including files it deleted since.
  await addSerialKey(db, db.schema.createTable('upload_usage'), 'id')
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('upload_usage_owner')
    .on('upload_usage')
    .columns(['owner_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('reset_codes_created')
    .on('reset_codes')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('the security schema cannot be undone');
}
