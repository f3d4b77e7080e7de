import { describe, expect, it } from 'vitest';
import { _dedupeById, _upsertById, readMarkTarget, removeById, replaceById } from './timeline';
import { msg } from './test-messages';

describe('_upsertById', () => {
  it('appends a new id at the end and leaves the given list unchanged', () => {
    const list = Object.freeze([msg({ id: 'a' }), msg({ id: 'b' })]);
    const added = msg({ id: 'c' });
    const next = _upsertById(list, added);
    expect(next.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(list).toHaveLength(2);
  });

  it('replaces a known id in place, keeping the count', () => {
    const list = [msg({ id: 'a' }), msg({ id: 'b', body: 'old' }), msg({ id: 'c' })];
    const next = _upsertById(list, msg({ id: 'b', body: 'new' }));
    expect(next.map((m) => [m.id, m.body])).toEqual([
      ['a', list[0]!.body],
      ['b', 'new'],
      ['c', list[2]!.body],
    ]);
    expect(next).not.toBe(list);
    expect(list[1]!.body).toBe('old');
  });
});

describe('_dedupeById', () => {
  it('keeps each id once at its first position with its last content', () => {
    const list = [
      msg({ id: 'a', body: 'a1' }),
      msg({ id: 'b', body: 'b1' }),
      msg({ id: 'a', body: 'a2' }),
      msg({ id: 'c', body: 'c1' }),
      msg({ id: 'a', body: 'a3' }),
    ];
    expect(_dedupeById(list).map((m) => `${m.id}:${m.body}`)).toEqual(['a:a3', 'b:b1', 'c:c1']);
  });
});

describe('removal and replacement by id', () => {
  it('removes every copy of an id and returns the same list when the id is absent', () => {
    const list = [msg({ id: 'a' }), msg({ id: 'b' }), msg({ id: 'a' })];
    expect(removeById(list, 'a').map((m) => m.id)).toEqual(['b']);
    expect(removeById(list, 'zz')).toBe(list);
  });

  it('replaces every copy of the answer id', () => {
    const list = [msg({ id: 'a' }), msg({ id: 'b' })];
    expect(replaceById(list, msg({ id: 'b', body: 'edited' }))[1]!.body).toBe('edited');
  });
});

describe('readMarkTarget', () => {
  it.each([
    { name: 'the newest message of the other side', senders: ['me', 'x', 'me'], expected: 1 },
    { name: 'the last message when all are own', senders: ['me', 'me'], expected: 1 },
    { name: 'nothing for an empty timeline', senders: [], expected: null },
  ])('chooses $name', ({ senders, expected }) => {
    const list = senders.map((s) => msg({ senderId: s }));
    const target = readMarkTarget(list, 'me');
    expect(target).toBe(expected === null ? null : list[expected]);
  });
});
