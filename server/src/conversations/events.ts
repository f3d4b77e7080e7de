import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import { notFound, invalid } from '../lib/errors.js';
import { nowIso } from '../lib/ids.js';
import { isPlausibleId, memberIdsOf, requireMember } from './access.js';
import {
  deliver,
  markDelivered,
  MAX_UPDATES_PER_RECEIPT,
  publish,
  recordEvent,
  recordUpdatesForSenders,
  type Delivery,
} from './journal.js';
import type { MessageJson } from './serialize.js';

/** A message as its own author sees it: with the id their device chose for it. */
export type OwnMessageJson = MessageJson & { client_message_id?: string | null };

/** Frames the chat socket understands (server to client). */
export type ChatEvent =
  | { type: 'message.new'; message: OwnMessageJson }
  | { type: 'message.updated'; message: OwnMessageJson }
  | { type: 'message.deleted'; message_id: string; conversation_id: string }
  | { type: 'conversation.cleared'; conversation_id: string }
  | { type: 'conversation.changed'; conversation_id: string };

/** Records the event for every member and sends it: for a change already committed by itself. */
export async function sendToMembers(
  ctx: AppContext,
  conversationId: string,
  event: ChatEvent,
): Promise<void> {
  const deliveries = await ctx.db
    .transaction()
    .execute((tx) => recordForMembers(tx, conversationId, event));
  deliver(ctx, deliveries);
}

/** Records the event for every member inside the caller's transaction. */
export async function recordForMembers(
  tx: Db,
  conversationId: string,
  event: ChatEvent,
): Promise<Delivery[]> {
  return recordEvent(tx, await memberIdsOf(tx, conversationId), event);
}

/**
 * These users' place in the conversation changed (added, removed, left, joined, hidden for
 * themselves): their devices fetch it again, or drop it when it is no longer theirs. Only the users
 * concerned are told; the other members' lists do not change.
 */
export async function tellConversationChanged(
  ctx: AppContext,
  conversationId: string,
  userIds: string[],
): Promise<void> {
  await publish(ctx, userIds, { type: 'conversation.changed', conversation_id: conversationId });
}

/**
 * Marks the conversation's messages of other authors read by this user, up to a message (or all),
 * and tells their authors. A read message counts as delivered too.
 */
export async function markRead(
  ctx: AppContext,
  userId: string,
  conversationId: unknown,
  upToMessageId: unknown,
): Promise<void> {
  if (!isPlausibleId(conversationId))
    throw notFound('conversation_not_found', 'no such conversation');
  const { conversation } = await requireMember(ctx.db, conversationId, userId);
  let upToSeq: number | null = null;
  if (upToMessageId !== undefined && upToMessageId !== null && upToMessageId !== '') {
    if (!isPlausibleId(upToMessageId))
      throw invalid('invalid_up_to_message_id', 'up_to_message_id must be a message id');
    const target = await ctx.db
      .selectFrom('messages')
      .select('seq')
      .where('id', '=', upToMessageId)
      .where('conversation_id', '=', conversation.id)
      .executeTakeFirst();
    if (!target) throw notFound('message_not_found', 'no such message in this conversation');
    upToSeq = target.seq;
  }
  const now = nowIso();
  const deliveries = await ctx.db.transaction().execute(async (tx) => {
    const position = await readPosition(tx, userId, conversation.id);
    // Only what lies after the read position is looked at: a read mark costs what it marks.
    let q = tx
      .selectFrom('messages')
      .select(['id', 'delivered_at'])
      .where('conversation_id', '=', conversation.id)
      .where('seq', '>', position)
      .where('sender_id', '!=', userId)
      .where('deleted_at', 'is', null);
    if (upToSeq !== null) q = q.where('seq', '<=', upToSeq);
    const rows = await q.orderBy('seq').execute();
    for (let i = 0; i < rows.length; i += 400) {
      const chunk = rows.slice(i, i + 400);
      await tx
        .insertInto('message_reads')
        .values(chunk.map((r) => ({ message_id: r.id, user_id: userId, read_at: now })))
        .onConflict((oc) => oc.doNothing())
        .execute();
      const undelivered = chunk.filter((r) => r.delivered_at === null).map((r) => r.id);
      if (undelivered.length > 0) {
        await tx
          .updateTable('messages')
          .set({ delivered_at: now })
          .where('id', 'in', undelivered)
          .where('delivered_at', 'is', null)
          .execute();
      }
    }
    await advanceReadPosition(tx, userId, conversation.id, upToSeq);
    const changed = rows.map((r) => r.id);
    return recordUpdatesForSenders(tx, changed.slice(-MAX_UPDATES_PER_RECEIPT));
  });
  deliver(ctx, deliveries);
}

async function readPosition(db: Db, userId: string, conversationId: string): Promise<number> {
  const row = await db
    .selectFrom('read_positions')
    .select('read_seq')
    .where('user_id', '=', userId)
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  return Number(row?.read_seq ?? 0);
}

/**
 * Moves the read position forward to the message (or to the newest message); never back, so a
 * late read mark from a slow device leaves a newer one standing. Gives whether it moved.
 */
async function advanceReadPosition(
  tx: Db,
  userId: string,
  conversationId: string,
  upToSeq: number | null,
): Promise<boolean> {
  let seq = upToSeq;
  if (seq === null) {
    const newest = await tx
      .selectFrom('messages')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .where('conversation_id', '=', conversationId)
      .executeTakeFirst();
    seq = Number(newest?.seq ?? 0);
  }
  if (seq <= 0) return false;
  const moved = await tx
    .insertInto('read_positions')
    .values({ user_id: userId, conversation_id: conversationId, read_seq: seq })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'conversation_id'])
        .doUpdateSet({ read_seq: seq })
        .where('read_positions.read_seq', '<', seq),
    )
    .executeTakeFirst();
  return Number(moved.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * A socket that does not acknowledge events has just opened: whatever others sent the user while
 * they had none reaches them now (through the list they load), so those messages count as
 * delivered. Acknowledging sockets mark delivery by their acknowledgements instead.
 */
export async function markDeliveredOnConnect(ctx: AppContext, userId: string): Promise<void> {
  const deliveries = await ctx.db.transaction().execute((tx) => markDelivered(tx, userId, null));
  deliver(ctx, deliveries);
}
