/*
 * Checks that lists of records written with toCacheColumns and read with fromCacheColumns come
 * back equal, and that malformed columns fail as a TypeError. Random messages are built through
 * fromJson, passed through a storage form, and compared with the originals less their uncached
 * fields. The refusal cases start from valid columns of one message and alter one part.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ConversationItem, MessageItem } from './models';
import { conversationJson, messageJson } from '../test/api-fixtures';

/**
 * An invalid date would make toISOString throw, and years outside 0 to 9999 would come out in its
 * signed six-digit form.
 */
const isoDate = fc
  .date({
    min: new Date(Date.UTC(1970, 0, 1)),
    max: new Date(Date.UTC(2100, 0, 1)),
    noInvalidDate: true,
  })
  .map((d) => d.toISOString());
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });

/**
 * "sticker" is not among the known kinds, so the record holds "unknown", which must itself survive
 * the cache. Fields not generated here keep the fixture's values.
 */
const messageArb = fc
  .record({
    id: fc.string(),
    kind: fc.constantFrom('text', 'media', 'sticker'),
    body: fc.string(),
    edited_at: maybe(isoDate),
    media_size: maybe(fc.integer()),
    delivered_at: maybe(isoDate),
    read_count: fc.nat(),
    created_at: isoDate,
    reply_to_sender_login: maybe(fc.string()),
    sender_login: fc.string(),
    client_message_id: maybe(fc.string()),
  })
  .map((json) => MessageItem.fromJson({ ...messageJson, ...json }));

/** What a record read from the cache is: the same, less the fields the cache does not keep. */
const asCached = (m: MessageItem) =>
  new MessageItem({ ...m, senderLogin: null, senderName: null, clientMessageId: null });

// The two ways the cache stores the column form: as a structured clone and as JSON text.
const storedForms = [
  ['a structured clone', (v: unknown) => structuredClone(v)],
  ['JSON text', (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown],
] as const;

describe('the column form of cached records', () => {
  it.each(storedForms)('a list of messages stored as %s reads back equal', (_n, store) => {
    // With 5 messages and newest 2, reading starts at index 3 and gives the last two. Lists stop
    // at 8 while newest goes up to 10, so asking for more than there are, or for none, is covered
    // too.
    fc.assert(
      fc.property(fc.array(messageArb, { maxLength: 8 }), fc.nat(10), (list, newest) => {
        const stored = store(MessageItem.toCacheColumns(list));
        const back = MessageItem.fromCacheColumns(stored);
        expect(back).toEqual(list.map(asCached));
        // toEqual compares neither the class nor frozenness, so both are checked apart.
        expect(back.every((m) => m instanceof MessageItem && Object.isFrozen(m))).toBe(true);
        // Only the newest are built when fewer are asked for.
        expect(MessageItem.fromCacheColumns(stored, newest)).toEqual(
          list.slice(Math.max(0, list.length - newest)).map(asCached),
        );
      }),
    );
  });

  it('keeps a nested record through its cached JSON form', () => {
    const list = [
      ConversationItem.fromJson(conversationJson),
      ConversationItem.fromJson({ ...conversationJson, id: 'c2', peer_user: null }),
    ];
    // peerUser has no column kind: it is stored as its toCacheJson form and read back through
    // UserPublic.fromJson, with null staying null.
    const stored = JSON.parse(JSON.stringify(ConversationItem.toCacheColumns(list))) as unknown;
    expect(ConversationItem.fromCacheColumns(stored)).toEqual(list);
  });

  // Built anew on each call, because withColumn changes the object it gets.
  const good = () =>
    JSON.parse(JSON.stringify(MessageItem.toCacheColumns([MessageItem.fromJson(messageJson)]))) as {
      count: number;
      columns: Record<string, unknown[]>;
    };
  const withColumn = (key: string, column: unknown) => {
    const v = good();
    v.columns[key] = column as unknown[];
    return v;
  };

  // The count of 2 ** 33 is a safe integer, so only the comparison with the column lengths refuses
  // it. That must come before the result array is allocated, where such a length would throw a
  // RangeError instead.
  it.each([
    ['not an object', [messageJson]],
    ['no count', { columns: good().columns }],
    ['a count that is not the columns’ length', { ...good(), count: 2 }],
    ['a negative count', { count: -1, columns: {} }],
    ['a count far beyond its columns', { ...good(), count: 2 ** 33 }],
    ['a column left out', withColumn('created_at', undefined)],
    ['a column that is not a list', withColumn('id', 'm1')],
    ['a text that is a number', withColumn('id', [1])],
    ['a required date that is null', withColumn('created_at', [null])],
    ['a date in ISO text (the older form)', withColumn('created_at', [messageJson.created_at])],
    ['a date out of range', withColumn('delivered_at', [9e15])],
    ['a count that is not an integer', withColumn('read_count', [1.5])],
  ])('refuses columns with %s as a type error', (_n, stored) => {
    expect(() => MessageItem.fromCacheColumns(stored)).toThrow(TypeError);
  });

  it('any value in any column either reads as valid records or fails as a type error', () => {
    const keys = Object.keys(good().columns);
    fc.assert(
      fc.property(fc.constantFrom(...keys), fc.jsonValue({ maxDepth: 1 }), (key, value) => {
        let back: MessageItem[];
        try {
          back = MessageItem.fromCacheColumns(withColumn(key, [value]));
        } catch (err) {
          expect(err).toBeInstanceOf(TypeError);
          return;
        }
        const [m] = back;
        expect(typeof m!.id).toBe('string');
        expect(Number.isNaN(m!.createdAt.getTime())).toBe(false);
      }),
      { numRuns: 400 },
    );
  });

  it('refuses at write time a record that could not be read back', () => {
    const bad = new MessageItem({
      id: 'm',
      conversationId: 'c',
      senderId: 'u',
      createdAt: new Date(Number.NaN),
    });
    // The constructor keeps the invalid date unchecked; its getTime is NaN, which fails the range
    // test in checkColumn.
    expect(() => MessageItem.toCacheColumns([bad])).toThrow(TypeError);
  });
});
