import type {
  ConversationJson,
  GroupMemberJson,
  MeJson,
  MessageJson,
  StoryFeedEntryJson,
  StoryJson,
  UserPublicJson,
} from '../../../protocol/records.js';

/**
 * JSON schemas of request bodies and answers. Fastify checks a body before its handler runs
 * and writes an answer from its schema (faster than JSON.stringify); the handlers keep the
 * checks a schema cannot say (trimming, lengths after trimming, what the database knows).
 *
 * A body that fails its schema gets the code its handler would give: 422 "invalid_<field>"
 * (`validationCode`), "invalid_body" when it is no JSON object. A missing body is an empty one.
 */

type Field =
  | { type: 'string' }
  | { type: ['string', 'null'] }
  | { type: ['boolean', 'null'] }
  | { type: ['array', 'null']; items: { type: 'string' } };

export const text: Field = { type: 'string' };
export const optionalText: Field = { type: ['string', 'null'] };
export const optionalFlag: Field = { type: ['boolean', 'null'] };
export const optionalTexts: Field = { type: ['array', 'null'], items: { type: 'string' } };

/** A body of named fields; `required` in the order the handler reads them. */
export function bodyOf(properties: Record<string, Field>, required: string[] = []) {
  return { type: ['object', 'null'], properties, required } as const;
}

export const pushFields = { platform: optionalText, push_token: optionalText };

// Answers. The serialiser writes only the fields named here: a field the client reads must be
// listed, or it is silently left out. A nullable field says so, or null would be written as "".

type Answer = NullableAnswer | PresentAnswer;
type NullableAnswer =
  { type: readonly [string, 'null'] } | (ObjectAnswer & { type: readonly ['object', 'null'] });
type PresentAnswer =
  { type: 'string' | 'number' | 'boolean' } | { type: 'array'; items: Answer } | PresentObject;
type PresentObject = ObjectAnswer & { type: 'object' };
interface ObjectAnswer {
  type: 'object' | readonly ['object', 'null'];
  properties: Record<string, Answer>;
  required: string[];
}
/** The answer a field of this type takes: nullable exactly when the field may be null. */
type AnswerFor<V> = null extends V ? NullableAnswer : PresentAnswer;

const str = { type: 'string' } as const;
const strOrNull = { type: ['string', 'null'] } as const;
const num = { type: 'number' } as const;
const numOrNull = { type: ['number', 'null'] } as const;
const bool = { type: 'boolean' } as const;

/**
 * The answer of a record: every key of its type must be named, nullable where the type says so
 * (or this fails to compile).
 */
function recordAnswer<T>(
  properties: { [K in keyof T]-?: AnswerFor<T[K]> },
  optional: readonly (keyof T & string)[] = [],
): PresentObject {
  const all = properties as Record<string, Answer>;
  return {
    type: 'object',
    properties: all,
    required: Object.keys(all).filter((key) => !optional.includes(key as keyof T & string)),
  };
}

/** An answer object whose fields are all present, and then the ones that may be left out. */
function answerOf(
  properties: Record<string, Answer>,
  optional: Record<string, Answer> = {},
): PresentObject {
  return {
    type: 'object',
    properties: { ...properties, ...optional },
    required: Object.keys(properties),
  };
}

const orNull = (answer: ObjectAnswer): NullableAnswer => ({
  ...answer,
  type: ['object', 'null'] as const,
});

/** `{"items": [...]}`, the shape of every list. */
export const itemsOf = (item: Answer) => answerOf({ items: { type: 'array', items: item } });

export const tokenPairAnswer = answerOf({ access_token: str, refresh_token: str });
export const maskedEmailAnswer = answerOf({ masked_email: str });

const userFields = {
  id: str,
  login: str,
  phone: strOrNull,
  name: strOrNull,
  avatar_url: strOrNull,
  last_seen_at: strOrNull,
  presence_status: str,
};
export const userAnswer = recordAnswer<UserPublicJson>(userFields);
// In the order the profile shows them.
const { id, login, phone, ...rest } = userFields;
export const meAnswer = recordAnswer<MeJson>({ id, login, phone, email: strOrNull, ...rest });

export const messageAnswer = recordAnswer<MessageJson>(
  {
    id: str,
    conversation_id: str,
    sender_id: str,
    sender_login: strOrNull,
    sender_name: strOrNull,
    kind: str,
    body: str,
    edited_at: strOrNull,
    media_url: strOrNull,
    media_content_type: strOrNull,
    media_size: numOrNull,
    delivered_at: strOrNull,
    read_at: strOrNull,
    read_count: num,
    created_at: str,
    reply_to_id: strOrNull,
    reply_to_body: strOrNull,
    reply_to_sender_login: strOrNull,
    client_message_id: strOrNull,
  },
  ['client_message_id'],
);

export const messagePageAnswer = answerOf(
  { items: { type: 'array', items: messageAnswer } },
  { has_more: bool, has_more_after: bool },
);

export const conversationAnswer = recordAnswer<ConversationJson>({
  id: str,
  type: str,
  title: strOrNull,
  description: strOrNull,
  is_public: bool,
  slug: strOrNull,
  peer_user: orNull(userAnswer),
  last_message: strOrNull,
  last_message_at: strOrNull,
  role: strOrNull,
  unread_count: num,
  mention_count: num,
  first_unread_message_id: strOrNull,
});

export const memberAnswer = recordAnswer<GroupMemberJson>({
  user_id: str,
  role: str,
  joined_at: str,
  user: userAnswer,
});

export const inviteLinkAnswer = answerOf({ invite_link: str, token: str });

export const storyAnswer = recordAnswer<StoryJson>({
  id: str,
  user_id: str,
  media_url: str,
  thumb_url: strOrNull,
  created_at: str,
  expires_at: str,
});

export const storyFeedAnswer = itemsOf(
  recordAnswer<StoryFeedEntryJson>({
    user: userAnswer,
    stories: { type: 'array', items: storyAnswer },
  }),
);

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: { missingProperty?: string };
}

/** The error code of a body that failed its schema, as the handler's own checks name it. */
export function validationCode(errors: readonly SchemaError[]): string {
  const first = errors[0];
  if (!first) return 'invalid_body';
  if (first.keyword === 'required' && first.params.missingProperty) {
    return `invalid_${first.params.missingProperty}`;
  }
  const field = first.instancePath.split('/')[1];
  return field ? `invalid_${field}` : 'invalid_body';
}
