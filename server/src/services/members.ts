import type { ConversationJson, GroupMemberJson } from '../../../protocol/records.js';
import {
  findMembership,
  isCommunity,
  isManager,
  isPlausibleId,
  joinRole,
  requireMember,
  rights,
} from '../conversations/access.js';
import { tellConversationChanged } from '../conversations/events.js';
import { conversationJson } from '../conversations/serialize.js';
import type { AppContext } from '../context.js';
import { forbidden, invalid, notFound } from '../lib/errors.js';
import { newToken, nowIso } from '../lib/ids.js';
import { reqString } from '../lib/validate.js';
import { publicUser } from '../users/public-user.js';
import { chatPartnersOf, closeContactsOf, withoutPrivateFields } from '../users/visibility.js';
import { memberRow } from './conversations.js';

const ROLE_ORDER: Record<string, number> = { owner: 0, admin: 1, member: 2, subscriber: 3 };

export interface InviteLink {
  invite_link: string;
  token: string;
}

export async function listMembers(
  ctx: AppContext,
  userId: string,
  conversationId: string,
): Promise<GroupMemberJson[]> {
  const { conversation, member } = await requireMember(ctx.db, conversationId, userId);
  // A channel's subscribers are known to those who run it, not to each other.
  if (conversation.type === 'channel' && !isManager(member))
    throw forbidden('not_admin', 'only the owner and admins see the subscribers');
  const rows = await ctx.db
    .selectFrom('members')
    .innerJoin('users', 'users.id', 'members.user_id')
    .selectAll('users')
    .select(['members.role', 'members.joined_at'])
    .where('members.conversation_id', '=', conversation.id)
    .execute();
  rows.sort(
    (a, b) =>
      (ROLE_ORDER[a.role] ?? 9) - (ROLE_ORDER[b.role] ?? 9) ||
      a.joined_at.localeCompare(b.joined_at) ||
      a.login.localeCompare(b.login),
  );
  const close = await closeContactsOf(
    ctx.db,
    userId,
    rows.map((r) => r.id),
  );
  return rows.map(({ role, joined_at, ...user }): GroupMemberJson => {
    const json = publicUser(user, ctx.registry);
    return {
      user_id: user.id,
      role,
      joined_at,
      user: close.has(user.id) ? json : withoutPrivateFields(json),
    };
  });
}

/** What a refusal says: to a dm, and to someone who does not run the community. */
const REFUSALS = {
  add: ['members are added to groups and channels', 'only the owner and admins add members'],
  remove: [
    'members are removed from groups and channels',
    'only the owner and admins remove members',
  ],
  invite: ['invitations are for groups and channels', 'only the owner and admins invite'],
} as const;

/** A member who runs this group or channel. */
async function requireManager(
  ctx: AppContext,
  conversationId: string,
  userId: string,
  action: keyof typeof REFUSALS,
) {
  const [notCommunity, notManager] = REFUSALS[action];
  const found = await requireMember(ctx.db, conversationId, userId);
  if (!isCommunity(found.conversation)) throw invalid('not_a_community', notCommunity);
  if (!rights.manageMembers(found.conversation, found.member))
    throw forbidden('not_admin', notManager);
  return found;
}

/**
 * Adds a user; someone the adder has no chat with is invited instead, and decides whether to
 * join.
 */
export async function addMember(
  ctx: AppContext,
  userId: string,
  conversationId: string,
  body: Record<string, unknown>,
): Promise<void> {
  const { conversation } = await requireManager(ctx, conversationId, userId, 'add');
  const addedId = reqString(body, 'user_id', 128);
  const user = isPlausibleId(addedId)
    ? await ctx.db.selectFrom('users').select('id').where('id', '=', addedId).executeTakeFirst()
    : undefined;
  if (!user) throw notFound('user_not_found', 'no such user');
  if (!(await chatPartnersOf(ctx.db, userId, [user.id])).has(user.id)) {
    const already = await findMembership(ctx.db, conversation.id, user.id);
    if (!already) {
      await ctx.db
        .insertInto('invitations')
        .values({
          conversation_id: conversation.id,
          user_id: user.id,
          created_at: nowIso(),
          added_by: userId,
        })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    return;
  }
  await ctx.db
    .insertInto('members')
    .values(memberRow(conversation.id, user.id, joinRole(conversation), nowIso()))
    .onConflict((oc) => oc.doNothing())
    .execute();
  await tellConversationChanged(ctx, conversation.id, [user.id]);
}

export async function removeMember(
  ctx: AppContext,
  userId: string,
  conversationId: string,
  removedId: string,
): Promise<void> {
  const { conversation } = await requireManager(ctx, conversationId, userId, 'remove');
  const target = await ctx.db
    .selectFrom('members')
    .select(['user_id', 'role'])
    .where('conversation_id', '=', conversation.id)
    .where('user_id', '=', removedId)
    .executeTakeFirst();
  if (!target) throw notFound('member_not_found', 'this user is not a member');
  if (target.role === 'owner')
    throw forbidden('cannot_remove_owner', 'the owner cannot be removed');
  await ctx.db
    .deleteFrom('members')
    .where('conversation_id', '=', conversation.id)
    .where('user_id', '=', target.user_id)
    .execute();
  await tellConversationChanged(ctx, conversation.id, [target.user_id]);
}

/** The communities this user was invited to and has not joined, the newest invitation first. */
export async function invitationsOf(ctx: AppContext, userId: string): Promise<ConversationJson[]> {
  const rows = await ctx.db
    .selectFrom('invitations')
    .innerJoin('conversations', 'conversations.id', 'invitations.conversation_id')
    .selectAll('conversations')
    .where('invitations.user_id', '=', userId)
    .orderBy('invitations.created_at', 'desc')
    .execute();
  const items = [];
  for (const c of rows) items.push(await conversationJson(ctx.db, ctx.registry, c, userId, null));
  return items;
}

const linkOf = (ctx: AppContext, token: string): InviteLink => ({
  invite_link: `${ctx.config.publicBaseUrl}/c/${token}`,
  token,
});

export async function inviteLink(
  ctx: AppContext,
  userId: string,
  conversationId: string,
): Promise<InviteLink> {
  const { conversation } = await requireManager(ctx, conversationId, userId, 'invite');
  let token = conversation.invite_token;
  if (!token) {
    token = newToken();
    await ctx.db
      .updateTable('conversations')
      .set({ invite_token: token })
      .where('id', '=', conversation.id)
      .where('invite_token', 'is', null)
      .execute();
    // Two admins asking at once: the first token written is the one everybody gets.
    const row = await ctx.db
      .selectFrom('conversations')
      .select('invite_token')
      .where('id', '=', conversation.id)
      .executeTakeFirst();
    token = row?.invite_token ?? token;
  }
  return linkOf(ctx, token);
}

/**
 * A new link: the old one stops working, and so do the invitations it gave to people who have
 * not joined yet (a leaked link is the reason to replace it).
 */
export async function rotateInviteLink(
  ctx: AppContext,
  userId: string,
  conversationId: string,
): Promise<InviteLink> {
  const { conversation, member } = await requireMember(ctx.db, conversationId, userId);
  if (!isCommunity(conversation))
    throw invalid('not_a_community', 'invitations are for groups and channels');
  if (member.role !== 'owner') throw forbidden('not_owner', 'only the owner replaces the link');
  const token = newToken();
  await ctx.db.transaction().execute(async (tx) => {
    await tx
      .updateTable('conversations')
      .set({ invite_token: token })
      .where('id', '=', conversation.id)
      .execute();
    await tx
      .deleteFrom('invitations')
      .where('conversation_id', '=', conversation.id)
      .where('added_by', 'is', null)
      .execute();
  });
  return linkOf(ctx, token);
}
