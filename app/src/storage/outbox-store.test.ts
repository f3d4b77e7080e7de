import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbOutboxStore, wipeOutboxes, type OutboxEntry } from './outbox-store';

let dbCount = 0;

function entry(id: string, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    clientMessageId: id,
    conversationId: 'c1',
    order: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    body: `text ${id}`,
    reply: { id: 'm0', body: 'вопрос', senderLogin: 'petya' },
    file: null,
    failure: null,
    ...fields,
  };
}

describe('IndexedDbOutboxStore', () => {
  it('keeps entries and their files across a new store (a reload), per user', async () => {
    const db = `outbox-test-${++dbCount}`;
    const ann = new IndexedDbOutboxStore(Promise.resolve('ann'), db);
    const file = { bytes: new Uint8Array([1, 2, 3]), name: 'a.png', contentType: 'image/png' };
    await ann.put(entry('x', { file }));
    await ann.put(entry('y'));
    await ann.remove('y');
    await new IndexedDbOutboxStore(Promise.resolve('bob'), db).put(entry('z'));

    const reloaded = await new IndexedDbOutboxStore(Promise.resolve('ann'), db).load();
    expect(reloaded.map((e) => e.clientMessageId)).toEqual(['x']);
    expect(reloaded[0]!.reply).toEqual({ id: 'm0', body: 'вопрос', senderLogin: 'petya' });
    expect([...reloaded[0]!.file!.bytes]).toEqual([1, 2, 3]);
  });

  it.each([
    ['closed (the session ended)', 'ann', true],
    ['without a known user', null, false],
  ])('writes nothing when %s, and says so', async (_name, user, close) => {
    const db = `outbox-test-${++dbCount}`;
    const store = new IndexedDbOutboxStore(Promise.resolve(user), db);
    if (close) store.close();
    await expect(store.put(entry('x'))).rejects.toThrow();
    expect(await new IndexedDbOutboxStore(Promise.resolve('ann'), db).load()).toEqual([]);
  });

  it("the logout wipe leaves no account's entries", async () => {
    const db = `outbox-test-${++dbCount}`;
    await new IndexedDbOutboxStore(Promise.resolve('ann'), db).put(entry('x'));
    await new IndexedDbOutboxStore(Promise.resolve('bob'), db).put(entry('y'));
    await wipeOutboxes(db);
    for (const user of ['ann', 'bob'])
      expect(await new IndexedDbOutboxStore(Promise.resolve(user), db).load()).toEqual([]);
  });
});
