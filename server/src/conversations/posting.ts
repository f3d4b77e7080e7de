import type { AppContext } from '../context.js';
import type { QueryCreator } from 'kysely';
import type { Database, MessagesTable } from '../db/schema.js';
import { conflict, forbidden, invalid, notFound } from '../lib/errors.js';
import { newId, nowIso } from '../lib/ids.js';
import { isPlausibleId, requireMember, rights, type ConversationRow } from './access.js';
import { recordForMembers, type ChatEvent, type OwnMessageJson } from './events.js';
import { deliver, recordEvent, writeAlongside, type Delivery } from './journal.js';
import { loadMessageJson, newMessageJson, previewOf, type MessageJson } from './serialize.js';
import { isPostgres, isUniqueViolation } from '../db/dialect.js';
import { fixedQuery, runFixed } from '../db/fixed-query.js';
import { groupCommit } from '../db/group-commit.js';

export const MAX_BODY = 10_000;

export interface NewMessage {
  kind: 'text' | 'media';
  body: string;
  replyTo: ReplyTarget | null;
  media?: { url: string; contentType: string; size: number; name: string | null };
  /** The sending device's id for this message (see readClientMessageId). */
  clientMessageId?: string | null;
}

/** Whether a send names a message it answers (an empty value names none). */
export function hasReplyTarget(replyToId: unknown): boolean {
  return replyToId !== undefined && replyToId !== null && replyToId !== '';
}

/** The answered message as a new message quotes it. */
export interface ReplyTarget {
  id: string;
  body: string;
  senderLogin: string;
}

/** Checks that the answered message belongs to the same conversation and still exists. */
export async function checkReplyTarget(
  ctx: AppContext,
  conversationId: string,
  replyToId: unknown,
): Promise<ReplyTarget | null> {
  if (!hasReplyTarget(replyToId)) return null;
  if (!isPlausibleId(replyToId))
    throw invalid('invalid_reply_to_id', 'reply_to_id must be a message id');
  const target = await ctx.db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.id', 'm.body', 'u.login'])
    .where('m.id', '=', replyToId)
    .where('m.conversation_id', '=', conversationId)
    .where('m.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!target) throw notFound('message_not_found', 'the answered message does not exist');
  return { id: target.id, body: target.body, senderLogin: target.login };
}

/** A client message id: a UUID, compared without regard to case. */
const CLIENT_MESSAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function readClientMessageId(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !CLIENT_MESSAGE_ID.test(value))
    throw invalid('invalid_client_message_id', 'client_message_id must be a UUID');
  return value.toLowerCase();
}

/** The message this sender already stored under the id: the answer to a retried send. */
export async function storedByClientId(
  ctx: AppContext,
  conversationId: string,
  senderId: string,
  clientMessageId: string,
): Promise<OwnMessageJson | null> {
  const row = await ctx.db
    .selectFrom('messages')
    .select(['id', 'conversation_id'])
    .where('sender_id', '=', senderId)
    .where('client_message_id', '=', clientMessageId)
    .executeTakeFirst();
  if (!row) return null;
  if (row.conversation_id !== conversationId)
    throw conflict('client_message_id_reused', 'this client_message_id names a message elsewhere');
  const message = await loadMessageJson(ctx.db, row.id);
  return message ? { ...message, client_message_id: clientMessageId } : null;
}

// The statements of every send, compiled once.
const touchConversation = fixedQuery((db, id: string, at: string) =>
  db.updateTable('conversations').set({ last_message_at: at }).where('id', '=', id),
);
/**
 * The members, with what the send needs of its conversation and author: the chat's kind and
 * title (the right to post, the push), each member's role, and the author's name on the
 * author's own row (the new message carries it). The send checks its author's membership here,
 * in its own transaction, rather than with a query of its own before it.
 */
const membersOf = fixedQuery((db, conversationId: string, senderId: string) =>
  selectMembers(db, conversationId, senderId),
);
function selectMembers(
  db: Pick<QueryCreator<Database>, 'selectFrom'>,
  conversationId: string,
  senderId: string,
) {
  return db
    .selectFrom('members as mb')
    .innerJoin('conversations as c', 'c.id', 'mb.conversation_id')
    .leftJoin('users as u', (j) => j.onRef('u.id', '=', 'mb.user_id').on('u.id', '=', senderId))
    .select(['mb.user_id', 'mb.role', 'mb.hidden_at', 'u.login', 'u.name', 'c.type', 'c.title'])
    .where('mb.conversation_id', '=', conversationId);
}
/**
 * Both in one round trip on PostgreSQL, which runs a write in a WITH whether or not the query
 * reads it; SQLite has no writes there.
 */
const touchAndListMembers = fixedQuery((db, conversationId: string, at: string, senderId: string) =>
  selectMembers(
    db.with('touched', (w) =>
      w
        .updateTable('conversations')
        .set({ last_message_at: at })
        .where('id', '=', conversationId)
        .returning('id'),
    ),
    conversationId,
    senderId,
  ),
);
/** Every column of a new message; the type makes a column added to the table come here too. */
const MESSAGE_COLUMNS = Object.keys({
  id: true,
  conversation_id: true,
  sender_id: true,
  kind: true,
  body: true,
  media_url: true,
  media_content_type: true,
  media_size: true,
  media_name: true,
  reply_to_id: true,
  created_at: true,
  edited_at: true,
  deleted_at: true,
  delivered_at: true,
  client_message_id: true,
} satisfies Record<keyof Omit<MessagesTable, 'seq'>, true>) as (keyof Omit<MessagesTable, 'seq'>)[];
/** The new message, written with its event (in the same statement where the database can). */
const insertMessage = writeAlongside(MESSAGE_COLUMNS.length, (db, ...values: unknown[]) =>
  db
    .insertInto('messages')
    .values(
      Object.fromEntries(MESSAGE_COLUMNS.map((c, i) => [c, values[i]])) as Omit<
        MessagesTable,
        'seq'
      >,
    ),
);

/** The author may not post here (any more): nothing was written, the caller finds out why. */
const REFUSED = Symbol('refused');

/**
 * Stores a message and fans it out: every member's sockets get "message.new", members without a
 * socket get a push, and a dm hidden by either side comes back into their lists. A send that
 * repeats a client message id of this sender answers the message stored the first time. The
 * author's membership and right to post are checked in the store's own transaction (404 for an
 * unknown conversation, 403 for an outsider or a channel's subscriber), so that a caller needs no
 * check of its own before it, and one removed meanwhile is refused all the same.
 */
export async function postMessage(
  ctx: AppContext,
  conversation: Pick<ConversationRow, 'id'>,
  senderId: string,
  input: NewMessage,
): Promise<OwnMessageJson> {
  const clientMessageId = input.clientMessageId ?? null;
  const now = nowIso();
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
    reply_to_id: input.replyTo?.id ?? null,
    created_at: now,
    edited_at: null,
    deleted_at: null,
    delivered_at: null,
    client_message_id: clientMessageId,
  };
  let recipients: string[] = [];
  let chat: { type: string; title: string | null } = { type: 'dm', title: null };
  let committed: { message: MessageJson; deliveries: Delivery[] } | typeof REFUSED;
  try {
    // Runs again alone if another send of its commit fails (see groupCommit): it only writes.
    committed = await groupCommit(ctx.db, async (tx) => {
      // The conversation's row is locked before the message takes its number, so that within a
      // conversation numbers follow commit order: a read mark "up to this message" never takes
      // in an earlier-numbered one that commits later and was never shown. (SQLite's one
      // connection writes one transaction at a time: it needs no lock, and lists first.)
      const postgres = isPostgres(tx);
      const members = await runFixed(
        tx,
        postgres
          ? touchAndListMembers(tx, conversation.id, now, senderId)
          : membersOf(tx, conversation.id, senderId),
      );
      const sender = members.find((m) => m.user_id === senderId);
      const senderLogin = sender?.login;
      if (!sender || senderLogin == null || !rights.post(sender, sender)) {
        // PostgreSQL has touched the conversation already: its transaction must roll back. On
        // SQLite nothing is written yet, and the others sharing the commit keep it.
        if (postgres) throw REFUSED;
        return REFUSED;
      }
      if (!postgres) await runFixed(tx, touchConversation(tx, conversation.id, now));
      chat = sender;
      const memberIds = members.map((m) => m.user_id);
      recipients = memberIds.filter((id) => id !== senderId);
      // A recipient whose socket does not acknowledge receives the event below, in this same
      // turn; one that acknowledges marks it delivered when its device has applied it.
      const delivered = recipients.some((id) => ctx.registry.takesUnacknowledged(id));
      const stored = { ...row, delivered_at: delivered ? now : null };
      // Only a chat someone hid needs the write (most sends have none).
      if (members.some((m) => m.hidden_at !== null)) {
        await tx
          .updateTable('members')
          .set({ hidden_at: null })
          .where('conversation_id', '=', conversation.id)
          .where('hidden_at', 'is not', null)
          .execute();
      }
      // The row as written is the message: nobody has read it yet, and its quote was checked.
      const message = newMessageJson(
        stored,
        { login: senderLogin, name: sender.name },
        input.replyTo,
      );
      const event = { type: 'message.new', message } as const;
      const deliveries = await recordEvent(tx, memberIds, event, clientMessageId, {
        write: insertMessage,
        values: MESSAGE_COLUMNS.map((c) => stored[c]),
      });
      return { message, deliveries };
    });
  } catch (err) {
    if (err !== REFUSED) {
      // This send was stored already (by an earlier try, or one racing this one).
      if (clientMessageId && isUniqueViolation(err)) {
        const stored = await storedByClientId(ctx, conversation.id, senderId, clientMessageId);
        if (stored) return stored;
      }
      throw err;
    }
    committed = REFUSED;
  }
  if (committed === REFUSED) {
    // Why, as every request of a chat is answered: no such chat, not a member, or read-only.
    const found = await requireMember(ctx.db, conversation.id, senderId);
    if (!rights.post(found.conversation, found.member))
      throw forbidden('channel_read_only', 'only the owner and admins post in a channel');
    throw forbidden('not_a_member', 'you are not a member of this conversation');
  }
  // The others first: the author's devices have the answer coming too, the others only this.
  const own = committed.deliveries.filter((d) => d.userId === senderId);
  deliver(ctx, [...committed.deliveries.filter((d) => d.userId !== senderId), ...own]);
  // The stored message carries its author's name: no second look-up for the push.
  const senderName = committed.message.sender_name?.trim() || committed.message.sender_login || '';
  if (recipients.length > 0) {
    ctx.push
      .notifyNewMessage(recipients, {
        conversationId: conversation.id,
        conversationTitle: chat.type === 'dm' ? senderName : (chat.title ?? '').trim(),
        messageId: row.id,
        senderId,
        senderName,
        preview: previewOf(row),
      })
      .catch((err: unknown) => ctx.log.warn({ err }, 'push of a new message failed'));
  }
  return { ...committed.message, client_message_id: clientMessageId };
}

/**
 * Deletes messages for everybody: the rows stay (ids and order) but lose their content, and
 * their files are removed from disk. `eventFor` names the event told to the members.
 */
export async function wipeMessages(
  ctx: AppContext,
  where: { conversationId: string; messageId?: string },
  eventFor: (deletedIds: string[]) => ChatEvent | null = () => null,
): Promise<string[]> {
  const { rows, deliveries } = await ctx.db.transaction().execute(async (tx) => {
    let q = tx
      .selectFrom('messages')
      .select(['id', 'media_url'])
      .where('conversation_id', '=', where.conversationId)
      .where('deleted_at', 'is', null);
    if (where.messageId) q = q.where('id', '=', where.messageId);
    const rows = await q.execute();
    if (rows.length > 0) {
      let u = tx
        .updateTable('messages')
        .set({
          deleted_at: nowIso(),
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
    }
    // The event is written with the change, so a device that misses it live still catches up.
    const event = eventFor(rows.map((r) => r.id));
    const deliveries = event ? await recordForMembers(tx, where.conversationId, event) : [];
    return { rows, deliveries };
  });
  deliver(ctx, deliveries);
  for (const r of rows) {
    if (r.media_url) await ctx.media.remove(r.media_url).catch(() => {});
  }
  return rows.map((r) => r.id);
}

/** Removes a conversation for everybody, with its files, and tells the members to empty it. */
export async function destroyConversation(ctx: AppContext, conversationId: string): Promise<void> {
  const { files, deliveries } = await ctx.db.transaction().execute(async (tx) => {
    const deliveries = await recordForMembers(tx, conversationId, {
      type: 'conversation.cleared',
      conversation_id: conversationId,
    });
    const files = await tx
      .selectFrom('messages')
      .select('media_url')
      .where('conversation_id', '=', conversationId)
      .where('media_url', 'is not', null)
      .execute();
    await tx.deleteFrom('conversations').where('id', '=', conversationId).execute();
    return { files, deliveries };
  });
  deliver(ctx, deliveries);
  for (const f of files) await ctx.media.remove(f.media_url).catch(() => {});
}
