import type { ConversationJson, MessageJson } from '../../../protocol/records.js';
import { CompiledQuery } from 'kysely';
import type { Db } from '../db/database.js';
import { isPostgres } from '../db/dialect.js';
import type { MessagesTable, UsersTable } from '../db/schema.js';
import { publicUser } from '../users/public-user.js';
import type { SocketRegistry } from '../ws/registry.js';
import type { ConversationRow, MemberRow } from './access.js';
import { NOTHING_UNREAD, notHiddenFor, unreadStateOf, type UnreadState } from './unread.js';

/** Messages with their author, the quoted message and the read marks, ready to serialise. */
export function messageQuery(db: Db) {
  return db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .leftJoin('messages as r', 'r.id', 'm.reply_to_id')
    .leftJoin('users as ru', 'ru.id', 'r.sender_id')
    .select([
      'm.seq',
      'm.id',
      'm.conversation_id',
      'm.sender_id',
      'm.kind',
      'm.body',
      'm.media_url',
      'm.media_content_type',
      'm.media_size',
      'm.reply_to_id',
      'm.created_at',
      'm.edited_at',
      'm.delivered_at',
      'm.deleted_at',
      'u.login as sender_login',
      'u.name as sender_name',
      'r.body as reply_body',
      'r.deleted_at as reply_deleted_at',
      'ru.login as reply_login',
    ])
    .select((eb) => [
      eb
        .selectFrom('message_reads as mr')
        .select((e) => e.fn.min('mr.read_at').as('v'))
        .whereRef('mr.message_id', '=', 'm.id')
        .as('read_at'),
      eb
        .selectFrom('message_reads as mc')
        .select((e) => e.fn.countAll().as('v'))
        .whereRef('mc.message_id', '=', 'm.id')
        .as('read_count'),
    ]);
}

export type MessageRecord = Awaited<ReturnType<ReturnType<typeof messageQuery>['execute']>>[number];

export type { ConversationJson, MessageJson };

/** The message JSON the client reads; the same for every viewer, so one event fits all members. */
export function messageJson(r: MessageRecord): MessageJson {
  const replyGone =
    r.reply_to_id !== null && (r.reply_body === null || r.reply_deleted_at !== null);
  return {
    id: r.id,
    conversation_id: r.conversation_id,
    sender_id: r.sender_id,
    sender_login: r.sender_login,
    sender_name: r.sender_name,
    kind: r.kind,
    body: r.body,
    edited_at: r.edited_at,
    media_url: r.media_url,
    media_content_type: r.media_content_type,
    media_size: r.media_size === null ? null : Number(r.media_size),
    delivered_at: r.delivered_at,
    read_at: r.read_at ?? null,
    read_count: Number(r.read_count ?? 0),
    created_at: r.created_at,
    reply_to_id: r.reply_to_id,
    reply_to_body: replyGone ? null : r.reply_body,
    reply_to_sender_login: replyGone ? null : r.reply_login,
  };
}

/**
 * A message just written, as a read of it would give it: nobody has read it yet, and the author
 * and the quoted message are those the send looked up. Written out key by key: spreading the row
 * into a record for messageJson cost more than the rest of building the answer.
 */
export function newMessageJson(
  row: Omit<MessagesTable, 'seq'>,
  sender: { login: string; name: string | null },
  replyTo: { body: string; senderLogin: string } | null,
): MessageJson {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id,
    sender_login: sender.login,
    sender_name: sender.name,
    kind: row.kind,
    body: row.body,
    edited_at: row.edited_at,
    media_url: row.media_url,
    media_content_type: row.media_content_type,
    media_size: row.media_size,
    delivered_at: row.delivered_at,
    read_at: null,
    read_count: 0,
    created_at: row.created_at,
    reply_to_id: row.reply_to_id,
    reply_to_body: replyTo ? replyTo.body : null,
    reply_to_sender_login: replyTo ? replyTo.senderLogin : null,
  };
}

/**
 * The SQL of one message by id, per dialect, built once: building and compiling this query was
 * a twelfth of a send's time, for a text that never changes.
 */
const oneMessageSql = new Map<boolean, string>();

export async function loadMessageJson(db: Db, messageId: string): Promise<MessageJson | null> {
  const postgres = isPostgres(db);
  let text = oneMessageSql.get(postgres);
  if (text === undefined) {
    const compiled = messageQuery(db).where('m.id', '=', messageId).compile();
    // The id is its only parameter (the joins and counts name columns, not values).
    if (compiled.parameters.length !== 1) throw new Error('unexpected message query parameters');
    text = compiled.sql;
    oneMessageSql.set(postgres, text);
  }
  const { rows } = await db.executeQuery<MessageRecord>(CompiledQuery.raw(text, [messageId]));
  return rows[0] ? messageJson(rows[0]) : null;
}

export async function loadMessagesJson(db: Db, messageIds: string[]): Promise<MessageJson[]> {
  if (messageIds.length === 0) return [];
  const out: MessageJson[] = [];
  // SQLite caps bound parameters; chunks keep large read receipts within it.
  for (let i = 0; i < messageIds.length; i += 500) {
    const rows = await messageQuery(db)
      .where('m.id', 'in', messageIds.slice(i, i + 500))
      .orderBy('m.seq')
      .execute();
    out.push(...rows.map(messageJson));
  }
  return out;
}

/** The one-line preview of a message in the conversation list and in push notifications. */
export function previewOf(m: {
  kind: string;
  body: string;
  media_content_type: string | null;
}): string {
  const body = m.body.trim();
  if (m.kind !== 'media') return body.slice(0, 500);
  if (body) return body.slice(0, 500);
  const type = (m.media_content_type ?? '').toLowerCase();
  if (type.startsWith('audio/')) return 'Голосовое сообщение';
  if (type.startsWith('image/')) return 'Фото';
  if (type.startsWith('video/')) return 'Видео';
  return 'Файл';
}

/**
 * The latest message this member still sees: not deleted, not hidden for them, not before the
 * point where they cleared or deleted the chat for themselves.
 */
export async function lastVisibleMessage(db: Db, member: MemberRow) {
  const q = db
    .selectFrom('messages')
    .select(['seq', 'kind', 'body', 'media_content_type', 'created_at'])
    .where('conversation_id', '=', member.conversation_id)
    .where('deleted_at', 'is', null)
    .where(notHiddenFor(member.user_id, 'messages.id'));
  return q.orderBy('seq', 'desc').limit(1).executeTakeFirst();
}

async function peerOf(db: Db, conversation: ConversationRow, viewerId: string) {
  if (conversation.type !== 'dm') return null;
  return (
    (await db
      .selectFrom('members')
      .innerJoin('users', 'users.id', 'members.user_id')
      .selectAll('users')
      .where('members.conversation_id', '=', conversation.id)
      .where('members.user_id', '!=', viewerId)
      .executeTakeFirst()) ?? null
  );
}

/** A conversation as this viewer sees it (their peer, their last visible message). */
export async function conversationJson(
  db: Db,
  registry: SocketRegistry,
  conversation: ConversationRow,
  viewerId: string,
  member: MemberRow | null,
): Promise<ConversationJson> {
  return (await conversationView(db, registry, conversation, viewerId, member)).json;
}

/** The JSON plus the position of its last message, which orders messages of the same instant. */
export async function conversationView(
  db: Db,
  registry: SocketRegistry,
  conversation: ConversationRow,
  viewerId: string,
  member: MemberRow | null,
): Promise<{ json: ConversationJson; lastSeq: number }> {
  const peer: UsersTable | null = await peerOf(db, conversation, viewerId);
  const last = member ? await lastVisibleMessage(db, member) : null;
  const unread = member ? await unreadStateOf(db, viewerId, conversation.id) : NOTHING_UNREAD;
  const json = conversationRecord(registry, conversation, {
    peer,
    last: last ?? null,
    role: member?.role ?? null,
    unread,
  });
  return { json, lastSeq: last ? Number(last.seq) : 0 };
}

/** What one viewer's record of a conversation is made of, however it was read. */
export interface ConversationSeen {
  peer: UsersTable | null;
  last: {
    kind: string;
    body: string;
    media_content_type: string | null;
    created_at: string;
  } | null;
  role: MemberRow['role'] | null;
  unread: UnreadState;
}

export function conversationRecord(
  registry: SocketRegistry,
  conversation: ConversationRow,
  { peer, last, role, unread }: ConversationSeen,
): ConversationJson {
  return {
    id: conversation.id,
    type: conversation.type,
    title: conversation.title,
    description: conversation.description,
    is_public: conversation.is_public === 1,
    slug: conversation.slug,
    peer_user: peer ? publicUser(peer, registry) : null,
    last_message: last ? previewOf(last) : null,
    last_message_at: last ? last.created_at : null,
    role,
    ...unread,
  };
}
