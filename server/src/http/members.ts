import type { FastifyInstance } from 'fastify';
import type { GroupMemberJson } from '../../../protocol/records.js';
import { authenticate } from '../auth/authenticate.js';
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
import type { AppContext } from '../context.js';
import { forbidden, invalid, notFound } from '../lib/errors.js';
import { newToken, nowIso } from '../lib/ids.js';
import { asObject, reqString } from '../lib/validate.js';
import { publicUser } from '../users/public-user.js';
import { chatPartnersOf, closeContactsOf, withoutPrivateFields } from '../users/visibility.js';
import { conversationJson } from '../conversations/serialize.js';

type IdParams = { Params: { id: string } };

const ROLE_ORDER: Record<string, number> = { owner: 0, admin: 1, member: 2, subscriber: 3 };

export async function membersRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const auth = { preHandler: authenticate(ctx) };

  app.get<IdParams>('/conversations/:id/members', auth, async (request) => {
    const { conversation, member } = await requireMember(ctx.db, request.params.id, request.userId);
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
      request.userId,
      rows.map((r) => r.id),
    );
    return {
      items: rows.map(({ role, joined_at, ...user }): GroupMemberJson => {
        const json = publicUser(user, ctx.registry);
        return {
          user_id: user.id,
          role,
          joined_at,
          user: close.has(user.id) ? json : withoutPrivateFields(json),
        };
      }),
    };
  });

  app.post<IdParams>('/conversations/:id/members', auth, async (request, reply) => {
    const { conversation, member } = await requireMember(ctx.db, request.params.id, request.userId);
    if (!isCommunity(conversation))
      throw invalid('not_a_community', 'members are added to groups and channels');
    if (!rights.manageMembers(conversation, member))
      throw forbidden('not_admin', 'only the owner and admins add members');
    const userId = reqString(asObject(request.body), 'user_id', 128);
    const user = isPlausibleId(userId)
      ? await ctx.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
      : undefined;
    if (!user) throw notFound('user_not_found', 'no such user');
    // Someone the adder has no chat with is invited, not added: they decide whether to join.
    if (!(await chatPartnersOf(ctx.db, request.userId, [user.id])).has(user.id)) {
      const already = await findMembership(ctx.db, conversation.id, user.id);
      if (!already) {
        await ctx.db
          .insertInto('invitations')
          .values({
            conversation_id: conversation.id,
            user_id: user.id,
            created_at: nowIso(),
            added_by: request.userId,
          })
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
      return reply.code(204).send();
    }
    await ctx.db
      .insertInto('members')
      .values({
        conversation_id: conversation.id,
        user_id: user.id,
        role: joinRole(conversation),
        joined_at: nowIso(),
        hidden_at: null,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
    await tellConversationChanged(ctx, conversation.id, [user.id]);
    return reply.code(204).send();
  });

  app.delete<{ Params: { id: string; userId: string } }>(
    '/conversations/:id/members/:userId',
    auth,
    async (request, reply) => {
      const { conversation, member } = await requireMember(
        ctx.db,
        request.params.id,
        request.userId,
      );
      if (!isCommunity(conversation))
        throw invalid('not_a_community', 'members are removed from groups and channels');
      if (!rights.manageMembers(conversation, member))
        throw forbidden('not_admin', 'only the owner and admins remove members');
      const target = await ctx.db
        .selectFrom('members')
        .select(['user_id', 'role'])
        .where('conversation_id', '=', conversation.id)
        .where('user_id', '=', request.params.userId)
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
      return reply.code(204).send();
    },
  );

  // The communities this user was invited to and has not joined, the newest invitation first.
  app.get('/invitations', auth, async (request) => {
    const rows = await ctx.db
      .selectFrom('invitations')
      .innerJoin('conversations', 'conversations.id', 'invitations.conversation_id')
      .selectAll('conversations')
      .where('invitations.user_id', '=', request.userId)
      .orderBy('invitations.created_at', 'desc')
      .execute();
    const items = [];
    for (const c of rows) {
      items.push(await conversationJson(ctx.db, ctx.registry, c, request.userId, null));
    }
    return { items };
  });

  app.post<IdParams>('/conversations/:id/invite-link', auth, async (request) => {
    const { conversation, member } = await requireMember(ctx.db, request.params.id, request.userId);
    if (!isCommunity(conversation))
      throw invalid('not_a_community', 'invitations are for groups and channels');
    if (!rights.manageMembers(conversation, member))
      throw forbidden('not_admin', 'only the owner and admins invite');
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
    return { invite_link: `${ctx.config.publicBaseUrl}/c/${token}`, token };
  });

  // A new link: the old one stops working, and so do the invitations it gave to people who have
  // not joined yet (a leaked link is the reason to replace it).
  app.post<IdParams>('/conversations/:id/invite-link/rotate', auth, async (request) => {
    const { conversation, member } = await requireMember(ctx.db, request.params.id, request.userId);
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
    return { invite_link: `${ctx.config.publicBaseUrl}/c/${token}`, token };
  });
}
