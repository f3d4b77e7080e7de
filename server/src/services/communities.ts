import type { ConversationJson } from '../../../protocol/records.js';
import { findMembership, isCommunity, type ConversationRow } from '../conversations/access.js';
import { conversationJson } from '../conversations/serialize.js';
import type { AppContext } from '../context.js';
import { forbidden, invalid, notFound } from '../lib/errors.js';
import { nowIso } from '../lib/ids.js';
import { viewAs } from './conversations.js';

const MAX_QUERY = 200;
const MAX_RESULTS = 50;
const MAX_REFERENCE = 128;

/** Case-insensitive for every script (SQLite's LIKE folds only ASCII). */
const fold = (s: string) => s.toLocaleLowerCase('ru-RU');

/** Public groups and channels by title or slug: exact matches first, then prefixes. */
export async function searchCommunities(
  ctx: AppContext,
  userId: string,
  raw: unknown,
): Promise<ConversationJson[]> {
  if (raw !== undefined && typeof raw !== 'string') throw invalid('invalid_q', 'q must be text');
  const q = fold((raw ?? '').trim());
  if (q.length > MAX_QUERY) throw invalid('invalid_q', 'q is too long');
  if (!q) return [];
  const rows = await ctx.db
    .selectFrom('conversations')
    .selectAll()
    .where('is_public', '=', 1)
    .where('type', 'in', ['group', 'channel'])
    .execute();
  const scored = rows
    .map((c) => {
      const title = fold(c.title ?? '');
      const slug = c.slug ?? '';
      const rank =
        slug === q ? 0 : title === q ? 1 : title.startsWith(q) || slug.startsWith(q) ? 2 : 3;
      const hit = title.includes(q) || slug.includes(q);
      return { c, rank, hit, title };
    })
    .filter((x) => x.hit)
    .sort((a, b) => a.rank - b.rank || a.title.localeCompare(b.title, 'ru'))
    .slice(0, MAX_RESULTS);
  const items = [];
  for (const { c } of scored) items.push(await viewAs(ctx, userId, c));
  return items;
}

/**
 * A link's reference: an invite token, a slug or a conversation id. An invite token records
 * that this user holds an invitation, so that the join or subscribe that follows succeeds even
 * for a private community. A private community named by its slug or id is shown only to its
 * members; anyone else gets 403 "community_private" / "channel_private".
 */
export async function resolveReference(
  ctx: AppContext,
  userId: string,
  reference: string,
): Promise<ConversationJson> {
  const value = reference.trim();
  if (!value || value.length > MAX_REFERENCE)
    throw notFound('group_not_found', 'no such community');
  const byToken = await ctx.db
    .selectFrom('conversations')
    .selectAll()
    .where('invite_token', '=', value)
    .executeTakeFirst();
  if (byToken && isCommunity(byToken)) {
    const member = await findMembership(ctx.db, byToken.id, userId);
    if (!member) {
      await ctx.db
        .insertInto('invitations')
        .values({ conversation_id: byToken.id, user_id: userId, created_at: nowIso() })
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    return conversationJson(ctx.db, ctx.registry, byToken, userId, member ?? null);
  }
  const found: ConversationRow | undefined = await ctx.db
    .selectFrom('conversations')
    .selectAll()
    .where((eb) => eb.or([eb('slug', '=', value), eb('id', '=', value)]))
    .orderBy((eb) => eb.case().when('slug', '=', value).then(0).else(1).end())
    .executeTakeFirst();
  if (!found) throw notFound('group_not_found', 'no such community');
  const member = await findMembership(ctx.db, found.id, userId);
  if (!member) {
    if (!isCommunity(found)) throw notFound('group_not_found', 'no such community');
    if (found.is_public !== 1) {
      throw forbidden(
        found.type === 'channel' ? 'channel_private' : 'community_private',
        'this community is private: join by an invitation link',
      );
    }
  }
  return conversationJson(ctx.db, ctx.registry, found, userId, member ?? null);
}
