import type { AppContext } from '../context.js';
import type { MessagesTable } from '../db/schema.js';
import { invalid, notFound } from '../lib/errors.js';
import { newId, nowIso } from '../lib/ids.js';
import { isPlausibleId, memberIdsOf, type ConversationRow } from './access.js';
import { sendToMembers } from './events.js';
import { loadMessageJson, previewOf, type MessageJson } from './serialize.js';

export const MAX_BODY = 10_000;

export interface NewMessage {
  kind: 'text' | 'media';
  body: string;
  replyToId: string | null;
  media?: { url: string; contentType: string; size: number; name: string | null };
}

/** Checks that the answered message belongs to the same conversation and still exists. */
export async function checkReplyTarget(
  ctx: AppContext,
  conversationId: string,
  replyToId: unknown,
): Promise<string | null> {
  if (replyToId === undefined || replyToId === null || replyToId === '') return null;
  if (!isPlausibleId(replyToId))
    throw invalid('invalid_reply_to_id', 'reply_to_id must be a message id');
  const target = await ctx.db
    .selectFrom('messages')
    .select('id')
    .where('id', '=', replyToId)
    .where('conversation_id', '=', conversationId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!target) throw notFound('message_not_found', 'the answered message does not exist');
  return target.id;
}

/**
 * Stores a message and fans it out: every member's sockets get "message.new", members without a
 * socket get a push, and a dm hidden by either side comes back into their lists.
 */
export async function postMessage(
  ctx: AppContext,
  conversation: ConversationRow,
  senderId: string,
  input: NewMessage,
): Promise<MessageJson> {
  const now = nowIso();
  const memberIds = await memberIdsOf(ctx.db, conversation.id);
  const recipients = memberIds.filter((id) => id !== senderId);
  // A recipient with an open socket receives the event below, in this same turn.
  const delivered = recipients.some((id) => ctx.registry.isOnline(id));
  const row: Omit<MessagesTable, 'seq'> = {
    id: newId(),
    conversation_id: conversation.id,
    sender_id: senderId,
    kind: input.kind,
    body: input.body,
    media_url: input.media?.url ?? null,
    media_content_type: input.media?.contentType ?? null,
    media_size: input.media?.size ?? null,
    media_name: input.media?.name ?? null,
    reply_to_id: input.replyToId,
    created_at: now,
    edited_at: null,
    deleted_at: null,
    delivered_at: delivered ? now : null,
  };
  await ctx.db.transaction().execute(async (tx) => {
    await tx.insertInto('messages').values(row).execute();
    await tx
      .updateTable('conversations')
      .set({ last_message_at: now })
      .where('id', '=', conversation.id)
      .execute();
    await tx
      .updateTable('members')
      .set({ hidden_at: null })
      .where('conversation_id', '=', conversation.id)
      .where('hidden_at', 'is not', null)
      .execute();
  });
  const message = await loadMessageJson(ctx.db, row.id);
  if (!message) throw new Error('message vanished after insert');
  await sendToMembers(ctx, conversation.id, { type: 'message.new', message });
  const sender = await ctx.db
    .selectFrom('users')
    .select(['login', 'name'])
    .where('id', '=', senderId)
    .executeTakeFirst();
  const senderName = sender?.name?.trim() || sender?.login || '';
  if (recipients.length > 0) {
    ctx.push
      .notifyNewMessage(recipients, {
        conversationId: conversation.id,
        conversationTitle:
          conversation.type === 'dm' ? senderName : (conversation.title ?? '').trim(),
        messageId: row.id,
        senderId,
        senderName,
        preview: previewOf(row),
      })
      .catch((err: unknown) => ctx.log.warn({ err }, 'push of a new message failed'));
  }
  return message;
}

/**
 * Deletes messages for everybody: the rows stay (ids and order) but lose their content, and
 * their files are removed from disk.
 */
export async function wipeMessages(
  ctx: AppContext,
  where: { conversationId: string; messageId?: string },
): Promise<string[]> {
  let q = ctx.db
    .selectFrom('messages')
    .select(['id', 'media_url'])
    .where('conversation_id', '=', where.conversationId)
    .where('deleted_at', 'is', null);
  if (where.messageId) q = q.where('id', '=', where.messageId);
  const rows = await q.execute();
  if (rows.length === 0) return [];
  const now = nowIso();
  let u = ctx.db
    .updateTable('messages')
    .set({
      deleted_at: now,
      body: '',
      media_url: null,
      media_content_type: null,
      media_size: null,
      media_name: null,
    })
    .where('conversation_id', '=', where.conversationId)
    .where('deleted_at', 'is', null);
  if (where.messageId) u = u.where('id', '=', where.messageId);
  await u.execute();
  for (const r of rows) {
    if (r.media_url) await ctx.media.remove(r.media_url).catch(() => {});
  }
  return rows.map((r) => r.id);
}

/** Removes a conversation for everybody, with its files; members' screens are emptied first. */
export async function destroyConversation(ctx: AppContext, conversationId: string): Promise<void> {
  await sendToMembers(ctx, conversationId, {
    type: 'conversation.cleared',
    conversation_id: conversationId,
  });
  const files = await ctx.db
    .selectFrom('messages')
    .select('media_url')
    .where('conversation_id', '=', conversationId)
    .where('media_url', 'is not', null)
    .execute();
  await ctx.db.deleteFrom('conversations').where('id', '=', conversationId).execute();
  for (const f of files) await ctx.media.remove(f.media_url).catch(() => {});
}
