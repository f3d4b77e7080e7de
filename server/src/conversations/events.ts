import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import { notFound, invalid } from '../lib/errors.js';
import { nowIso } from '../lib/ids.js';
import { isPlausibleId, memberIdsOf, requireMember } from './access.js';
import { loadMessagesJson, type MessageJson } from './serialize.js';

/** Frames the chat socket understands (server to client). */
export type ChatEvent =
  | { type: 'message.new'; message: MessageJson }
  | { type: 'message.updated'; message: MessageJson }
  | { type: 'message.deleted'; message_id: string; conversation_id: string }
  | { type: 'conversation.cleared'; conversation_id: string };

export async function sendToMembers(
  ctx: AppContext,
  conversationId: string,
  event: ChatEvent,
): Promise<void> {
  ctx.registry.sendToUsers(await memberIdsOf(ctx.db, conversationId), event);
}

/** Sends each message as "message.updated" to its own author (their delivery and read marks). */
export async function sendUpdatesToSenders(ctx: AppContext, messageIds: string[]): Promise<void> {
  for (const message of await loadMessagesJson(ctx.db, messageIds)) {
    ctx.registry.sendToUser(message.sender_id, { type: 'message.updated', message });
  }
}

/** Enough updates to repaint any timeline; older marks are read from the list on the next load. */
const MAX_UPDATES_PER_RECEIPT = 500;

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
  const changed = await ctx.db.transaction().execute(async (tx) => {
    let q = tx
      .selectFrom('messages')
      .select(['id', 'delivered_at'])
      .where('conversation_id', '=', conversation.id)
      .where('sender_id', '!=', userId)
      .where('deleted_at', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('message_reads as r')
              .select('r.user_id')
              .whereRef('r.message_id', '=', 'messages.id')
              .where('r.user_id', '=', userId),
          ),
        ),
      );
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
    return rows.map((r) => r.id);
  });
  await sendUpdatesToSenders(ctx, changed.slice(-MAX_UPDATES_PER_RECEIPT));
}

/**
 * A user's socket has just opened: whatever others sent them while they had none reaches them
 * now (through the list they load), so those messages count as delivered.
 */
export async function markDeliveredOnConnect(ctx: AppContext, userId: string): Promise<void> {
  const now = nowIso();
  const ids = await undeliveredFor(ctx.db, userId);
  if (ids.length === 0) return;
  for (let i = 0; i < ids.length; i += 400) {
    await ctx.db
      .updateTable('messages')
      .set({ delivered_at: now })
      .where('id', 'in', ids.slice(i, i + 400))
      .where('delivered_at', 'is', null)
      .execute();
  }
  await sendUpdatesToSenders(ctx, ids.slice(-MAX_UPDATES_PER_RECEIPT));
}

async function undeliveredFor(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('messages')
    .innerJoin('members', (j) =>
      j
        .onRef('members.conversation_id', '=', 'messages.conversation_id')
        .on('members.user_id', '=', userId),
    )
    .select('messages.id')
    .where('messages.sender_id', '!=', userId)
    .where('messages.delivered_at', 'is', null)
    .where('messages.deleted_at', 'is', null)
    .orderBy('messages.seq')
    .execute();
  return rows.map((r) => r.id);
}
