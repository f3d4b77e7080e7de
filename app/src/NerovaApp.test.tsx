import { describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { NerovaApp } from './NerovaApp';
import { FakeNativeHost } from './platform/native-host.fake';
import { HostChannel, HostMethod } from './platform/native-host';
import { createFakePlatform } from './platform/platform.fake';
import { FakeSecureStore } from './platform/secure-store.fake';
import { clickIonButton, fillField, ROOT_CASE_TIMEOUT_MS } from './test/render';
import { TokenStore } from './storage/token-store';
import { fakeAuthApi } from './test/fake-auth-api';
import { renderView } from './test/render';
import './test/session-screens';

function storeWith(token: string | null, failRead = false) {
  const secure = new FakeSecureStore();
  if (token !== null) secure.values.set('access_token', token);
  if (failRead) secure.failures.get = new Error('keystore broken');
  return new TokenStore(secure);
}

describe('session gate', { timeout: ROOT_CASE_TIMEOUT_MS }, () => {
  it.each([
    ['no token', storeWith(null)],
    ['an empty token', storeWith('')],
    ['a failed read', storeWith('tok', true)],
  ])('with %s shows the sign-in screen', async (_case, tokenStore) => {
    renderView(
      <NerovaApp tokenStore={tokenStore} authApi={fakeAuthApi()} platform={createFakePlatform()} />,
    );
    expect(await screen.findByLabelText('Логин')).toBeTruthy();
    expect(screen.queryByRole('tab', { name: 'Чаты' })).toBeNull();
  });

  it('with a stored token shows the home screen with its three tabs', async () => {
    renderView(
      <NerovaApp
        tokenStore={storeWith('stored-access')}
        authApi={fakeAuthApi()}
        platform={createFakePlatform()}
      />,
    );
    const tabs = await screen.findAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Чаты', 'Истории', 'Профиль']);
    expect(screen.queryByLabelText('Логин')).toBeNull();
  });

  it('shows a progress indicator until the token read completes', async () => {
    let release: ((v: string | null) => void) | undefined;
    const slow = {
      getAccessToken: () => new Promise<string | null>((r) => (release = r)),
    } as unknown as TokenStore;
    renderView(
      <NerovaApp tokenStore={slow} authApi={fakeAuthApi()} platform={createFakePlatform()} />,
    );
    await waitFor(() => expect(release).toBeDefined());
    expect(await screen.findByLabelText('Загрузка')).toBeTruthy();
    expect(screen.queryByLabelText('Логин')).toBeNull();
    release!(null);
    expect(await screen.findByLabelText('Логин')).toBeTruthy();
  });

  it("decides from start-up's read of the token, and the session knows its user from that read", async () => {
    const payload = Buffer.from('{"sub":"me-1"}').toString('base64url');
    // Every read of the store itself stays unanswered.
    const heldStore = {
      getAccessToken: () => new Promise<string | null>(() => undefined),
      getRefreshToken: () => new Promise<string | null>(() => undefined),
    } as unknown as TokenStore;
    const nativeHost = new FakeNativeHost();
    renderView(
      <NerovaApp
        tokenStore={heldStore}
        authApi={fakeAuthApi()}
        platform={createFakePlatform({ nativeHost })}
        firstTokenRead={Promise.resolve(`h.${payload}.s`)}
      />,
    );
    expect(await screen.findByRole('tab', { name: 'Чаты' }, { timeout: 5000 })).toBeTruthy();
    await waitFor(() => expect(nativeHost.sessionsStarted).toEqual(['me-1']));
  });
});

describe('sign-in through the root view', { timeout: ROOT_CASE_TIMEOUT_MS }, () => {
  it.each([
    [' fcm-token-1 ', 'fcm-token-1'],
    ['', null],
  ])('sends the device push token %j as %j', async (answer, sent) => {
    const nativeHost = new FakeNativeHost().answer(HostChannel.fcm, HostMethod.getToken, answer);
    const platform = createFakePlatform({ nativeHost });
    const authApi = fakeAuthApi();
    renderView(<NerovaApp tokenStore={storeWith(null)} authApi={authApi} platform={platform} />);
    await fillField('Логин', 'ivan');
    await fillField('Пароль', 'secret1');
    await clickIonButton('Войти');
    await screen.findByRole('tab', { name: 'Чаты' }, { timeout: 5000 });
    expect(authApi.login).toHaveBeenCalledWith('ivan', 'secret1', sent);
  });
});
