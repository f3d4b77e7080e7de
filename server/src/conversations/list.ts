import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import type { ConversationsTable, MembersTable, UsersTable } from '../db/schema.js';
import { conversationRecord, type ConversationJson } from './serialize.js';
import { NOTHING_UNREAD, unreadStates } from './unread.js';

type Row = ConversationsTable &
  Pick<MembersTable, 'role' | 'joined_at'> & {
    peer_id: string | null;
    peer_login: string | null;
    peer_phone: string | null;
    peer_name: string | null;
    peer_avatar_url: string | null;
    peer_created_at: string | null;
    peer_last_seen_at: string | null;
    last_seq: number | null;
    last_kind: string | null;
    last_body: string | null;
    last_media_content_type: string | null;
    last_created_at: string | null;
  };

/**
 * The user's conversation list in one query: each conversation with the dm peer and the last
 * message this member still sees (not deleted, not hidden for them, not before they cleared the
 * chat), most recent activity first.
 */
export async function listConversations(
  ctx: Pick<AppContext, 'db' | 'registry'>,
  userId: string,
): Promise<ConversationJson[]> {
  const { rows } = await sql<Row>`
    select c.*, me.role, me.joined_at,
      pu.id as peer_id, pu.login as peer_login, pu.phone as peer_phone, pu.name as peer_name,
      pu.avatar_url as peer_avatar_url, pu.created_at as peer_created_at,
      pu.last_seen_at as peer_last_seen_at,
      lm.seq as last_seq, lm.kind as last_kind, lm.body as last_body,
      lm.media_content_type as last_media_content_type, lm.created_at as last_created_at
    from members me
    join conversations c on c.id = me.conversation_id
    left join members pm
      on c.type = 'dm' and pm.conversation_id = c.id and pm.user_id != me.user_id
    left join users pu on pu.id = pm.user_id
    left join messages lm on lm.seq = (
      select m.seq from messages m
      where m.conversation_id = c.id
        and m.deleted_at is null
        and not exists (
          select 1 from message_hidden h where h.message_id = m.id and h.user_id = me.user_id
        )
      order by m.seq desc
      limit 1
    )
    where me.user_id = ${userId} and me.hidden_at is null
  `.execute(ctx.db);
  const unread = await unreadStates(ctx.db, userId);
  const items = rows.map((r) => {
    const peer: UsersTable | null =
      r.peer_id === null
        ? null
        : {
            id: r.peer_id,
            login: r.peer_login ?? '',
            password_hash: '',
            name: r.peer_name,
            email: null,
            phone: r.peer_phone,
            avatar_url: r.peer_avatar_url,
            created_at: r.peer_created_at ?? '',
            last_seen_at: r.peer_last_seen_at,
          };
    const json = conversationRecord(ctx.registry, r, {
      peer,
      last:
        r.last_seq === null
          ? null
          : {
              kind: r.last_kind ?? 'text',
              body: r.last_body ?? '',
              media_content_type: r.last_media_content_type,
              created_at: r.last_created_at ?? '',
            },
      role: r.role,
      unread: unread.get(r.id) ?? NOTHING_UNREAD,
    });
    // Activity: the last message this member sees, else when they came in (or it was made).
    const activity =
      json.last_message_at ?? (r.joined_at > r.created_at ? r.joined_at : r.created_at);
    return { json, activity, lastSeq: Number(r.last_seq ?? 0) };
  });
  items.sort((a, b) =>
    a.activity !== b.activity
      ? a.activity < b.activity
        ? 1
        : -1
      : b.lastSeq - a.lastSeq || a.json.id.localeCompare(b.json.id),
  );
  return items.map((i) => i.json);
}
