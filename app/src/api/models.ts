import type {
  ConversationJson,
  ConversationType as WireConversationType,
  GroupMemberJson,
  MeJson,
  MemberRole,
  MessageJson,
  MessageKind as WireMessageKind,
  PresenceStatus,
  StoryFeedEntryJson,
  StoryJson,
  UserPublicJson,
} from '../../../protocol/records';
import { AppConfig } from '../config';
import { trimBase } from './http-body';
import {
  count,
  date,
  defineRecord,
  flag,
  known,
  lenientInt,
  listOf,
  notCached,
  oneOf,
  optDate,
  optOneOf,
  optRecordOf,
  optText,
  recordOf,
  text,
  textOr,
} from './record-schema';

export type { MemberRole, PresenceStatus };
export type { RecordReader } from './http-body';
export { parseIsoDate } from './iso-date';

/** A message's kind; "unknown" for a kind a newer server added (its "kind" is not "text"). */
export type MessageKind = WireMessageKind | 'unknown';

/** A conversation's type; "unknown" for a type a newer server added (neither dm nor community). */
export type ConversationType = WireConversationType | 'unknown';

// Each enum's values, all of them: a value the server adds fails to compile here until this
// client says how it reads. One that a newer server sends to this build reads as a value the
// screens already treat as "any other", so that one new word never makes a list unreadable.
const PRESENCE = known<PresenceStatus>({ online: 1, recently: 1, long_ago: 1 });
const KINDS = known<WireMessageKind>({ text: 1, media: 1 });
const TYPES = known<WireConversationType>({ dm: 1, group: 1, channel: 1 });
const ROLES = known<MemberRole>({ owner: 1, admin: 1, member: 1, subscriber: 1 });

/** A presence this build does not know reads as none: no dot, no subtitle. */
const presence = optOneOf(PRESENCE, null, null);

/** The base URL text followed directly by a server-relative address; null when unparsable. */
function joinBase(baseUrl: string, relative: string): URL | null {
  try {
    return new URL(trimBase(baseUrl) + relative);
  } catch {
    return null;
  }
}

function avatarUri(avatarUrl: string | null, baseUrl: string): URL | null {
  if (!avatarUrl) return null;
  if (avatarUrl.startsWith('http://') || avatarUrl.startsWith('https://')) {
    try {
      return new URL(avatarUrl);
    } catch {
      return null;
    }
  }
  return joinBase(baseUrl, avatarUrl);
}

/** Another user as others see them. */
export class UserPublic extends defineRecord<UserPublicJson>()('a user', {
  id: text,
  login: text,
  phone: optText,
  name: optText,
  avatarUrl: optText,
  lastSeenAt: optDate,
  presenceStatus: presence,
}) {
  /** Whether the server reports the user online now. */
  get isOnline(): boolean {
    return this.presenceStatus === 'online';
  }

  /** The avatar's absolute address, or null when there is none. */
  fullAvatarUri(baseUrl: string = AppConfig.apiBaseUrl): URL | null {
    return avatarUri(this.avatarUrl, baseUrl);
  }
}

/** The signed-in user's own profile. */
export class Me extends defineRecord<MeJson>()('the profile', {
  id: text,
  login: text,
  phone: optText,
  email: optText,
  name: optText,
  avatarUrl: optText,
  lastSeenAt: optDate,
  presenceStatus: presence,
}) {
  /** The avatar's absolute address, or null when there is none. */
  fullAvatarUri(baseUrl: string = AppConfig.apiBaseUrl): URL | null {
    return avatarUri(this.avatarUrl, baseUrl);
  }
}

/** One chat message. */
export class MessageItem extends defineRecord<MessageJson>()('a message', {
  id: text,
  conversationId: text,
  senderId: text,
  // Not cached: messages read from the cache have no author's login or name.
  senderLogin: notCached(optText),
  senderName: notCached(optText),
  /** "text", or "media" for a message with an attached file. */
  kind: optOneOf(KINDS, 'text', 'unknown'),
  /** The text; for media messages the caption. */
  body: textOr(''),
  editedAt: optDate,
  /** Relative to the API base URL. */
  mediaUrl: optText,
  mediaContentType: optText,
  mediaSize: lenientInt,
  deliveredAt: optDate,
  readAt: optDate,
  readCount: count,
  createdAt: date,
  replyToId: optText,
  replyToBody: optText,
  replyToSenderLogin: optText,
  /** The author's own id of the message, which ties a queued send to the stored message. */
  clientMessageId: notCached(optText),
}) {
  /** The attached file's absolute address, or null when there is none. */
  fullMediaUri(baseUrl: string = AppConfig.apiBaseUrl): URL | null {
    return this.mediaUrl ? joinBase(baseUrl, this.mediaUrl) : null;
  }
}

/** One conversation as listed. */
export class ConversationItem extends defineRecord<ConversationJson>()(
  'a conversation',
  {
    id: text,
    type: oneOf(TYPES, 'unknown'),
    title: optText,
    description: optText,
    isPublic: flag,
    slug: optText,
    /** For a dm: the other user. */
    peerUser: optRecordOf(UserPublic),
    lastMessage: optText,
    lastMessageAt: optDate,
    /** Messages from others the viewer has not read; 0 from a server that does not count. */
    unreadCount: count,
    mentionCount: count,
    firstUnreadMessageId: optText,
  },
  { role: 'the screens take roles from the member list' },
) {}

/** One member of a group or channel. */
export class GroupMember extends defineRecord<GroupMemberJson>()('a member', {
  userId: text,
  /** A role this build does not know reads as a plain member: no rights offered. */
  role: oneOf(ROLES, 'member'),
  joinedAt: date,
  user: recordOf(UserPublic),
}) {}

/** One story. */
export class StoryItem extends defineRecord<StoryJson>()('a story', {
  id: text,
  userId: text,
  /** Relative to the API base URL. */
  mediaUrl: text,
  thumbUrl: optText,
  createdAt: date,
  expiresAt: date,
}) {
  /** The story media's absolute address (null only when the server's address cannot form one). */
  fullMediaUri(baseUrl: string = AppConfig.apiBaseUrl): URL | null {
    return joinBase(baseUrl, this.mediaUrl);
  }

  /** What a list draws: the small preview, or the full media for a story sent without one. */
  previewUri(baseUrl: string = AppConfig.apiBaseUrl): URL | null {
    return this.thumbUrl ? joinBase(baseUrl, this.thumbUrl) : this.fullMediaUri(baseUrl);
  }
}

/** One author in the story feed with their stories in the server's order. */
export class StoryFeedUserItem extends defineRecord<StoryFeedEntryJson>()('a feed entry', {
  user: recordOf(UserPublic),
  stories: listOf(StoryItem),
}) {}
