import { describe, expect, it } from 'vitest';
import {
  dedupeById,
  indexOfId,
  upsertById,
  mergeAnswer,
  readMarkTarget,
  removeById,
} from './timeline';
import type { MessageItem } from '../../api/models';
import { msg } from '../../test/messages';

describe('upsertById', () => {
  it('appends a new id at the end and leaves the given list unchanged', () => {
    const list = Object.freeze([msg({ id: 'a' }), msg({ id: 'b' })]);
    const added = msg({ id: 'c' });
    const next = upsertById(list, added);
    expect(next.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(list).toHaveLength(2);
  });

  it('replaces a known id in place, keeping the count', () => {
    const list = [msg({ id: 'a' }), msg({ id: 'b', body: 'old' }), msg({ id: 'c' })];
    const next = upsertById(list, msg({ id: 'b', body: 'new' }));
    expect(next.map((m) => [m.id, m.body])).toEqual([
      ['a', list[0]!.body],
      ['b', 'new'],
      ['c', list[2]!.body],
    ]);
    expect(next).not.toBe(list);
    expect(list[1]!.body).toBe('old');
  });
});

// Lists made from one another share what they know of their ids' places, including lists made
// from an older version than the newest (a view that kept a list, a list replaced meanwhile):
// each step names the version it starts from, and every version must read as a plain scan reads.
describe('upsertById over versions of a list', () => {
  type Step = { from: number; op: 'upsert' | 'remove' | 'answer'; id: string };
  const naiveUpsert = (list: readonly MessageItem[], m: MessageItem) => {
    const at = list.findIndex((k) => k.id === m.id);
    return at < 0 ? [...list, m] : list.map((k, i) => (i === at ? m : k));
  };
  it.each<{ name: string; steps: Step[] }>([
    {
      name: 'appends and replaces on the newest version',
      steps: [
        { from: 0, op: 'upsert', id: 'c' },
        { from: 1, op: 'upsert', id: 'a' },
        { from: 2, op: 'upsert', id: 'c' },
        { from: 3, op: 'upsert', id: 'd' },
      ],
    },
    {
      name: 'two lists appended from the same one, each with its own new id',
      steps: [
        { from: 0, op: 'upsert', id: 'x' },
        { from: 0, op: 'upsert', id: 'y' },
        { from: 2, op: 'upsert', id: 'x' },
        { from: 1, op: 'upsert', id: 'y' },
        { from: 3, op: 'upsert', id: 'x' },
      ],
    },
    {
      name: 'an id appended again after its removal, and in an older version',
      steps: [
        { from: 0, op: 'upsert', id: 'x' },
        { from: 1, op: 'remove', id: 'a' },
        { from: 2, op: 'upsert', id: 'a' },
        { from: 1, op: 'upsert', id: 'a' },
        { from: 0, op: 'upsert', id: 'a' },
      ],
    },
    {
      name: 'send answers merged among live messages',
      steps: [
        { from: 0, op: 'answer', id: 'n' },
        { from: 1, op: 'upsert', id: 'n' },
        { from: 0, op: 'upsert', id: 'n' },
        { from: 3, op: 'answer', id: 'n' },
        { from: 2, op: 'answer', id: 'o' },
      ],
    },
  ])('$name', ({ steps }) => {
    const base = [msg({ id: 'a' }), msg({ id: 'b' })];
    const versions: MessageItem[][] = [base];
    const expected: MessageItem[][] = [base];
    for (const { from, op, id } of steps) {
      const m = msg({ id });
      const list = versions[from]!;
      const plain = expected[from]!;
      if (op === 'upsert') {
        versions.push(upsertById(list, m));
        expected.push(naiveUpsert(plain, m));
      } else if (op === 'answer') {
        versions.push(mergeAnswer(list, m));
        expected.push(naiveUpsert(plain, m));
      } else {
        versions.push([...removeById(list, id)]);
        expected.push(plain.filter((k) => k.id !== id));
      }
    }
    expect(versions.map((v) => v.map((m) => m.id))).toEqual(
      expected.map((v) => v.map((m) => m.id)),
    );
    // The very objects, and each id where a scan finds it, in every version.
    versions.forEach((v, i) => {
      expect(v).toEqual(expected[i]);
      for (const id of ['a', 'b', 'c', 'd', 'n', 'o', 'x', 'y', 'z'])
        expect(indexOfId(v, id)).toBe(v.findIndex((m) => m.id === id));
    });
  });
});

describe('dedupeById', () => {
  it('keeps each id once at its first position with its last content', () => {
    const list = [
      msg({ id: 'a', body: 'a1' }),
      msg({ id: 'b', body: 'b1' }),
      msg({ id: 'a', body: 'a2' }),
      msg({ id: 'c', body: 'c1' }),
      msg({ id: 'a', body: 'a3' }),
    ];
    expect(dedupeById(list).map((m) => `${m.id}:${m.body}`)).toEqual(['a:a3', 'b:b1', 'c:c1']);
  });
});

describe('removal and replacement by id', () => {
  it('removes every copy of an id and returns the same list when the id is absent', () => {
    const list = [msg({ id: 'a' }), msg({ id: 'b' }), msg({ id: 'a' })];
    expect(removeById(list, 'a').map((m) => m.id)).toEqual(['b']);
    expect(removeById(list, 'zz')).toBe(list);
  });
});

describe('mergeAnswer', () => {
  const sentAt = new Date(2026, 0, 10, 12, 0);
  const readAt = new Date(2026, 0, 10, 12, 1);

  it('appends an answer the socket has not delivered yet', () => {
    const answer = msg({ id: 'n' });
    expect(mergeAnswer([msg({ id: 'a' })], answer).at(-1)).toBe(answer);
  });

  it('keeps the read mark the socket delivered before a late send answer', () => {
    const fromSocket = msg({ id: 'n', deliveredAt: sentAt, readAt, readCount: 1 });
    const lateAnswer = msg({ id: 'n', body: fromSocket.body, deliveredAt: sentAt });
    const [merged] = mergeAnswer([fromSocket], lateAnswer);
    expect(merged!.readAt).toEqual(readAt);
    expect(merged!.readCount).toBe(1);
  });

  it('takes an edit answer in place, keeping marks the answer lacks', () => {
    const list = [msg({ id: 'a' }), msg({ id: 'e', body: 'old', readAt }), msg({ id: 'z' })];
    const merged = mergeAnswer(list, msg({ id: 'e', body: 'new', editedAt: readAt }));
    expect(merged.map((m) => m.id)).toEqual(['a', 'e', 'z']);
    expect(merged[1]!.body).toBe('new');
    expect(merged[1]!.readAt).toEqual(readAt);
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
