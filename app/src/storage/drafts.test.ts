import { describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { Drafts, DRAFTS_KEY } from './drafts';
import { UserScopedStore, wipeUserStores } from './user-store';

const userStore = (base: FakeKeyValueStore, userId: string) =>
  new UserScopedStore(base, Promise.resolve(userId));

describe('Drafts', () => {
  it('keep texts across a restart, drop blank ones, and remove the key when none is left', async () => {
    const base = new FakeKeyValueStore();
    const first = new Drafts(userStore(base, 'u1'));
    await first.ready();
    first.set('c1', 'привет');
    first.set('c2', 'второй');
    first.set('c2', 'второй, дописанный');
    await first.flush();

    const restarted = new Drafts(userStore(base, 'u1'));
    await restarted.ready();
    expect([...restarted.getSnapshot()]).toEqual([
      ['c1', 'привет'],
      ['c2', 'второй, дописанный'],
    ]);
    // Another account on the device has none of them.
    const other = new Drafts(userStore(base, 'u2'));
    await other.ready();
    expect(other.getSnapshot().size).toBe(0);

    restarted.set('c1', '   ');
    restarted.set('c2', '');
    await restarted.flush();
    expect(restarted.get('c1')).toBe('');
    expect([...base.values.keys()].some((k) => k.endsWith(DRAFTS_KEY))).toBe(false);
  });

  it('let a text typed while the stored ones load win, and keep the others', async () => {
    const base = new FakeKeyValueStore();
    const store = userStore(base, 'u1');
    await store.setString(DRAFTS_KEY, JSON.stringify({ c1: 'старый', c2: 'другой' }));
    const drafts = new Drafts(store);
    drafts.set('c1', 'новый');
    await drafts.ready();
    await drafts.flush();
    expect(JSON.parse((await store.getString(DRAFTS_KEY))!)).toEqual({ c1: 'новый', c2: 'другой' });
  });

  it.each([
    ['not JSON', '{'],
    ['not an object', '["c1"]'],
    ['texts that are not strings', '{"c1": 5}'],
  ])('read stored drafts that are %s as none', async (_n, stored) => {
    const base = new FakeKeyValueStore();
    const store = userStore(base, 'u1');
    await store.setString(DRAFTS_KEY, stored);
    const drafts = new Drafts(store);
    await drafts.ready();
    expect(drafts.getSnapshot().size).toBe(0);
  });

  it('go with the wipe at logout', async () => {
    const base = new FakeKeyValueStore();
    const drafts = new Drafts(userStore(base, 'u1'));
    drafts.set('c1', 'секрет');
    await drafts.flush();
    await wipeUserStores(base);
    const after = new Drafts(userStore(base, 'u1'));
    await after.ready();
    expect(after.get('c1')).toBe('');
  });
});
