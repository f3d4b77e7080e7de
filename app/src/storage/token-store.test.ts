import { beforeEach, describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { resetTokenStoreFallbackForTests, TokenStore } from './token-store';

const broken = new Error('keystore unavailable');

describe('TokenStore', () => {
  let secure: FakeSecureStore;
  let store: TokenStore;
  beforeEach(() => {
    resetTokenStoreFallbackForTests();
    secure = new FakeSecureStore();
    store = new TokenStore(secure);
  });

  it('keeps both tokens in the secure store under their keys', async () => {
    await store.saveTokens('a1', 'r1');
    expect(Object.fromEntries(secure.values)).toEqual({ access_token: 'a1', refresh_token: 'r1' });
    expect(await new TokenStore(secure).getAccessToken()).toBe('a1');
    expect(await store.getRefreshToken()).toBe('r1');
  });

  it('clear on a working store leaves no token', async () => {
    await store.saveTokens('a1', 'r1');
    await store.clear();
    expect(await store.getAccessToken()).toBeNull();
    expect(await store.getRefreshToken()).toBeNull();
  });

  it('a save into a failing store lives in memory, shared by every token store of the process', async () => {
    secure.failures.set = broken;
    secure.failures.get = broken;
    await expect(store.saveTokens('a1', 'r1')).resolves.toBeUndefined();
    expect(await store.getAccessToken()).toBe('a1');
    expect(await new TokenStore(secure).getRefreshToken()).toBe('r1');
  });

  it('puts both tokens in memory when only the second write fails', async () => {
    let writes = 0;
    secure.set = async (key, value) => {
      writes += 1;
      if (writes === 2) throw broken;
      secure.values.set(key, value);
    };
    await store.saveTokens('a1', 'r1');
    secure.failures.get = broken;
    expect([await store.getAccessToken(), await store.getRefreshToken()]).toEqual(['a1', 'r1']);
  });

  it('consults memory only when a read fails, not when the store merely holds nothing', async () => {
    secure.failures.set = broken;
    await store.saveTokens('a1', 'r1');
    expect(await store.getAccessToken()).toBeNull();
  });

  it('clear with a failing store empties the memory fallback and does not reject', async () => {
    secure.failures.set = broken;
    await store.saveTokens('a1', 'r1');
    secure.failures.remove = broken;
    secure.failures.get = broken;
    await expect(store.clear()).resolves.toBeUndefined();
    expect(await store.getAccessToken()).toBeNull();
  });

  it('a read of a failing store with nothing in memory gives nothing', async () => {
    secure.failures.get = broken;
    await expect(store.getAccessToken()).resolves.toBeNull();
  });
});
