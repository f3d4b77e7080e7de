import { sql } from 'kysely';
import type { Db } from '../db/database.js';

/** What a member has not read of one conversation. */
export interface UnreadState {
  unread_count: number;
  mention_count: number;
  first_unread_message_id: string | null;
}

export const NOTHING_UNREAD: UnreadState = {
  unread_count: 0,
  mention_count: 0,
  first_unread_message_id: null,
};

/** The message (a column reference) is not hidden for this user. */
export function notHiddenFor(userId: string, messageIdColumn: string) {
  return sql<boolean>`not exists (
    select 1 from message_hidden h where h.message_id = ${sql.ref(messageIdColumn)} and h.user_id = ${userId}
  )`;
}

/** SQLite caps bound parameters; lists of ids go in chunks below it. */
const CHUNK = 500;

/**
 * Messages of others this user has not read, in their conversations (or the ones named): after
 * their read position, visible to them, and posted since they joined, so history that was there
 * before a member came in never counts. Walks only the messages after the position.
 */
function unreadMessages(db: Db, userId: string, conversationIds: string[] | null) {
  let q = db
    .selectFrom('members as me')
    .innerJoin('messages as m', 'm.conversation_id', 'me.conversation_id')
    .leftJoin('read_positions as rp', (join) =>
      join.onRef('rp.conversation_id', '=', 'me.conversation_id').on('rp.user_id', '=', userId),
    )
    .where('me.user_id', '=', userId)
    .where('m.sender_id', '!=', userId)
    .where('m.deleted_at', 'is', null)
    .where((eb) => eb('m.seq', '>', eb.fn.coalesce('rp.read_seq', eb.lit(0))))
    .whereRef('m.created_at', '>=', 'me.joined_at')
    .where((eb) =>
      eb.or([eb('me.cleared_at', 'is', null), eb('m.created_at', '>', eb.ref('me.cleared_at'))]),
    )
    .where(notHiddenFor(userId, 'm.id'));
  if (conversationIds) q = q.where('me.conversation_id', 'in', conversationIds);
  return q;
}

/**
 * Whether the text names this login as "@login": not inside a longer login or an e-mail address.
 * Logins are lower-case a-z, 0-9, "." and "_".
 */
export function mentions(text: string, login: string): boolean {
  const lower = text.toLowerCase();
  const needle = `@${login}`;
  for (let at = lower.indexOf(needle); at !== -1; at = lower.indexOf(needle, at + 1)) {
    const before = lower[at - 1] ?? '';
    const after = lower.slice(at + needle.length, at + needle.length + 2);
    if (/[a-z0-9._]/.test(before)) continue;
    if (/^[a-z0-9_]/.test(after) || /^\.[a-z0-9_]/.test(after)) continue;
    return true;
  }
  return false;
}

/** The unread state of each of these conversations (all of the user's when null). */
export async function unreadStates(
  db: Db,
  userId: string,
  conversationIds: string[] | null = null,
): Promise<Map<string, UnreadState>> {
  if (conversationIds !== null && conversationIds.length === 0) return new Map();
  const counts = await unreadMessages(db, userId, conversationIds)
    .select((eb) => [
      'me.conversation_id',
      eb.fn.countAll().as('unread'),
      eb.fn.min('m.seq').as('first_seq'),
    ])
    .groupBy('me.conversation_id')
    .execute();
  const out = new Map<string, UnreadState>();
  if (counts.length === 0) return out;
  const firstSeqs = counts.map((c) => Number(c.first_seq));
  const firstIds = new Map<number, string>();
  for (let i = 0; i < firstSeqs.length; i += CHUNK) {
    const rows = await db
      .selectFrom('messages')
      .select(['seq', 'id'])
      .where('seq', 'in', firstSeqs.slice(i, i + CHUNK))
      .execute();
    for (const r of rows) firstIds.set(Number(r.seq), r.id);
  }
  for (const c of counts) {
    out.set(c.conversation_id, {
      unread_count: Number(c.unread),
      mention_count: 0,
      first_unread_message_id: firstIds.get(Number(c.first_seq)) ?? null,
    });
  }
  const user = await db
    .selectFrom('users')
    .select('login')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return out;
  // The database narrows to texts that contain the login; the boundaries are checked here.
  const pattern = `%@${user.login.replace(/[!%_]/g, (c) => `!${c}`)}%`;
  const candidates = await unreadMessages(db, userId, conversationIds)
    .where(sql<boolean>`lower(${sql.ref('m.body')}) like ${pattern} escape '!'`)
    .select(['me.conversation_id', 'm.body'])
    .execute();
  for (const c of candidates) {
    const state = out.get(c.conversation_id);
    if (state && mentions(c.body, user.login)) state.mention_count += 1;
  }
  return out;
}

export async function unreadStateOf(
  db: Db,
  userId: string,
  conversationId: string,
): Promise<UnreadState> {
  return (await unreadStates(db, userId, [conversationId])).get(conversationId) ?? NOTHING_UNREAD;
}
