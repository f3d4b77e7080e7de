import type { MessageJson } from '../../../protocol/records.js';
import {
  isPlausibleId,
  requireMember,
  rights,
  type ConversationRow,
} from '../conversations/access.js';
import { markRead, recordForMembers, type OwnMessageJson } from '../conversations/events.js';
import { deliver, publish } from '../conversations/journal.js';
import {
  MAX_BODY,
  checkReplyTarget,
  hasReplyTarget,
  postMessage,
  readClientMessageId,
  storedByClientId,
  wipeMessages,
} from '../conversations/posting.js';
import { loadMessageJson, messageJson, messageQuery } from '../conversations/serialize.js';
import { notHiddenFor } from '../conversations/unread.js';
import type { AppContext } from '../context.js';
import { forbidden, invalid, notFound } from '../lib/errors.js';
import type { SharedTokenBuckets } from '../lib/token-bucket.js';
import { nowIso } from '../lib/ids.js';
import { reqString } from '../lib/validate.js';
import type { MultipartUpload } from '../media/store.js';

export const PAGE_DEFAULT = 100;
export const PAGE_MAX = 200;
/** A client that asks for no page gets the whole history, but never more than this. */
export const WHOLE_HISTORY_MAX = 1000;

export interface MessagePage {
  items: MessageJson[];
  has_more?: boolean;
  has_more_after?: boolean;
}

/** "limit": a whole number from 1 to PAGE_MAX, else 422. */
function pageLimit(raw: unknown): number {
  if (raw === undefined || raw === '') return PAGE_DEFAULT;
  const n = typeof raw === 'string' && /^[0-9]{1,4}$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= 1 && n <= PAGE_MAX))
    throw invalid('invalid_limit', `limit must be a whole number from 1 to ${PAGE_MAX}`);
  return n;
}

/** The position of a cursor message of this conversation; 404 for any other id. */
async function cursorSeq(ctx: AppContext, conversationId: string, raw: unknown, name: string) {
  if (raw === undefined || raw === '') return null;
  if (!isPlausibleId(raw)) throw invalid(`invalid_${name}`, `${name} must be a message id`);
  const row = await ctx.db
    .selectFrom('messages')
    .select('seq')
    .where('id', '=', raw)
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  if (!row) throw notFound('message_not_found', `${name} names no message of this conversation`);
  return row.seq;
}

/**
 * Pages: the newest `limit` messages between the cursors (both excluded), oldest first.
 * Without any of limit, before and after: the newest WHOLE_HISTORY_MAX, as older clients read.
 * With `around`: the page centred on that message, so that a reader can open the history at any
 * point of it (a first unread message, a quoted one) and page both ways from there.
 */
export async function messagePage(
  ctx: AppContext,
  userId: string,
  conversationId: string,
  query: Record<string, unknown>,
): Promise<MessagePage> {
  const { conversation } = await requireMember(ctx.db, conversationId, userId);
  const paged =
    query.limit !== undefined ||
    query.before !== undefined ||
    query.after !== undefined ||
    query.around !== undefined;
  const limit = paged ? pageLimit(query.limit) : WHOLE_HISTORY_MAX;
  if (query.around !== undefined && (query.before !== undefined || query.after !== undefined))
    throw invalid('invalid_around', 'around takes no before or after');
  const around = await cursorSeq(ctx, conversation.id, query.around, 'around');
  const before = await cursorSeq(ctx, conversation.id, query.before, 'before');
  const after = await cursorSeq(ctx, conversation.id, query.after, 'after');
  let q = messageQuery(ctx.db)
    .where('m.conversation_id', '=', conversation.id)
    .where('m.deleted_at', 'is', null)
    .where(notHiddenFor(userId, 'm.id'));
  if (around !== null) {
    // The older half holds the message itself; the newer half gets the rest of the page.
    const olderCount = Math.ceil(limit / 2);
    const newerCount = limit - olderCount;
    const older = await q
      .where('m.seq', '<=', around)
      .orderBy('m.seq', 'desc')
      .limit(olderCount + 1)
      .execute();
    const newer = await q
      .where('m.seq', '>', around)
      .orderBy('m.seq', 'asc')
      .limit(newerCount + 1)
      .execute();
    return {
      items: [...older.slice(0, olderCount).reverse(), ...newer.slice(0, newerCount)].map(
        messageJson,
      ),
      has_more: older.length > olderCount,
      has_more_after: newer.length > newerCount,
    };
  }
  if (before !== null) q = q.where('m.seq', '<', before);
  if (after !== null) q = q.where('m.seq', '>', after);
  // One more than asked tells whether older messages remain in the range.
  const rows = await q
    .orderBy('m.seq', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit).reverse().map(messageJson);
  return paged ? { items: page, has_more: rows.length > limit } : { items: page };
}

const sendBuckets = new WeakMap<AppContext, SharedTokenBuckets>();

/**
 * Spends one of the user's messages of the minute, whichever way the message comes (a request or
 * the socket, a text or a file): resolves to 0 when it may be sent, else the seconds to wait.
 */
export function takeSendToken(ctx: AppContext, userId: string): Promise<number> {
  let buckets = sendBuckets.get(ctx);
  if (!buckets) {
    // Messages per account and minute, in bursts of at most as many.
    buckets = ctx.tokenBuckets('messages', ctx.config.messagesPerMinute, 60_000);
    sendBuckets.set(ctx, buckets);
  }
  return buckets.take(userId);
}

function readText(body: Record<string, unknown>): string {
  const text = reqString(body, 'body', MAX_BODY);
  if (!text.trim()) throw invalid('empty_body', 'the message text is empty');
  return text;
}

/** A member who may post here; a channel's subscribers may not. */
async function requirePoster(ctx: AppContext, conversationId: string, userId: string) {
  const found = await requireMember(ctx.db, conversationId, userId);
  if (!rights.post(found.conversation, found.member))
    throw forbidden('channel_read_only', 'only the owner and admins post in a channel');
  return found;
}

/** What a retry of the same client message stored the first time, if it did. */
function retried(
  ctx: AppContext,
  conversation: ConversationRow,
  userId: string,
  clientMessageId: string | null,
) {
  return clientMessageId ? storedByClientId(ctx, conversation.id, userId, clientMessageId) : null;
}

export async function sendText(
  ctx: AppContext,
  userId: string,
  conversationId: string,
  body: Record<string, unknown>,
): Promise<OwnMessageJson> {
  let text: string;
  let clientMessageId: string | null;
  try {
    text = readText(body);
    clientMessageId = readClientMessageId(body.client_message_id);
  } catch (err) {
    // An outsider learns nothing of the chat from how a bad body is refused: rights come first.
    await requirePoster(ctx, conversationId, userId);
    throw err;
  }
  if (!hasReplyTarget(body.reply_to_id)) {
    // The store checks the membership and the right to post in its own transaction, and finds a
    // retry itself (its client message id is taken): no statement before it.
    return postMessage(ctx, { id: conversationId }, userId, {
      kind: 'text',
      body: text,
      replyTo: null,
      clientMessageId,
    });
  }
  const { conversation } = await requirePoster(ctx, conversationId, userId);
  // A retry answers what was stored, even if the quoted message has been deleted since.
  const stored = await retried(ctx, conversation, userId, clientMessageId);
  if (stored) return stored;
  const replyTo = await checkReplyTarget(ctx, conversation.id, body.reply_to_id);
  return postMessage(ctx, conversation, userId, {
    kind: 'text',
    body: text,
    replyTo,
    clientMessageId,
  });
}

/** Posts an uploaded file; `receive` reads the upload once the caller may post. */
export async function sendMedia(
  ctx: AppContext,
  userId: string,
  conversationId: string,
  receive: () => Promise<MultipartUpload>,
): Promise<OwnMessageJson> {
  // Rights first, so that a refused upload is never stored.
  const { conversation } = await requirePoster(ctx, conversationId, userId);
  const { file, fields } = await receive();
  if (!file) throw invalid('file_required', 'the form has no "file" part');
  const dropCopy = () => ctx.media.remove(file.url).catch(() => {});
  try {
    const caption = (fields.caption ?? '').slice(0, MAX_BODY);
    const clientMessageId = readClientMessageId(fields.client_message_id);
    const stored = await retried(ctx, conversation, userId, clientMessageId);
    if (stored) {
      // This try's copy of the file is not needed.
      await dropCopy();
      return stored;
    }
    const replyTo = await checkReplyTarget(ctx, conversation.id, fields.reply_to_id);
    // A member removed while the file was uploading is refused by the store itself.
    const message = await postMessage(ctx, conversation, userId, {
      kind: 'media',
      body: caption,
      replyTo,
      media: {
        url: file.url,
        contentType: file.contentType,
        size: file.size,
        name: file.originalName,
      },
      clientMessageId,
    });
    // A retried upload whose first try was stored: this copy of the file is not needed.
    if (message.media_url !== file.url) await dropCopy();
    return message;
  } catch (err) {
    await dropCopy();
    throw err;
  }
}

/**
 * A message that exists and is not deleted (or, for deletions, that was deleted already: a
 * repeated deletion answers as the first did), with the caller's membership of its conversation.
 */
async function requireMessage(
  ctx: AppContext,
  messageId: string,
  userId: string,
  alsoDeleted = false,
) {
  let q = ctx.db.selectFrom('messages').selectAll().where('id', '=', messageId);
  if (!alsoDeleted) q = q.where('deleted_at', 'is', null);
  const message = isPlausibleId(messageId) ? await q.executeTakeFirst() : undefined;
  if (!message) throw notFound('message_not_found', 'no such message');
  const { conversation, member } = await requireMember(ctx.db, message.conversation_id, userId);
  return { message, conversation, member };
}

export async function editMessage(
  ctx: AppContext,
  userId: string,
  messageId: string,
  body: Record<string, unknown>,
): Promise<MessageJson> {
  const { message } = await requireMessage(ctx, messageId, userId);
  if (!rights.edit(message.sender_id, userId))
    throw forbidden('not_own_message', 'only the author edits a message');
  const text = readText(body);
  // A repeated edit (a retry whose first try was applied) changes nothing and tells nobody.
  if (text === message.body) {
    const json = await loadMessageJson(ctx.db, message.id);
    if (json) return json;
  }
  const edited = await ctx.db.transaction().execute(async (tx) => {
    await tx
      .updateTable('messages')
      .set({ body: text, edited_at: nowIso() })
      .where('id', '=', message.id)
      .where('deleted_at', 'is', null)
      .execute();
    const json = await loadMessageJson(tx, message.id);
    if (!json) throw notFound('message_not_found', 'no such message');
    const event = { type: 'message.updated', message: json } as const;
    return { json, deliveries: await recordForMembers(tx, message.conversation_id, event) };
  });
  deliver(ctx, edited.deliveries);
  return edited.json;
}

export async function deleteForAll(
  ctx: AppContext,
  userId: string,
  messageId: string,
): Promise<void> {
  const { message, conversation, member } = await requireMessage(ctx, messageId, userId, true);
  if (!rights.deleteForAll(conversation, member, message.sender_id))
    throw forbidden('forbidden', 'you may not delete this message for everybody');
  await wipeMessages(ctx, { conversationId: conversation.id, messageId: message.id }, (ids) =>
    ids.length > 0
      ? { type: 'message.deleted', message_id: message.id, conversation_id: conversation.id }
      : null,
  );
}

export async function deleteForMe(
  ctx: AppContext,
  userId: string,
  messageId: string,
): Promise<void> {
  const { message } = await requireMessage(ctx, messageId, userId, true);
  const hidden = await ctx.db
    .insertInto('message_hidden')
    .values({ message_id: message.id, user_id: userId })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  // The user's other devices drop it too (once: a repeat has nothing new to tell).
  if (Number(hidden.numInsertedOrUpdatedRows ?? 0) > 0) {
    await publish(ctx, [userId], {
      type: 'message.deleted',
      message_id: message.id,
      conversation_id: message.conversation_id,
    });
  }
}

export async function clearHistory(
  ctx: AppContext,
  userId: string,
  conversationId: string,
): Promise<void> {
  const { conversation, member } = await requireMember(ctx.db, conversationId, userId);
  if (!rights.clearHistory(conversation, member))
    throw forbidden('forbidden', 'only the owner and admins clear the history');
  await wipeMessages(ctx, { conversationId: conversation.id }, () => ({
    type: 'conversation.cleared',
    conversation_id: conversation.id,
  }));
}

export function readUpTo(
  ctx: AppContext,
  userId: string,
  conversationId: string,
  body: Record<string, unknown>,
): Promise<void> {
  return markRead(ctx, userId, conversationId, body.up_to_message_id);
}
