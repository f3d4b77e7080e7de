import type { Generated } from 'kysely';

/**
 * The tables. Times are ISO 8601 texts with milliseconds and "Z" (they sort as texts).
 * Booleans are 0/1 integers (SQLite has no boolean type).
 */
export interface UsersTable {
  id: string;
  login: string;
  password_hash: string;
  name: string | null;
  email: string | null;
  phone: string | null;
  avatar_url: string | null;
  created_at: string;
  last_seen_at: string | null;
}

export interface RefreshTokensTable {
  id: string;
  user_id: string;
  family_id: string;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  expires_at: string;
  /** Set when the token was exchanged for a new pair; a second use revokes the family. */
  rotated_at: string | null;
  revoked_at: string | null;
  platform: string | null;
  /** When the session (the family) was signed in; null for tokens made before it was kept. */
  session_started_at: string | null;
}

export interface ResetCodesTable {
  id: string;
  user_id: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  attempts: number;
  used_at: string | null;
}

export interface ConversationsTable {
  id: string;
  type: 'dm' | 'group' | 'channel';
  title: string | null;
  description: string | null;
  is_public: number;
  slug: string | null;
  owner_id: string | null;
  invite_token: string | null;
  /** For dms: the two user ids sorted and joined by ":", unique. */
  dm_key: string | null;
  created_at: string;
  last_message_at: string | null;
}

export interface MembersTable {
  conversation_id: string;
  user_id: string;
  role: 'owner' | 'admin' | 'member' | 'subscriber';
  joined_at: string;
  /** A dm hidden "for me": it comes back in the list when a new message arrives. */
  hidden_at: string | null;
  /** Messages created before this time are not shown to this member. */
  cleared_at: string | null;
}

export interface InvitationsTable {
  conversation_id: string;
  user_id: string;
  created_at: string;
  /** The member who invited them; null for an invitation that came through the link. */
  added_by?: string | null;
}

export interface MessagesTable {
  seq: Generated<number>;
  id: string;
  conversation_id: string;
  sender_id: string;
  kind: 'text' | 'media';
  body: string;
  media_url: string | null;
  media_content_type: string | null;
  media_size: number | null;
  media_name: string | null;
  reply_to_id: string | null;
  created_at: string;
  edited_at: string | null;
  deleted_at: string | null;
  delivered_at: string | null;
  /** Chosen by the sending device once per message; a retry with it gets the stored message. */
  client_message_id: string | null;
}

/** One thing that happened, told to one or more users (see user_events). */
export interface EventsTable {
  id: Generated<number>;
  type: string;
  conversation_id: string | null;
  /** Events about a message are rebuilt from its row when read back, so they never go stale. */
  message_id: string | null;
  /** The frame itself, for events that carry no message. */
  payload: string | null;
  created_at: string;
}

/** A user's own numbering of the events told to them: 1, 2, 3… without gaps. */
export interface UserEventsTable {
  user_id: string;
  seq: number;
  event_id: number;
}

export interface UserEventSeqsTable {
  user_id: string;
  last_seq: number;
  /** The highest seq one of the user's devices has acknowledged as applied. */
  acked_seq: Generated<number>;
}

export interface MessageHiddenTable {
  message_id: string;
  user_id: string;
}

export interface MessageReadsTable {
  message_id: string;
  user_id: string;
  read_at: string;
}

/** How far a member has read a conversation: the highest message seq they have read. */
export interface ReadPositionsTable {
  user_id: string;
  conversation_id: string;
  read_seq: number;
}

export interface StoriesTable {
  id: string;
  user_id: string;
  media_url: string;
  media_content_type: string;
  thumb_url: string | null;
  created_at: string;
  expires_at: string;
}

export interface StoryViewsTable {
  story_id: string;
  user_id: string;
  viewed_at: string;
}

export interface PushTokensTable {
  user_id: string;
  platform: string;
  token: string;
  created_at: string;
  /** The session (refresh-token family) that registered it; null when registered before. */
  session_id: string | null;
}

export interface AuthFailuresTable {
  id: Generated<number>;
  user_id: string;
  kind: 'login' | 'reset_code';
  created_at: string;
}

export interface UploadUsageTable {
  id: Generated<number>;
  owner_id: string;
  size: number;
  created_at: string;
}

export interface PhoneLookupsTable {
  viewer_id: string;
  user_id: string;
  created_at: string;
}

export interface MediaFilesTable {
  /** The random file name under the media directory; also the last segment of its URL. */
  id: string;
  owner_id: string;
  content_type: string;
  size: number;
  original_name: string | null;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  reset_codes: ResetCodesTable;
  conversations: ConversationsTable;
  members: MembersTable;
  invitations: InvitationsTable;
  messages: MessagesTable;
  message_hidden: MessageHiddenTable;
  message_reads: MessageReadsTable;
  read_positions: ReadPositionsTable;
  stories: StoriesTable;
  story_views: StoryViewsTable;
  push_tokens: PushTokensTable;
  media_files: MediaFilesTable;
  auth_failures: AuthFailuresTable;
  phone_lookups: PhoneLookupsTable;
  upload_usage: UploadUsageTable;
  events: EventsTable;
  user_events: UserEventsTable;
  user_event_seqs: UserEventSeqsTable;
}
