import type { Db } from '../db/database.js';
import { nowIso } from '../lib/ids.js';

/**
 * Of `userIds`, those the viewer may see closely (phone number, exact last-seen time): the viewer
 * themselves, people who share a direct chat or a group with them (a channel does not count), and
 * people whose exact number the viewer looked up.
 */
export async function closeContactsOf(
  db: Db,
  viewerId: string,
  userIds: Iterable<string>,
): Promise<Set<string>> {
  const ids = [...new Set(userIds)];
  const close = await chatPartnersOf(db, viewerId, ids);
  if (ids.includes(viewerId)) close.add(viewerId);
  const others = ids.filter((id) => id !== viewerId && !close.has(id));
  for (let i = 0; i < others.length; i += 500) {
    const looked = await db
      .selectFrom('phone_lookups')
      .select('user_id')
      .where('viewer_id', '=', viewerId)
      .where('user_id', 'in', others.slice(i, i + 500))
      .execute();
    for (const r of looked) close.add(r.user_id);
  }
  return close;
}

/** Of `userIds`, those who share a direct chat or a group with the user. */
export async function chatPartnersOf(
  db: Db,
  viewerId: string,
  userIds: Iterable<string>,
): Promise<Set<string>> {
  const others = [...new Set(userIds)].filter((id) => id !== viewerId);
  const partners = new Set<string>();
  // SQLite caps bound parameters; large member lists are read in chunks.
  for (let i = 0; i < others.length; i += 500) {
    const chunk = others.slice(i, i + 500);
    const shared = await db
      .selectFrom('members as mine')
      .innerJoin('conversations as c', 'c.id', 'mine.conversation_id')
      .innerJoin('members as theirs', 'theirs.conversation_id', 'mine.conversation_id')
      .select('theirs.user_id')
      .distinct()
      .where('mine.user_id', '=', viewerId)
      .where('c.type', 'in', ['dm', 'group'])
      .where('theirs.user_id', 'in', chunk)
      .execute();
    for (const r of shared) partners.add(r.user_id);
  }
  return partners;
}

/** The ids of the people who share a direct chat with the viewer, as a subquery. */
export function directPeersQuery(db: Db, viewerId: string) {
  return db
    .selectFrom('members as mine')
    .innerJoin('conversations as c', 'c.id', 'mine.conversation_id')
    .innerJoin('members as theirs', 'theirs.conversation_id', 'mine.conversation_id')
    .select('theirs.user_id')
    .where('mine.user_id', '=', viewerId)
    .where('c.type', '=', 'dm')
    .where('theirs.user_id', '!=', viewerId);
}

/** Whether the two share a direct chat (whose stories the viewer sees). */
export async function hasDirectChat(db: Db, viewerId: string, otherId: string): Promise<boolean> {
  const row = await directPeersQuery(db, viewerId)
    .where('theirs.user_id', '=', otherId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Remembers that the viewer found these users by their exact phone number. */
export async function recordPhoneLookups(db: Db, viewerId: string, userIds: string[]) {
  if (userIds.length === 0) return;
  const now = nowIso();
  await db
    .insertInto('phone_lookups')
    .values(userIds.map((id) => ({ viewer_id: viewerId, user_id: id, created_at: now })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/**
 * A user record as someone who is not a close contact sees it: no phone number, no exact
 * last-seen time (the coarse presence stays).
 */
export function withoutPrivateFields<
  T extends { phone: string | null; last_seen_at: string | null },
>(user: T): T {
  return { ...user, phone: null, last_seen_at: null };
}
