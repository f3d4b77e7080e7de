import type { Kysely } from 'kysely';

/**
 * Members' `cleared_at` was never set: clearing a history deletes its messages for everyone. The
 * column only cost a condition in every history, list and catch-up query, so it goes.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('members').dropColumn('cleared_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('members').addColumn('cleared_at', 'text').execute();
}
