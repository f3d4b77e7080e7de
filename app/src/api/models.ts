import { AppConfig } from '../config';
import { DecodeError, isJsonObject, trimBase, type JsonObject } from './http-body';

// Readers for the key types. Each fails with a DecodeError (a TypeError) and nothing else, so
// that any JSON either becomes a record or is refused as a type error.

function fail(key: string, what: string): never {
  throw new DecodeError(`type error: "${key}" ${what}`);
}

function objectOf(json: unknown, what: string): JsonObject {
  if (!isJsonObject(json)) throw new DecodeError(`type error: ${what} is not a JSON object`);
  return json;
}

// Own keys only: a key such as "constructor" must never be read from the prototype.
function field(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function reqText(json: JsonObject, key: string): string {
  const v = field(json, key);
  if (typeof v !== 'string') fail(key, 'is not a text');
  return v;
}

function optText(json: JsonObject, key: string): string | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'is not a text');
  return v;
}

function optBool(json: JsonObject, key: string): boolean | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') fail(key, 'is not a boolean');
  return v;
}

function optInt(json: JsonObject, key: string): number | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'is not an integer');
  return v;
}

const ISO_DATE =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const CANONICAL_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) n = n * 10 + (text.charCodeAt(i) - 48);
  return n;
}

function canonicalDate(text: string): Date | null {
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  if (month < 1 || month > 12 || day < 1 || day > DAYS_IN_MONTH[month - 1]!) return null;
  if (month === 2 && day === 29 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)))
    return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, digits(text, 20, 23));
  return d;
}

/** Parses an ISO 8601 date text into a point in time, or null when it is not one. */
export function parseIsoDate(text: string): Date | null {
  // The server's and the cache's own form, read without the general parser: most dates of a
  // long cached timeline take this path.
  if (text.length === 24 && CANONICAL_DATE.test(text)) {
    const fast = canonicalDate(text);
    if (fast) return fast;
  }
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [, year, month, day, hour = '00', minute = '00', second = '00', fraction = '', zone] = m;
  const ms = (fraction + '000').slice(0, 3);
  let offset = '';
  if (zone === 'Z' || zone === 'z') offset = 'Z';
  else if (zone)
    offset = zone.length === 3 ? `${zone}:00` : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
  const normal = `${year}-${month}-${day}T${hour}:${minute}:${second}.${ms}${offset}`;
  const time = Date.parse(normal);
  if (Number.isNaN(time)) return null;
  // Date.parse rolls impossible days over (Feb 30 becomes Mar 1); such a text is not a date.
  const calendar = new Date(Date.UTC(2000, Number(month) - 1, Number(day)));
  calendar.setUTCFullYear(Number(year));
  if (calendar.getUTCMonth() + 1 !== Number(month) || calendar.getUTCDate() !== Number(day))
    return null;
  if (Number(hour) > 24 || Number(minute) > 59 || Number(second) > 59) return null;
  const d = new Date(time);
  return d;
}

function date(json: JsonObject, key: string): Date | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(key, 'is not a date text');
  const d = parseIsoDate(v);
  if (!d) fail(key, 'is not a valid ISO 8601 date');
  return d;
}

function reqDate(json: JsonObject, key: string): Date {
  const d = date(json, key);
  if (!d) fail(key, 'is missing');
  return d;
}

/** An integer number as it is; anything else as its decimal text, or none. */
function lenientInt(json: JsonObject, key: string): number | null {
  const v = field(json, key);
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}

function iso(d: Date | null): string | null {
  return d ? d.toISOString() : null;
}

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
export class UserPublic {
  readonly id: string;
  readonly login: string;
  readonly phone: string | null;
  readonly name: string | null;
  readonly avatarUrl: string | null;
  readonly lastSeenAt: Date | null;
  readonly presenceStatus: string | null;

  constructor(v: {
    id: string;
    login: string;
    phone?: string | null;
    name?: string | null;
    avatarUrl?: string | null;
    lastSeenAt?: Date | null;
    presenceStatus?: string | null;
  }) {
    this.id = v.id;
    this.login = v.login;
    this.phone = v.phone ?? null;
    this.name = v.name ?? null;
    this.avatarUrl = v.avatarUrl ?? null;
    this.lastSeenAt = v.lastSeenAt ?? null;
    this.presenceStatus = v.presenceStatus ?? null;
    Object.freeze(this);
  }

  static fromJson(input: unknown): UserPublic {
    const json = objectOf(input, 'a user');
    return new UserPublic({
      id: reqText(json, 'id'),
      login: reqText(json, 'login'),
      phone: optText(json, 'phone'),
      name: optText(json, 'name'),
      avatarUrl: optText(json, 'avatar_url'),
      lastSeenAt: date(json, 'last_seen_at'),
      presenceStatus: optText(json, 'presence_status'),
    });
  }

  /** Whether the server reports the user online now. */
  get isOnline(): boolean {
    return this.presenceStatus === 'online';
  }

  /** The avatar's absolute address, or null when there is none. */
  fullAvatarUri(baseUrl: string = AppConfig.apiBaseUrl): URL | null {
    return avatarUri(this.avatarUrl, baseUrl);
  }

  /** The cached form, keys in their fixed order. */
  toCacheJson(): JsonObject {
    return {
      id: this.id,
      login: this.login,
      phone: this.phone,
      name: this.name,
      avatar_url: this.avatarUrl,
      last_seen_at: iso(this.lastSeenAt),
      presence_status: this.presenceStatus,
    };
  }
}

/** The signed-in user's own profile. */
export class Me {
  readonly id: string;
  readonly login: string;
  readonly phone: string | null;
  readonly email: string | null;
  readonly name: string | null;
  readonly avatarUrl: string | null;
  readonly lastSeenAt: Date | null;
  readonly presenceStatus: string | null;

  constructor(v: {
    id: string;
    login: string;
    phone?: string | null;
    email?: string | null;
    name?: string | null;
    avatarUrl?: string | null;
    lastSeenAt?: Date | null;
    presenceStatus?: string | null;
  }) {
    this.id = v.id;
    this.login = v.login;
    this.phone = v.phone ?? null;
    this.email = v.email ?? null;
    this.name = v.name ?? null;
    this.avatarUrl = v.avatarUrl ?? null;
    this.lastSeenAt = v.lastSeenAt ?? null;
    this.presenceStatus = v.presenceStatus ?? null;
    Object.freeze(this);
  }

  static fromJson(input: unknown): Me {
    const json = objectOf(input, 'the profile');
    return new Me({
      id: reqText(json, 'id'),
      login: reqText(json, 'login'),
      phone: optText(json, 'phone'),
      email: optText(json, 'email'),
      name: optText(json, 'name'),
      avatarUrl: optText(json, 'avatar_url'),
      lastSeenAt: date(json, 'last_seen_at'),
      presenceStatus: optText(json, 'presence_status'),
    });
  }

  /** The avatar's absolute address, or null when there is none. */
  fullAvatarUri(baseUrl: string = AppConfig.apiBaseUrl): URL | null {
    return avatarUri(this.avatarUrl, baseUrl);
  }

  /** The cached form, keys in their fixed order. */
  toCacheJson(): JsonObject {
    return {
      id: this.id,
      login: this.login,
      phone: this.phone,
      email: this.email,
      name: this.name,
      avatar_url: this.avatarUrl,
      last_seen_at: iso(this.lastSeenAt),
      presence_status: this.presenceStatus,
    };
  }
}

/** One chat message. */
export class MessageItem {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly senderLogin: string | null;
  readonly senderName: string | null;
  /** "text", or "media" for a message with an attached file. */
  readonly kind: string;
  /** The text; for media messages the caption. */
  readonly body: string;
  readonly editedAt: Date | null;
  /** Relative to the API base URL. */
  readonly mediaUrl: string | null;
  readonly mediaContentType: string | null;
  readonly mediaSize: number | null;
  readonly deliveredAt: Date | null;
  readonly readAt: Date | null;
  readonly readCount: number;
  readonly createdAt: Date;
  readonly replyToId: string | null;
  readonly replyToBody: string | null;
  readonly replyToSenderLogin: string | null;

  constructor(v: {
    id: string;
    conversationId: string;
    senderId: string;
    senderLogin?: string | null;
    senderName?: string | null;
    kind?: string;
    body?: string;
    editedAt?: Date | null;
    mediaUrl?: string | null;
    mediaContentType?: string | null;
    mediaSize?: number | null;
    deliveredAt?: Date | null;
    readAt?: Date | null;
    readCount?: number;
    createdAt: Date;
    replyToId?: string | null;
    replyToBody?: string | null;
    replyToSenderLogin?: string | null;
  }) {
    this.id = v.id;
    this.conversationId = v.conversationId;
    this.senderId = v.senderId;
    this.senderLogin = v.senderLogin ?? null;
    this.senderName = v.senderName ?? null;
    this.kind = v.kind ?? 'text';
    this.body = v.body ?? '';
    this.editedAt = v.editedAt ?? null;
    this.mediaUrl = v.mediaUrl ?? null;
    this.mediaContentType = v.mediaContentType ?? null;
    this.mediaSize = v.mediaSize ?? null;
    this.deliveredAt = v.deliveredAt ?? null;
    this.readAt = v.readAt ?? null;
    this.readCount = v.readCount ?? 0;
    this.createdAt = v.createdAt;
    this.replyToId = v.replyToId ?? null;
    this.replyToBody = v.replyToBody ?? null;
    this.replyToSenderLogin = v.replyToSenderLogin ?? null;
    Object.freeze(this);
  }

  static fromJson(input: unknown): MessageItem {
    const json = objectOf(input, 'a message');
    return new MessageItem({
      id: reqText(json, 'id'),
      conversationId: reqText(json, 'conversation_id'),
      senderId: reqText(json, 'sender_id'),
      senderLogin: optText(json, 'sender_login'),
      senderName: optText(json, 'sender_name'),
      kind: optText(json, 'kind') ?? 'text',
      body: optText(json, 'body') ?? '',
      editedAt: date(json, 'edited_at'),
      mediaUrl: optText(json, 'media_url'),
      mediaContentType: optText(json, 'media_content_type'),
      mediaSize: lenientInt(json, 'media_size'),
      deliveredAt: date(json, 'delivered_at'),
      readAt: date(json, 'read_at'),
      readCount: optInt(json, 'read_count') ?? 0,
      createdAt: reqDate(json, 'created_at'),
      replyToId: optText(json, 'reply_to_id'),
      replyToBody: optText(json, 'reply_to_body'),
      replyToSenderLogin: optText(json, 'reply_to_sender_login'),
    });
  }

  /** The attached file's absolute address, or null when there is none. */
  fullMediaUri(baseUrl: string = AppConfig.apiBaseUrl): URL | null {
    return this.mediaUrl ? joinBase(baseUrl, this.mediaUrl) : null;
  }

  /** The cached form, keys in their fixed order; the author's login and name are not kept. */
  toCacheJson(): JsonObject {
    return {
      id: this.id,
      conversation_id: this.conversationId,
      sender_id: this.senderId,
      kind: this.kind,
      body: this.body,
      edited_at: iso(this.editedAt),
      media_url: this.mediaUrl,
      media_content_type: this.mediaContentType,
      media_size: this.mediaSize,
      delivered_at: iso(this.deliveredAt),
      read_at: iso(this.readAt),
      read_count: this.readCount,
      created_at: this.createdAt.toISOString(),
      reply_to_id: this.replyToId,
      reply_to_body: this.replyToBody,
      reply_to_sender_login: this.replyToSenderLogin,
    };
  }
}

/** "dm", "group" or "channel". */
export type ConversationType = string;

/** One conversation as listed. */
export class ConversationItem {
  readonly id: string;
  readonly type: ConversationType;
  readonly title: string | null;
  readonly description: string | null;
  readonly isPublic: boolean;
  readonly slug: string | null;
  /** For a dm: the other user. */
  readonly peerUser: UserPublic | null;
  readonly lastMessage: string | null;
  readonly lastMessageAt: Date | null;

  constructor(v: {
    id: string;
    type: ConversationType;
    title?: string | null;
    description?: string | null;
    isPublic?: boolean;
    slug?: string | null;
    peerUser?: UserPublic | null;
    lastMessage?: string | null;
    lastMessageAt?: Date | null;
  }) {
    this.id = v.id;
    this.type = v.type;
    this.title = v.title ?? null;
    this.description = v.description ?? null;
    this.isPublic = v.isPublic ?? false;
    this.slug = v.slug ?? null;
    this.peerUser = v.peerUser ?? null;
    this.lastMessage = v.lastMessage ?? null;
    this.lastMessageAt = v.lastMessageAt ?? null;
    Object.freeze(this);
  }

  static fromJson(input: unknown): ConversationItem {
    const json = objectOf(input, 'a conversation');
    const peer = field(json, 'peer_user');
    return new ConversationItem({
      id: reqText(json, 'id'),
      type: reqText(json, 'type'),
      title: optText(json, 'title'),
      description: optText(json, 'description'),
      isPublic: optBool(json, 'is_public') ?? false,
      slug: optText(json, 'slug'),
      peerUser: peer === undefined || peer === null ? null : UserPublic.fromJson(peer),
      lastMessage: optText(json, 'last_message'),
      lastMessageAt: date(json, 'last_message_at'),
    });
  }

  /** The cached form, keys in their fixed order. */
  toCacheJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      description: this.description,
      is_public: this.isPublic,
      slug: this.slug,
      peer_user: this.peerUser ? this.peerUser.toCacheJson() : null,
      last_message: this.lastMessage,
      last_message_at: iso(this.lastMessageAt),
    };
  }
}

/** One member of a group or channel. */
export class GroupMember {
  readonly userId: string;
  /** The role in the conversation ("owner", "admin", "member", "subscriber"). */
  readonly role: string;
  readonly joinedAt: Date;
  readonly user: UserPublic;

  constructor(v: { userId: string; role: string; joinedAt: Date; user: UserPublic }) {
    this.userId = v.userId;
    this.role = v.role;
    this.joinedAt = v.joinedAt;
    this.user = v.user;
    Object.freeze(this);
  }

  static fromJson(input: unknown): GroupMember {
    const json = objectOf(input, 'a member');
    const user = field(json, 'user');
    if (user === undefined || user === null) fail('user', 'is missing');
    return new GroupMember({
      userId: reqText(json, 'user_id'),
      role: reqText(json, 'role'),
      joinedAt: reqDate(json, 'joined_at'),
      user: UserPublic.fromJson(user),
    });
  }
}

/** One story. */
export class StoryItem {
  readonly id: string;
  readonly userId: string;
  /** Relative to the API base URL. */
  readonly mediaUrl: string;
  readonly thumbUrl: string | null;
  readonly createdAt: Date;
  readonly expiresAt: Date;

  constructor(v: {
    id: string;
    userId: string;
    mediaUrl: string;
    thumbUrl?: string | null;
    createdAt: Date;
    expiresAt: Date;
  }) {
    this.id = v.id;
    this.userId = v.userId;
    this.mediaUrl = v.mediaUrl;
    this.thumbUrl = v.thumbUrl ?? null;
    this.createdAt = v.createdAt;
    this.expiresAt = v.expiresAt;
    Object.freeze(this);
  }

  static fromJson(input: unknown): StoryItem {
    const json = objectOf(input, 'a story');
    return new StoryItem({
      id: reqText(json, 'id'),
      userId: reqText(json, 'user_id'),
      mediaUrl: reqText(json, 'media_url'),
      thumbUrl: optText(json, 'thumb_url'),
      createdAt: reqDate(json, 'created_at'),
      expiresAt: reqDate(json, 'expires_at'),
    });
  }

  /** The story media's absolute address (null only when the server's address cannot form one). */
  fullMediaUri(baseUrl: string = AppConfig.apiBaseUrl): URL | null {
    return joinBase(baseUrl, this.mediaUrl);
  }
}

/** One author in the story feed with their stories in the server's order. */
export class StoryFeedUserItem {
  readonly user: UserPublic;
  readonly stories: readonly StoryItem[];

  constructor(v: { user: UserPublic; stories: readonly StoryItem[] }) {
    this.user = v.user;
    this.stories = Object.freeze([...v.stories]);
    Object.freeze(this);
  }

  static fromJson(input: unknown): StoryFeedUserItem {
    const json = objectOf(input, 'a feed entry');
    const user = field(json, 'user');
    if (user === undefined || user === null) fail('user', 'is missing');
    const stories = field(json, 'stories');
    if (!Array.isArray(stories)) fail('stories', 'is not a list');
    return new StoryFeedUserItem({
      user: UserPublic.fromJson(user),
      stories: stories.map((s) => StoryItem.fromJson(s)),
    });
  }
}
