import { describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from './key-value-store.fake';
import type { KeyValueStore } from './key-value-store';
import { WebKeyValueStore } from './key-value-store.web';
import { FakeSecureStore } from './secure-store.fake';
import type { SecureStore } from './secure-store';
import { WebSecureStore } from './secure-store.web';

let db = 0;
const freshDb = (prefix: string) => `${prefix}-${++db}`;

const secureStores: Array<[string, () => SecureStore]> = [
  ['fake', () => new FakeSecureStore()],
  ['web (IndexedDB + AES-GCM)', () => new WebSecureStore(freshDb('secure'))],
];

describe.each(secureStores)('SecureStore: %s', (_name, make) => {
  it('gives back what was set, null for a missing key, and null after removal', async () => {
    const store = make();
    expect(await store.get('access_token')).toBeNull();
    await store.set('access_token', 'a.b.c');
    await store.set('refresh_token', 'ёжик 🔑');
    expect(await store.get('access_token')).toBe('a.b.c');
    expect(await store.get('refresh_token')).toBe('ёжик 🔑');
    await store.remove('access_token');
    expect(await store.get('access_token')).toBeNull();
    expect(await store.get('refresh_token')).toBe('ёжик 🔑');
  });

  it('overwrites a value, keeps the empty text apart from nothing, and removes a missing key', async () => {
    const store = make();
    await store.set('k', 'one');
    await store.set('k', 'two');
    expect(await store.get('k')).toBe('two');
    await store.set('empty', '');
    expect(await store.get('empty')).toBe('');
    await expect(store.remove('never-set')).resolves.toBeUndefined();
  });

  it('takes concurrent writes of different keys without losing one', async () => {
    const store = make();
    await Promise.all(Array.from({ length: 8 }, (_, i) => store.set(`key${i}`, `value${i}`)));
    const values = await Promise.all(Array.from({ length: 8 }, (_, i) => store.get(`key${i}`)));
    expect(values).toEqual(Array.from({ length: 8 }, (_, i) => `value${i}`));
  });
});

describe('WebSecureStore across instances', () => {
  it('reads in a new instance (a reload) what an earlier one wrote, under the same stored key', async () => {
    const name = freshDb('secure-reload');
    await new WebSecureStore(name).set('access_token', 'survives');
    expect(await new WebSecureStore(name).get('access_token')).toBe('survives');
  });

  it('two instances starting at once agree on one key, so each reads the other', async () => {
    const name = freshDb('secure-race');
    const [a, b] = [new WebSecureStore(name), new WebSecureStore(name)];
    await Promise.all([a.set('x', 'from a'), b.set('y', 'from b')]);
    expect(await a.get('y')).toBe('from b');
    expect(await b.get('x')).toBe('from a');
  });
});

const keyValueStores: Array<[string, () => KeyValueStore]> = [
  ['fake', () => new FakeKeyValueStore()],
  ['web (IndexedDB)', () => new WebKeyValueStore(freshDb('prefs'))],
];

describe.each(keyValueStores)('KeyValueStore: %s', (_name, make) => {
  it('keeps texts by key, null for missing ones, and forgets removed keys', async () => {
    const store = make();
    expect(await store.getString('cache_v1_conversations')).toBeNull();
    await store.setString('cache_v1_conversations', '[{"id":"c1"}]');
    await store.setString('cache_v1_msgs_c1', '[]');
    expect(await store.getString('cache_v1_conversations')).toBe('[{"id":"c1"}]');
    await store.remove('cache_v1_conversations');
    expect(await store.getString('cache_v1_conversations')).toBeNull();
    expect(await store.getString('cache_v1_msgs_c1')).toBe('[]');
  });

  it('holds a large text whole (well past what localStorage allows)', async () => {
    const store = make();
    const big = 'я'.repeat(3_000_000);
    await store.setString('cache_v1_msgs_big', big);
    expect((await store.getString('cache_v1_msgs_big'))?.length).toBe(big.length);
  });
});

describe('fakes of the stores', () => {
  it('fail the scripted operation only', async () => {
    const secure = new FakeSecureStore();
    secure.failures.get = new Error('keystore locked');
    await secure.set('a', '1');
    await expect(secure.get('a')).rejects.toThrow('keystore locked');
    const prefs = new FakeKeyValueStore();
    prefs.failures.setString = new Error('disk full');
    await expect(prefs.setString('a', '1')).rejects.toThrow('disk full');
    expect(await prefs.getString('a')).toBeNull();
  });
});
