import type { Kysely } from 'kysely';
import { addSerialKey } from '../dialect.js';

/**
 * Idempotent sends and the per-user event log. Independent of every other migration after the
 * initial schema: it only adds a column, an index and new tables.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_message_id', 'text').execute();
  // NULLs are distinct in a SQLite unique index, so messages without an id are not constrained.
  await db.schema
    .createIndex('messages_client_message_id')
    .on('messages')
    .columns(['sender_id', 'client_message_id'])
    .unique()
    .execute();

  await addSerialKey(db, db.schema.createTable('events'), 'id')
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('conversation_id', 'text')
    .addColumn('message_id', 'text')
    .addColumn('payload', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('events_created').on('events').column('created_at').execute();

  await db.schema
    .createTable('user_events')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('event_id', 'integer', (c) =>
      c.notNull().references('events.id').onDelete('cascade'),
    )
    .addPrimaryKeyConstraint('user_events_pk', ['user_id', 'seq'])
    .execute();
  await db.schema.createIndex('user_events_event').on('user_events').column('event_id').execute();

  await db.schema
    .createTable('user_event_seqs')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('last_seq', 'integer', (c) => c.notNull())
    .addColumn('acked_seq', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('user_event_seqs').execute();
  await db.schema.dropTable('user_events').execute();
  await db.schema.dropTable('events').execute();
  await db.schema.dropIndex('messages_client_message_id').execute();
  await db.schema.alterTable('messages').dropColumn('client_message_id').execute();
}
