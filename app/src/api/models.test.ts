import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ConversationItem,
  GroupMember,
  Me,
  MessageItem,
  StoryFeedUserItem,
  StoryItem,
  UserPublic,
  type RecordReader,
} from './models';
import {
  conversationJson,
  meJson,
  memberJson,
  messageJson,
  storyJson,
  userJson,
} from '../test/api-fixtures';

const BASE = 'https://api.nerova.test:8443';

describe('MessageItem.fromJson', () => {
  it('reads a message without "kind" and "body" as a text message with an empty body', () => {
    const m = MessageItem.fromJson({
      id: 'm',
      conversation_id: 'c',
      sender_id: 'u',
      created_at: '2026-01-01T00:00:00Z',
    });
    expect([m.kind, m.body, m.readCount, m.mediaSize, m.editedAt]).toEqual([
      'text',
      '',
      0,
      null,
      null,
    ]);
  });

  it.each([
    ['a string of digits', '2048', 2048],
    ['a number', 2048, 2048],
    ['a string of letters', 'big', null],
    ['a fraction', 20.5, null],
    ['a boolean', true, null],
    ['null', null, null],
  ])('"media_size" given as %s reads as %s', (_n, value, expected) => {
    expect(MessageItem.fromJson({ ...messageJson, media_size: value }).mediaSize).toBe(expected);
  });

  it('reads "read_count" null as 0', () => {
    expect(MessageItem.fromJson({ ...messageJson, read_count: null }).readCount).toBe(0);
  });

  it.each([
    ['"created_at" missing', { created_at: undefined }],
    ['"created_at" null', { created_at: null }],
    ['"created_at" not a date', { created_at: 'yesterday' }],
    ['"created_at" an impossible day', { created_at: '2026-02-30T00:00:00Z' }],
    ['"created_at" Feb 29 of a common year', { created_at: '2023-02-29T10:00:00.000Z' }],
    ['"created_at" an hour out of range', { created_at: '2026-01-01T25:00:00.000Z' }],
    ['"id" a number', { id: 1 }],
    ['"body" a number', { body: 5 }],
    ['"read_count" a string', { read_count: '3' }],
    ['"edited_at" a number', { edited_at: 1700000000 }],
  ])('refuses a message with %s as a type error', (_n, patch) => {
    expect(() => MessageItem.fromJson({ ...messageJson, ...patch })).toThrow(TypeError);
  });

  it('parses dates with an offset or fraction into the same point in time', () => {
    const m = MessageItem.fromJson({
      ...messageJson,
      created_at: '2026-01-02T06:04:05.123456+03:00',
    });
    expect(m.createdAt.toISOString()).toBe('2026-01-02T03:04:05.123Z');
  });

  it('gives the media address behind the base URL text, or none without one', () => {
    const media = MessageItem.fromJson({ ...messageJson, media_url: '/media/x.jpg' });
    expect(media.fullMediaUri(BASE)?.href).toBe(`${BASE}/media/x.jpg`);
    expect(MessageItem.fromJson({ ...messageJson, media_url: '' }).fullMediaUri(BASE)).toBeNull();
    expect(MessageItem.fromJson(messageJson).fullMediaUri(BASE)).toBeNull();
  });

  it('is immutable', () => {
    const m = MessageItem.fromJson(messageJson);
    expect(() => {
      (m as { body: string }).body = 'changed';
    }).toThrow(TypeError);
  });
});

describe('other records', () => {
  it('reads a conversation without "is_public" as not public, with its peer', () => {
    const c = ConversationItem.fromJson({ id: 'c', type: 'group' });
    expect([c.isPublic, c.peerUser, c.title]).toEqual([false, null, null]);
    expect(ConversationItem.fromJson(conversationJson).peerUser?.login).toBe('anna');
  });

  it.each([
    [
      'a conversation whose "is_public" is a text',
      () => ConversationItem.fromJson({ ...conversationJson, is_public: 'yes' }),
    ],
    [
      'a conversation whose peer is a list',
      () => ConversationItem.fromJson({ ...conversationJson, peer_user: [] }),
    ],
    ['a user without a login', () => UserPublic.fromJson({ id: 'u' })],
    [
      'a member without "joined_at"',
      () => GroupMember.fromJson({ ...memberJson, joined_at: undefined }),
    ],
    ['a member without "user"', () => GroupMember.fromJson({ ...memberJson, user: null })],
    [
      'a story whose "expires_at" is not a date',
      () => StoryItem.fromJson({ ...storyJson, expires_at: 'soon' }),
    ],
    ['a story without "media_url"', () => StoryItem.fromJson({ ...storyJson, media_url: null })],
    [
      'a feed entry whose "stories" is not a list',
      () => StoryFeedUserItem.fromJson({ user: userJson, stories: {} }),
    ],
    [
      'a feed entry with one bad story',
      () => StoryFeedUserItem.fromJson({ user: userJson, stories: [storyJson, {}] }),
    ],
    ['a list instead of an object', () => Me.fromJson([meJson])],
    ['a user whose keys are all inherited', () => UserPublic.fromJson(Object.create(userJson))],
  ])('refuses %s as a type error', (_n, read) => {
    expect(read).toThrow(TypeError);
  });

  it('taken off its class, fails loudly rather than as the type error of a wrong shape', () => {
    const loose = MessageItem.fromJson as (input: unknown) => MessageItem;
    expect(() => loose(messageJson)).toThrow(/without its class/);
    expect(() => loose(messageJson)).not.toThrow(TypeError);
  });

  it.each([
    ['an https address unchanged', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['an http address unchanged', 'http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['a relative address behind the base URL', '/media/a.png', `${BASE}/media/a.png`],
    ['an empty address as none', '', null],
  ])('fullAvatarUri uses %s', (_n, avatar, expected) => {
    expect(
      UserPublic.fromJson({ ...userJson, avatar_url: avatar }).fullAvatarUri(BASE)?.href ?? null,
    ).toBe(expected);
    expect(
      Me.fromJson({ ...meJson, avatar_url: avatar }).fullAvatarUri(`${BASE}/`)?.href ?? null,
    ).toBe(expected);
  });

  it('StoryItem.fullMediaUri puts the base URL text in front', () => {
    expect(StoryItem.fromJson(storyJson).fullMediaUri(BASE)?.href).toBe(`${BASE}/media/s.jpg`);
  });

  it.each([
    ['its preview', '/media/p.webp', `${BASE}/media/p.webp`],
    ['the full media without a preview', null, `${BASE}/media/s.jpg`],
    ['the full media for an empty preview address', '', `${BASE}/media/s.jpg`],
  ])('StoryItem.previewUri gives %s', (_name, thumb, expected) => {
    const item = StoryItem.fromJson({ ...storyJson, thumb_url: thumb });
    expect(item.previewUri(BASE)?.href).toBe(expected);
  });
});

describe('cached forms', () => {
  it.each([
    [
      'message',
      MessageItem.fromJson(messageJson).toCacheJson(),
      'id conversation_id sender_id kind body edited_at media_url media_content_type media_size delivered_at read_at read_count created_at reply_to_id reply_to_body reply_to_sender_login',
    ],
    [
      'conversation',
      ConversationItem.fromJson(conversationJson).toCacheJson(),
      'id type title description is_public slug peer_user last_message last_message_at unread_count mention_count first_unread_message_id',
    ],
    [
      'user',
      UserPublic.fromJson(userJson).toCacheJson(),
      'id login phone name avatar_url last_seen_at presence_status',
    ],
    [
      'profile',
      Me.fromJson(meJson).toCacheJson(),
      'id login phone email name avatar_url last_seen_at presence_status',
    ],
  ])('the %s is written with every key in its order', (_n, json, keys) => {
    expect(Object.keys(json).join(' ')).toBe(keys);
  });

  it('writes absent values as null and dates in ISO form with milliseconds and Z', () => {
    const json = MessageItem.fromJson({
      id: 'm',
      conversation_id: 'c',
      sender_id: 'u',
      created_at: '2026-01-01T05:00:00+05:00',
    }).toCacheJson();
    expect(json).toMatchObject({
      created_at: '2026-01-01T00:00:00.000Z',
      edited_at: null,
      media_size: null,
      read_count: 0,
    });
  });
});

describe('enum values', () => {
  // A newer server may send a value this build does not know; it reads as a safe known one
  // instead of failing the record (and with it the whole list it came in).
  it.each([
    ['a message without "kind"', () => MessageItem.fromJson(messageJson).kind, 'text'],
    [
      'a message of an unknown kind',
      () => MessageItem.fromJson({ ...messageJson, kind: 'sticker' }).kind,
      'unknown',
    ],
    [
      'a conversation of an unknown type',
      () => ConversationItem.fromJson({ ...conversationJson, type: 'thread' }).type,
      'unknown',
    ],
    [
      'a member with an unknown role',
      () => GroupMember.fromJson({ ...memberJson, role: 'moderator' }).role,
      'member',
    ],
    [
      'a user with an unknown presence',
      () => UserPublic.fromJson({ ...userJson, presence_status: 'away' }).presenceStatus,
      null,
    ],
    [
      'a profile with an unknown presence',
      () => Me.fromJson({ ...meJson, presence_status: 'busy' }).presenceStatus,
      null,
    ],
    [
      'a conversation built with an unknown type',
      () => new ConversationItem({ id: 'c', type: 'thread' }).type,
      'unknown',
    ],
    [
      'a message built with an unknown kind',
      () =>
        new MessageItem({
          id: 'm',
          conversationId: 'c',
          senderId: 'u',
          createdAt: new Date(0),
          kind: 'poll',
        }).kind,
      'unknown',
    ],
  ])('%s reads as %j', (_n, read, expected) => {
    expect(read()).toBe(expected);
  });

  it.each([
    ['a conversation whose "type" is missing', () => ConversationItem.fromJson({ id: 'c' })],
    ['a member whose "role" is a number', () => GroupMember.fromJson({ ...memberJson, role: 1 })],
    ['a message whose "kind" is a number', () => MessageItem.fromJson({ ...messageJson, kind: 2 })],
  ])('refuses %s as a type error', (_n, read) => {
    expect(read).toThrow(TypeError);
  });
});

describe('caches written by the previous release', () => {
  // Written by the hand-written records this table replaced; devices hold such caches.
  const cached = {
    message: {
      id: 'm1',
      conversation_id: 'c1',
      sender_id: 'u2',
      kind: 'media',
      body: 'привет',
      edited_at: '2026-01-02T03:04:05.000Z',
      media_url: '/media/v.ogg',
      media_content_type: 'audio/ogg',
      media_size: 2048,
      delivered_at: null,
      read_at: null,
      read_count: 2,
      created_at: '2026-01-02T03:04:05.000Z',
      reply_to_id: 'm0',
      reply_to_body: 'а',
      reply_to_sender_login: 'ivan',
    },
    conversation: {
      id: 'c1',
      type: 'dm',
      title: null,
      description: null,
      is_public: false,
      slug: null,
      peer_user: {
        id: 'u2',
        login: 'anna',
        phone: '+79990000000',
        name: 'Анна',
        avatar_url: '/media/a.png',
        last_seen_at: '2026-01-02T03:04:05.678Z',
        presence_status: 'online',
      },
      last_message: 'привет',
      last_message_at: '2026-01-02T03:04:05.000Z',
      unread_count: 3,
      mention_count: 1,
      first_unread_message_id: 'm7',
    },
    profile: {
      id: 'u1',
      login: 'ivan',
      phone: '+79990000000',
      email: 'ivan@example.com',
      name: 'Анна',
      avatar_url: '/media/a.png',
      last_seen_at: '2026-01-02T03:04:05.678Z',
      presence_status: 'online',
    },
  };

  it.each<[string, object, RecordReader<{ toCacheJson(): unknown }>]>([
    ['message', cached.message, MessageItem],
    ['conversation', cached.conversation, ConversationItem],
    ['profile', cached.profile, Me],
  ])('a cached %s reads and is written back unchanged', (_n, json, type) => {
    expect(JSON.stringify(type.fromJson(json).toCacheJson())).toBe(JSON.stringify(json));
  });

  it('a cached message keeps its values', () => {
    const m = MessageItem.fromJson(cached.message);
    expect([m.kind, m.mediaSize, m.readCount, m.editedAt?.getTime(), m.senderLogin]).toEqual([
      'media',
      2048,
      2,
      Date.UTC(2026, 0, 2, 3, 4, 5),
      null,
    ]);
  });
});

// Generators: values of the right type for each key, mixed with any JSON at all, so that both
// the happy path and every kind of type error are reached.
const text = fc.string({ maxLength: 12 });
const isoDate = fc
  .date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true })
  .map((d) => d.toISOString());
const anyJson = fc.jsonValue({ maxDepth: 2 });
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, fc.constant(null), anyJson);

const userArb = fc.record(
  {
    id: text,
    login: text,
    phone: text,
    name: text,
    avatar_url: text,
    last_seen_at: isoDate,
    presence_status: text,
  },
  { requiredKeys: ['id', 'login'] },
);
const messageArb = fc.record(
  {
    id: text,
    conversation_id: text,
    sender_id: text,
    sender_login: text,
    sender_name: text,
    kind: text,
    body: text,
    edited_at: isoDate,
    media_url: text,
    media_content_type: text,
    media_size: fc.oneof(fc.integer(), fc.integer().map(String)),
    delivered_at: isoDate,
    read_at: isoDate,
    read_count: fc.nat(),
    created_at: isoDate,
    reply_to_id: text,
    reply_to_body: text,
    reply_to_sender_login: text,
  },
  { requiredKeys: ['id', 'conversation_id', 'sender_id', 'created_at'] },
);
const conversationArb = fc.record(
  {
    id: text,
    type: fc.constantFrom('dm', 'group', 'channel'),
    title: text,
    description: text,
    is_public: fc.boolean(),
    slug: text,
    peer_user: userArb,
    last_message: text,
    last_message_at: isoDate,
    unread_count: fc.integer(),
    mention_count: fc.integer(),
    first_unread_message_id: text,
  },
  { requiredKeys: ['id', 'type'] },
);
const meArb = fc.record(
  {
    ...{ id: text, login: text },
    phone: text,
    email: text,
    name: text,
    avatar_url: text,
    last_seen_at: isoDate,
    presence_status: text,
  },
  { requiredKeys: ['id', 'login'] },
);

/** Breaks a valid object: some keys get any JSON value (or vanish). */
function mangled(arb: fc.Arbitrary<Record<string, unknown>>) {
  return fc
    .tuple(
      arb,
      fc.dictionary(
        fc.constantFrom(
          'id',
          'login',
          'created_at',
          'type',
          'peer_user',
          'media_size',
          'read_count',
          'is_public',
          'last_seen_at',
          'user',
          'stories',
          'joined_at',
          'media_url',
          'expires_at',
        ),
        maybe(anyJson),
      ),
    )
    .map(([o, patch]) => ({ ...o, ...patch }));
}

const readers: Array<[string, RecordReader<unknown>, fc.Arbitrary<unknown>]> = [
  ['MessageItem', MessageItem, mangled(messageArb)],
  ['ConversationItem', ConversationItem, mangled(conversationArb)],
  ['UserPublic', UserPublic, mangled(userArb)],
  ['Me', Me, mangled(meArb)],
  ['GroupMember', GroupMember, mangled(fc.constant(memberJson))],
  ['StoryItem', StoryItem, mangled(fc.constant(storyJson))],
  [
    'StoryFeedUserItem',
    StoryFeedUserItem,
    mangled(fc.constant({ user: userJson, stories: [storyJson] })),
  ],
];

describe('record decoders on any JSON', () => {
  it.each(readers)(
    '%s either decodes or fails with a type error, nothing else',
    (_n, type, arb) => {
      fc.assert(
        fc.property(fc.oneof(arb, anyJson), (json) => {
          try {
            type.fromJson(json);
          } catch (err) {
            expect(err).toBeInstanceOf(TypeError);
          }
        }),
        { numRuns: 400 },
      );
    },
  );

  const roundTrip = (json: unknown, type: RecordReader<{ toCacheJson(): unknown }>) =>
    type.fromJson(JSON.parse(JSON.stringify(type.fromJson(json).toCacheJson())));

  it("a cached message reads back equal, without the author's login and name", () => {
    fc.assert(
      fc.property(messageArb, (json) => {
        const original = MessageItem.fromJson(json);
        const back = roundTrip(json, MessageItem);
        expect(back).toEqual(new MessageItem({ ...original, senderLogin: null, senderName: null }));
      }),
    );
  });

  it.each<[string, fc.Arbitrary<unknown>, RecordReader<{ toCacheJson(): unknown }>]>([
    ['conversation', conversationArb, ConversationItem],
    ['user', userArb, UserPublic],
    ['profile', meArb, Me],
  ])('a cached %s reads back equal', (_n, arb, type) => {
    fc.assert(
      fc.property(arb, (json) => {
        expect(roundTrip(json, type)).toEqual(type.fromJson(json));
      }),
    );
  });
});
