import { sql, type Kysely } from 'kysely';

/**
 * Each member's read position: the highest message seq they have read in a conversation. Unread
 * counts and read marks start from it instead of scanning the history. Filled from the read marks
 * already stored, so nothing read before shows as unread again.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('read_positions')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('conversation_id', 'text', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('read_seq', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('read_positions_pk', ['user_id', 'conversation_id'])
    .execute();
  await sql`
    insert into read_positions (user_id, conversation_id, read_seq)
    select r.user_id, m.conversation_id, max(m.seq)
    from message_reads r
    join messages m on m.id = r.message_id
    group by r.user_id, m.conversation_id
  `.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('read_positions').execute();
}
