import type { Db } from '../db/database.js';
import { fixedQuery, runFixed } from '../db/fixed-query.js';
import type { ConversationsTable, MembersTable } from '../db/schema.js';
import { forbidden, notFound } from '../lib/errors.js';
export { isUniqueViolation } from '../db/dialect.js';

export type Role = MembersTable['role'];
export type ConversationRow = ConversationsTable;
export type MemberRow = MembersTable;

/** Slugs follow the client's own check, so that whatever the client accepts the server does too. */
export const SLUG_RE = /^[a-z0-9][a-z0-9._-]{2,63}$/;

/** Route parameters are ids the server made; anything else cannot name a row. */
export function isPlausibleId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 128;
}

export async function findConversation(db: Db, id: string): Promise<ConversationRow | undefined> {
  if (!isPlausibleId(id)) return undefined;
  return db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findMembership(
  db: Db,
  conversationId: string,
  userId: string,
): Promise<MemberRow | undefined> {
  return db
    .selectFrom('members')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function memberIdsOf(db: Db, conversationId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .execute();
  return rows.map((r) => r.user_id);
}

export async function hasInvitation(
  db: Db,
  conversationId: string,
  userId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('invitations')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** One statement for both, compiled once: this runs before nearly every chat request. */
const conversationWithMember = fixedQuery((db, conversationId: string, userId: string) =>
  db
    .selectFrom('conversations as c')
    .leftJoin('members as mb', (j) =>
      j.onRef('mb.conversation_id', '=', 'c.id').on('mb.user_id', '=', userId),
    )
    .selectAll('c')
    .select([
      'mb.user_id as member_user_id',
      'mb.role as member_role',
      'mb.joined_at as member_joined_at',
      'mb.hidden_at as member_hidden_at',
    ])
    .where('c.id', '=', conversationId),
);

/** 404 for an unknown conversation, 403 for one the user is not a member of. */
export async function requireMember(
  db: Db,
  conversationId: string,
  userId: string,
): Promise<{ conversation: ConversationRow; member: MemberRow }> {
  const [row] = isPlausibleId(conversationId)
    ? await runFixed(db, conversationWithMember(db, conversationId, userId))
    : [];
  if (!row) throw notFound('conversation_not_found', 'no such conversation');
  const { member_user_id, member_role, member_joined_at, member_hidden_at, ...conversation } = row;
  if (member_user_id === null || member_role === null || member_joined_at === null)
    throw forbidden('not_a_member', 'you are not a member of this conversation');
  const member: MemberRow = {
    conversation_id: conversation.id,
    user_id: member_user_id,
    role: member_role,
    joined_at: member_joined_at,
    hidden_at: member_hidden_at,
  };
  return { conversation, member };
}

export const isCommunity = (c: Pick<ConversationRow, 'type'>) =>
  c.type === 'group' || c.type === 'channel';

export const isManager = (m: Pick<MemberRow, 'role'>) => m.role === 'owner' || m.role === 'admin';

/** Who may do what, in one place (the tests hold the same table). */
export const rights = {
  post(c: Pick<ConversationRow, 'type'>, m: Pick<MemberRow, 'role'>): boolean {
    return c.type !== 'channel' || isManager(m);
  },
  edit(senderId: string, userId: string): boolean {
    return senderId === userId;
  },
  deleteForAll(c: ConversationRow, m: MemberRow, senderId: string): boolean {
    return senderId === m.user_id || c.type === 'dm' || isManager(m);
  },
  clearHistory(c: ConversationRow, m: MemberRow): boolean {
    return c.type === 'dm' || isManager(m);
  },
  manageMembers(c: ConversationRow, m: MemberRow): boolean {
    return isCommunity(c) && isManager(m);
  },
  deleteConversationForAll(c: ConversationRow, m: MemberRow): boolean {
    return c.type === 'dm' || m.role === 'owner';
  },
};

/** The role a user gets on joining: groups have members, channels subscribers. */
export const joinRole = (c: Pick<ConversationRow, 'type'>): Role =>
  c.type === 'channel' ? 'subscriber' : 'member';

/** The pair key that makes a dm unique per two users. */
export const dmKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);
