// The JSON records the server sends and the client reads, declared once for both sides. Types
// only: the server's serialisers name them as their return types and the client's decoders are
// checked against them, so that a key renamed or dropped on one side fails to compile on the
// other. Import with `import type`; there is nothing here at run time.
//
// Times are ISO 8601 texts. A key may be null where the server withholds it from some viewers.

/** How recently a user was connected. */
export type PresenceStatus = 'online' | 'recently' | 'long_ago';

/** "text", or "media" for a message with an attached file (the body is then its caption). */
export type MessageKind = 'text' | 'media';

export type ConversationType = 'dm' | 'group' | 'channel';

/** A member's role in a group ("owner", "admin", "member") or a channel (also "subscriber"). */
export type MemberRole = 'owner' | 'admin' | 'member' | 'subscriber';

/** Another user as others see them. */
export interface UserPublicJson {
  id: string;
  login: string;
  phone: string | null;
  name: string | null;
  avatar_url: string | null;
  last_seen_at: string | null;
  presence_status: PresenceStatus;
}

/** The signed-in user's own profile. */
export interface MeJson extends UserPublicJson {
  email: string | null;
}

/** One chat message, the same for every viewer. */
export interface MessageJson {
  id: string;
  conversation_id: string;
  sender_id: string;
  sender_login: string | null;
  sender_name: string | null;
  kind: MessageKind;
  body: string;
  edited_at: string | null;
  /** Relative to the API's base address. */
  media_url: string | null;
  media_content_type: string | null;
  media_size: number | null;
  delivered_at: string | null;
  read_at: string | null;
  read_count: number;
  created_at: string;
  reply_to_id: string | null;
  reply_to_body: string | null;
  reply_to_sender_login: string | null;
  /** The author's own id for the message; only in the author's copies, absent for others. */
  client_message_id?: string | null;
}

/** A conversation as one viewer sees it. */
export interface ConversationJson {
  id: string;
  type: ConversationType;
  title: string | null;
  description: string | null;
  is_public: boolean;
  slug: string | null;
  /** For a dm: the other user. */
  peer_user: UserPublicJson | null;
  /** A ready preview text of the last message this viewer sees. */
  last_message: string | null;
  last_message_at: string | null;
  /** The viewer's role; null for someone who is not a member (a search result, a link). */
  role: MemberRole | null;
  /** Messages from others after the viewer's read position (0 for a non-member). */
  unread_count: number;
  /** Of those, the ones whose text mentions the viewer's "@login". */
  mention_count: number;
  /** The oldest message from others the viewer has not read, or null. */
  first_unread_message_id: string | null;
}

/** One member of a group or channel. */
export interface GroupMemberJson {
  user_id: string;
  role: MemberRole;
  joined_at: string;
  user: UserPublicJson;
}

/** One story. */
export interface StoryJson {
  id: string;
  user_id: string;
  /** Relative to the API's base address. */
  media_url: string;
  /** The small preview the lists draw (relative like `media_url`); null when none was sent. */
  thumb_url: string | null;
  created_at: string;
  expires_at: string;
}

/** One author in the story feed with their live stories, oldest first. */
export interface StoryFeedEntryJson {
  user: UserPublicJson;
  stories: StoryJson[];
}
