import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate } from '../auth/authenticate.js';
import { findMembership, isPlausibleId, requireMember, rights } from '../conversations/access.js';
import { markRead, recordForMembers } from '../conversations/events.js';
import { deliver, publish } from '../conversations/journal.js';
import {
  MAX_BODY,
  checkReplyTarget,
  postMessage,
  readClientMessageId,
  storedByClientId,
  wipeMessages,
} from '../conversations/posting.js';
import { loadMessageJson, messageJson, messageQuery } from '../conversations/serialize.js';
import type { AppContext } from '../context.js';
import { ApiError, forbidden, invalid, notFound } from '../lib/errors.js';
import { nowIso } from '../lib/ids.js';
import { asObject, reqString } from '../lib/validate.js';
import { bodyOf, optionalText, text } from './schemas.js';

type IdParams = { Params: { id: string } };

export const PAGE_DEFAULT = 100;
export const PAGE_MAX = 200;
/** A client that asks for no page gets the whole history, but never more than this. */
export const WHOLE_HISTORY_MAX = 1000;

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

function readBody(body: Record<string, unknown>): string {
  const text = reqString(body, 'body', MAX_BODY);
  if (!text.trim()) throw invalid('empty_body', 'the message text is empty');
  return text;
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

export async function messagesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const auth = { preHandler: authenticate(ctx) };
  // Messages per account and minute, in bursts of at most as many.
  const sent = ctx.tokenBuckets('messages', ctx.config.messagesPerMinute, 60_000);
  // The sign-in is checked before the body (a stranger learns nothing from a 422).
  const signedIn = { preValidation: auth.preHandler };
  const messageSchema = { body: bodyOf({ body: text, client_message_id: optionalText }, ['body']) };
  const posting = {
    ...signedIn,
    preHandler: [
      async (request: FastifyRequest, reply: FastifyReply) => {
        const wait = await sent.take(request.userId);
        if (wait > 0) {
          reply.header('retry-after', String(wait));
          throw new ApiError(429, 'rate_limited', `too many messages; retry in ${wait} s`);
        }
      },
    ],
  };

  // Pages: the newest `limit` messages between the cursors (both excluded), oldest first.
  // Without any of limit, before and after: the newest WHOLE_HISTORY_MAX, as older clients read.
  // With `around`: the page centred on that message, so that a reader can open the history at
  // any point of it (a first unread message, a quoted one) and page both ways from there.
  app.get<IdParams>('/conversations/:id/messages', auth, async (request) => {
    const { conversation } = await requireMember(ctx.db, request.params.id, request.userId);
    const query = (request.query ?? {}) as Record<string, unknown>;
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
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('message_hidden as h')
              .select('h.user_id')
              .whereRef('h.message_id', '=', 'm.id')
              .where('h.user_id', '=', request.userId),
          ),
        ),
      );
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
  });

  app.post<IdParams>(
    '/conversations/:id/messages',
    { ...posting, schema: messageSchema },
    async (request, reply) => {
      const body = asObject(request.body);
      const { conversation, member } = await requireMember(
        ctx.db,
        request.params.id,
        request.userId,
      );
      if (!rights.post(conversation, member))
        throw forbidden('channel_read_only', 'only the owner and admins post in a channel');
      const text = readBody(body);
      const clientMessageId = readClientMessageId(body.client_message_id);
      // A retry answers what was stored, even if the quoted message has been deleted since.
      const retried = clientMessageId
        ? await storedByClientId(ctx, conversation.id, request.userId, clientMessageId)
        : null;
      if (retried) return reply.code(201).send(retried);
      const replyToId = await checkReplyTarget(ctx, conversation.id, body.reply_to_id);
      const message = await postMessage(ctx, conversation, request.userId, {
        kind: 'text',
        body: text,
        replyToId,
        clientMessageId,
      });
      return reply.code(201).send(message);
    },
  );

  app.post<IdParams>('/conversations/:id/messages/media', posting, async (request, reply) => {
    // Rights first, so that a refused upload is never stored.
    const { conversation, member } = await requireMember(ctx.db, request.params.id, request.userId);
    if (!rights.post(conversation, member))
      throw forbidden('channel_read_only', 'only the owner and admins post in a channel');
    const { file, fields } = await ctx.media.receive(request, request.userId);
    if (!file) throw invalid('file_required', 'the form has no "file" part');
    try {
      const caption = (fields.caption ?? '').slice(0, MAX_BODY);
      const clientMessageId = readClientMessageId(fields.client_message_id);
      const retried = clientMessageId
        ? await storedByClientId(ctx, conversation.id, request.userId, clientMessageId)
        : null;
      if (retried) {
        // This try's copy of the file is not needed.
        await ctx.media.remove(file.url).catch(() => {});
        return reply.code(201).send(retried);
      }
      const replyToId = await checkReplyTarget(ctx, conversation.id, fields.reply_to_id);
      // The member may have been removed while the file was uploading.
      if (!(await findMembership(ctx.db, conversation.id, request.userId)))
        throw forbidden('not_a_member', 'you are not a member of this conversation');
      const message = await postMessage(ctx, conversation, request.userId, {
        kind: 'media',
        body: caption,
        replyToId,
        media: {
          url: file.url,
          contentType: file.contentType,
          size: file.size,
          name: file.originalName,
        },
        clientMessageId,
      });
      // A retried upload whose first try was stored: this copy of the file is not needed.
      if (message.media_url !== file.url) await ctx.media.remove(file.url).catch(() => {});
      return reply.code(201).send(message);
    } catch (err) {
      await ctx.media.remove(file.url).catch(() => {});
      throw err;
    }
  });

  app.patch<IdParams>('/messages/:id', { ...signedIn, schema: messageSchema }, async (request) => {
    const body = asObject(request.body);
    const { message } = await requireMessage(ctx, request.params.id, request.userId);
    if (!rights.edit(message.sender_id, request.userId))
      throw forbidden('not_own_message', 'only the author edits a message');
    const text = readBody(body);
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
  });

  app.delete<IdParams>('/messages/:id', auth, async (request, reply) => {
    const { message, conversation, member } = await requireMessage(
      ctx,
      request.params.id,
      request.userId,
      true,
    );
    if (!rights.deleteForAll(conversation, member, message.sender_id))
      throw forbidden('forbidden', 'you may not delete this message for everybody');
    await wipeMessages(ctx, { conversationId: conversation.id, messageId: message.id }, (ids) =>
      ids.length > 0
        ? { type: 'message.deleted', message_id: message.id, conversation_id: conversation.id }
        : null,
    );
    return reply.code(204).send();
  });

  app.delete<IdParams>('/messages/:id/for-me', auth, async (request, reply) => {
    const { message } = await requireMessage(ctx, request.params.id, request.userId, true);
    const hidden = await ctx.db
      .insertInto('message_hidden')
      .values({ message_id: message.id, user_id: request.userId })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    // The user's other devices drop it too (once: a repeat has nothing new to tell).
    if (Number(hidden.numInsertedOrUpdatedRows ?? 0) > 0) {
      await publish(ctx, [request.userId], {
        type: 'message.deleted',
        message_id: message.id,
        conversation_id: message.conversation_id,
      });
    }
    return reply.code(204).send();
  });

  app.delete<IdParams>('/conversations/:id/messages', auth, async (request, reply) => {
    const { conversation, member } = await requireMember(ctx.db, request.params.id, request.userId);
    if (!rights.clearHistory(conversation, member))
      throw forbidden('forbidden', 'only the owner and admins clear the history');
    await wipeMessages(ctx, { conversationId: conversation.id }, () => ({
      type: 'conversation.cleared',
      conversation_id: conversation.id,
    }));
    return reply.code(204).send();
  });

  app.post<IdParams>('/conversations/:id/read', auth, async (request, reply) => {
    const body = asObject(request.body);
    await markRead(ctx, request.userId, request.params.id, body.up_to_message_id);
    return reply.code(204).send();
  });
}
