import type { ConversationJson } from '../../../protocol/records.js';
import {
  SLUG_RE,
  dmKey,
  findConversation,
  findMembership,
  hasInvitation,
  isCommunity,
  isPlausibleId,
  isUniqueViolation,
  joinRole,
  requireMember,
  rights,
  type ConversationRow,
  type MemberRow,
} from '../conversations/access.js';
import { tellConversationChanged } from '../conversations/events.js';
import { listConversations } from '../conversations/list.js';
import { destroyConversation } from '../conversations/posting.js';
import { conversationJson } from '../conversations/serialize.js';
import type { AppContext } from '../context.js';
import { conflict, forbidden, invalid, notFound } from '../lib/errors.js';
import { newId, nowIso } from '../lib/ids.js';
import { optBool, optString, optStringArray, reqString } from '../lib/validate.js';
import { chatPartnersOf } from '../users/visibility.js';

export const MAX_TITLE = 128;
export const MAX_DESCRIPTION = 1000;

export type CommunityKind = 'group' | 'channel';

/** The caller's conversation list, most recent activity first. */
export function conversationsOf(ctx: AppContext, userId: string): Promise<ConversationJson[]> {
  return listConversations(ctx, userId);
}

/** A conversation as this viewer sees it, with their role when they are a member. */
export async function viewAs(
  ctx: AppContext,
  viewerId: string,
  conversation: ConversationRow,
): Promise<ConversationJson> {
  const member = await findMembership(ctx.db, conversation.id, viewerId);
  return conversationJson(ctx.db, ctx.registry, conversation, viewerId, member ?? null);
}

/** Everything a viewer may see of a conversation: members, and anyone for public communities. */
async function mayView(
  ctx: AppContext,
  conversation: ConversationRow,
  member: MemberRow | undefined,
  userId: string,
): Promise<boolean> {
  if (member) return true;
  if (!isCommunity(conversation)) return false;
  if (conversation.is_public === 1) return true;
  return hasInvitation(ctx.db, conversation.id, userId);
}

export async function showConversation(
  ctx: AppContext,
  userId: string,
  id: string,
): Promise<ConversationJson> {
  const conversation = await findConversation(ctx.db, id);
  if (!conversation) throw notFound('conversation_not_found', 'no such conversation');
  const member = await findMembership(ctx.db, conversation.id, userId);
  if (!(await mayView(ctx, conversation, member, userId))) {
    throw forbidden('not_a_member', 'you are not a member of this conversation');
  }
  return conversationJson(ctx.db, ctx.registry, conversation, userId, member ?? null);
}

/** A direct chat (found or made) or a new group or channel, from the body of the request. */
export async function createConversation(
  ctx: AppContext,
  userId: string,
  body: Record<string, unknown>,
): Promise<ConversationJson> {
  const type = body.type;
  if (type === 'dm') return openDm(ctx, userId, body);
  if (type === 'group' || type === 'channel') return createCommunity(ctx, userId, type, body);
  throw invalid('invalid_type', 'type must be "dm", "group" or "channel"');
}

function conversationRow(
  fields: Pick<ConversationRow, 'type'> & Partial<ConversationRow>,
): ConversationRow {
  return {
    id: newId(),
    title: null,
    description: null,
    is_public: 0,
    slug: null,
    owner_id: null,
    invite_token: null,
    dm_key: null,
    created_at: nowIso(),
    last_message_at: null,
    ...fields,
  };
}

export function memberRow(
  conversationId: string,
  userId: string,
  role: MemberRow['role'],
  now: string,
): MemberRow {
  return {
    conversation_id: conversationId,
    user_id: userId,
    role,
    joined_at: now,
    hidden_at: null,
  };
}

async function openDm(ctx: AppContext, userId: string, body: Record<string, unknown>) {
  const peerId = reqString(body, 'peer_user_id', 128).trim();
  if (!peerId) throw invalid('invalid_peer_user_id', 'peer_user_id must not be empty');
  if (peerId === userId) throw invalid('cannot_dm_self', 'a direct chat needs another user');
  const peer = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', peerId)
    .executeTakeFirst();
  if (!peer) throw notFound('user_not_found', 'no such user');
  const key = dmKey(userId, peerId);
  const findExisting = () =>
    ctx.db.selectFrom('conversations').selectAll().where('dm_key', '=', key).executeTakeFirst();
  let conversation = await findExisting();
  if (!conversation) {
    const row = conversationRow({ type: 'dm', dm_key: key });
    try {
      await ctx.db.transaction().execute(async (tx) => {
        await tx.insertInto('conversations').values(row).execute();
        await tx
          .insertInto('members')
          .values([userId, peerId].map((id) => memberRow(row.id, id, 'member', row.created_at)))
          .execute();
      });
      conversation = row;
      await tellConversationChanged(ctx, row.id, [userId, peerId]);
    } catch (err) {
      // Both users opened the chat at the same moment: the unique pair key kept one.
      if (!isUniqueViolation(err)) throw err;
      conversation = await findExisting();
      if (!conversation) throw err;
    }
  }
  // Opening a chat that this user had deleted for themselves brings it back into their list.
  await ctx.db
    .updateTable('members')
    .set({ hidden_at: null })
    .where('conversation_id', '=', conversation.id)
    .where('user_id', '=', userId)
    .execute();
  return viewAs(ctx, userId, conversation);
}

async function createCommunity(
  ctx: AppContext,
  userId: string,
  type: CommunityKind,
  body: Record<string, unknown>,
) {
  const title = reqString(body, 'title', 10_000).trim();
  if (!title) throw invalid('invalid_title', 'title must not be empty');
  if (title.length > MAX_TITLE) throw invalid('invalid_title', 'title is too long');
  const description = optString(body, 'description', MAX_DESCRIPTION)?.trim() || null;
  const isPublic = optBool(body, 'is_public', false);
  const slug = optString(body, 'slug', 100)?.trim() || null;
  if (slug !== null && !SLUG_RE.test(slug)) {
    throw invalid('invalid_slug', 'slug must be 3 to 64 of a-z, 0-9, ".", "_", "-"');
  }
  const memberIds = [...new Set(optStringArray(body, 'member_ids', 1000))].filter(
    (id) => id !== userId,
  );
  if (memberIds.some((id) => !isPlausibleId(id)))
    throw invalid('invalid_member_ids', 'member_ids must be user ids');
  if (memberIds.length > 0) {
    const found = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', memberIds)
      .execute();
    if (found.length !== memberIds.length) throw notFound('user_not_found', 'no such user');
  }
  if (slug !== null && (await slugInUse(ctx, slug))) {
    throw conflict('slug_taken', 'this address is taken');
  }
  // Nobody is put into a community by a stranger: they get an invitation to join instead.
  const partners = await chatPartnersOf(ctx.db, userId, memberIds);
  const invitedIds = memberIds.filter((id) => !partners.has(id));
  const addedIds = memberIds.filter((id) => partners.has(id));
  const row = conversationRow({
    type,
    title,
    description,
    is_public: isPublic ? 1 : 0,
    slug,
    owner_id: userId,
  });
  const now = row.created_at;
  try {
    await ctx.db.transaction().execute(async (tx) => {
      await tx.insertInto('conversations').values(row).execute();
      await tx
        .insertInto('members')
        .values([
          memberRow(row.id, userId, 'owner', now),
          ...addedIds.map((id) => memberRow(row.id, id, joinRole(row), now)),
        ])
        .execute();
      if (invitedIds.length > 0) {
        await tx
          .insertInto('invitations')
          .values(
            invitedIds.map((id) => ({ conversation_id: row.id, user_id: id, created_at: now })),
          )
          .execute();
      }
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict('slug_taken', 'this address is taken');
    throw err;
  }
  await tellConversationChanged(ctx, row.id, [userId, ...memberIds]);
  return viewAs(ctx, userId, row);
}

/** A slug may not shadow another community's id either, since links accept both. */
async function slugInUse(ctx: AppContext, slug: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('conversations')
    .select('id')
    .where((eb) => eb.or([eb('slug', '=', slug), eb('id', '=', slug)]))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Deletes for everybody (the owner), or for the caller: a direct chat leaves their list and
 * their history, a community is left.
 */
export async function deleteConversation(
  ctx: AppContext,
  userId: string,
  id: string,
  forAll: boolean,
): Promise<void> {
  const { conversation, member } = await requireMember(ctx.db, id, userId);
  if (forAll) {
    if (!rights.deleteConversationForAll(conversation, member)) {
      throw forbidden('not_owner', 'only the owner may delete this conversation');
    }
    await destroyConversation(ctx, conversation.id);
    return;
  }
  if (conversation.type === 'dm') await hideDm(ctx, conversation.id, userId);
  else await leaveCommunity(ctx, conversation, member);
  await tellConversationChanged(ctx, conversation.id, [userId]);
}

/**
 * Deleted for me: gone from my list and my history (exactly the messages there are now, so that
 * one sent in the same millisecond still comes through); a new message brings the chat back.
 */
async function hideDm(ctx: AppContext, conversationId: string, userId: string) {
  await ctx.db.transaction().execute(async (tx) => {
    await tx
      .insertInto('message_hidden')
      .columns(['message_id', 'user_id'])
      .expression((eb) =>
        eb
          .selectFrom('messages')
          .select((e) => ['messages.id', e.val(userId).as('user_id')])
          .where('conversation_id', '=', conversationId)
          .where('deleted_at', 'is', null),
      )
      .onConflict((oc) => oc.doNothing())
      .execute();
    await tx
      .updateTable('members')
      .set({ hidden_at: nowIso() })
      .where('conversation_id', '=', conversationId)
      .where('user_id', '=', userId)
      .execute();
  });
}

/** The owner leaves: the oldest admin (else the oldest member) takes over; nobody left, it goes. */
async function leaveCommunity(ctx: AppContext, conversation: ConversationRow, member: MemberRow) {
  await ctx.db
    .deleteFrom('members')
    .where('conversation_id', '=', conversation.id)
    .where('user_id', '=', member.user_id)
    .execute();
  if (member.role !== 'owner') return;
  const heir = await ctx.db
    .selectFrom('members')
    .select(['user_id', 'role'])
    .where('conversation_id', '=', conversation.id)
    .orderBy((eb) => eb.case().when('role', '=', 'admin').then(0).else(1).end())
    .orderBy('joined_at')
    .executeTakeFirst();
  if (!heir) {
    await destroyConversation(ctx, conversation.id);
    return;
  }
  await ctx.db.transaction().execute(async (tx) => {
    await tx
      .updateTable('members')
      .set({ role: 'owner' })
      .where('conversation_id', '=', conversation.id)
      .where('user_id', '=', heir.user_id)
      .execute();
    await tx
      .updateTable('conversations')
      .set({ owner_id: heir.user_id })
      .where('id', '=', conversation.id)
      .execute();
  });
}

/** Joins a group or subscribes to a channel: free when public, by invitation when private. */
export async function enterCommunity(
  ctx: AppContext,
  userId: string,
  id: string,
  kind: CommunityKind,
): Promise<void> {
  const notFoundCode = kind === 'group' ? 'group_not_found' : 'channel_not_found';
  const privateCode = kind === 'group' ? 'community_private' : 'channel_private';
  const conversation = await findConversation(ctx.db, id);
  if (!conversation || conversation.type !== kind) {
    throw notFound(notFoundCode, `no such ${kind}`);
  }
  const existing = await findMembership(ctx.db, conversation.id, userId);
  if (existing) return;
  const invited = await hasInvitation(ctx.db, conversation.id, userId);
  if (conversation.is_public !== 1 && !invited) {
    throw forbidden(privateCode, `this ${kind} is private: join by an invitation link`);
  }
  await ctx.db
    .insertInto('members')
    .values(memberRow(conversation.id, userId, joinRole(conversation), nowIso()))
    .onConflict((oc) => oc.doNothing())
    .execute();
  await tellConversationChanged(ctx, conversation.id, [userId]);
  if (invited) {
    await ctx.db
      .deleteFrom('invitations')
      .where('conversation_id', '=', conversation.id)
      .where('user_id', '=', userId)
      .execute();
  }
}
