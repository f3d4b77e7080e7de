import { useState, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { UserPublic } from '../../api/models';
import type { UserApi } from '../../api/user-api';
import { useNav } from '../../navigation';
import { clickIonButton, deferred, renderScreen } from '../../test/render';
import { openUserSearch } from './UserSearchScreen';

const ann = new UserPublic({ id: 'u1', login: 'ann', name: 'Анна', phone: '+79001112233' });
const bob = new UserPublic({ id: 'u2', login: 'bob', presenceStatus: 'online' });

// A caller that opens the search and shows what came back.
function Caller({
  userApi,
  pickMode,
  excludeIds,
}: {
  userApi: UserApi;
  pickMode: boolean;
  excludeIds?: ReadonlySet<string>;
}): ReactElement {
  const nav = useNav();
  const [result, setResult] = useState('none yet');
  return (
    <div className="ion-page">
      <button
        type="button"
        onClick={() =>
          void openUserSearch(nav, { userApi, pickMode, excludeIds }).then((u) =>
            setResult(u ? `picked ${u.login}` : 'picked nothing'),
          )
        }
      >
        open
      </button>
      <output>{result}</output>
    </div>
  );
}

async function typeQuery(text: string): Promise<void> {
  const input = await screen.findByRole('textbox', { name: 'Логин или телефон...' });
  await act(async () => {
    fireEvent.input(input, { target: { value: text } });
  });
}

async function open(search: UserApi['search'], pickMode: boolean, excludeIds?: Set<string>) {
  const userApi = { search: vi.fn(search) } as unknown as UserApi & {
    search: ReturnType<typeof vi.fn>;
  };
  await renderScreen(<Caller userApi={userApi} pickMode={pickMode} excludeIds={excludeIds} />);
  fireEvent.click(await screen.findByRole('button', { name: 'open' }));
  await screen.findByText(pickMode ? 'Выбрать пользователя' : 'Поиск пользователей');
  return userApi;
}

describe('UserSearchScreen', () => {
  it('does nothing for a blank query and keeps the first-visit texts', async () => {
    const userApi = await open(async () => [ann], false);
    await typeQuery('   ');
    await clickIonButton('Найти');
    expect(userApi.search).not.toHaveBeenCalled();
    expect(screen.getByText('Введите логин или номер телефона')).toBeTruthy();
  });

  it('never lists excluded users and completes with the tapped one in pick mode', async () => {
    const userApi = await open(async () => [ann, bob], true, new Set(['u1']));
    await typeQuery('  b ');
    await clickIonButton('Найти');
    expect(userApi.search).toHaveBeenCalledWith('b');
    await screen.findByText('bob');
    expect(screen.queryByText('ann')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /bob/ }));
    expect(await screen.findByText('picked bob')).toBeTruthy();
  });

  it('shows a row subtitle of name and phone, and "Написать" completes in search mode', async () => {
    await open(async () => [ann], false);
    await typeQuery('ann');
    await clickIonButton('Найти');
    expect(await screen.findByText('Анна • +79001112233')).toBeTruthy();
    await clickIonButton('Написать');
    expect(await screen.findByText('picked ann')).toBeTruthy();
  });

  it('keeps earlier results under the error strip when a search fails, and says nothing found', async () => {
    let call = 0;
    const second = deferred<UserPublic[]>();
    await open(() => (++call === 1 ? Promise.resolve([ann]) : second.promise), false);
    await typeQuery('ann');
    await clickIonButton('Найти');
    await screen.findByText('ann');
    await clickIonButton('Найти');
    await act(async () =>
      second.reject(new Error('search_failed_404: {"error":"user_not_found"}')),
    );
    expect((await screen.findByRole('alert')).textContent).toBe('Пользователь не найден');
    expect(screen.getByText('ann')).toBeTruthy();
  });

  it('a search that finds nobody says so; going back completes with nothing', async () => {
    await open(async () => [], true);
    await typeQuery('zz');
    await clickIonButton('Найти');
    expect(await screen.findByText('Ничего не найдено')).toBeTruthy();
    expect(screen.getByText('Попробуйте другой логин или номер телефона.')).toBeTruthy();
    await clickIonButton('Назад');
    await waitFor(() => expect(screen.getByText('picked nothing')).toBeTruthy());
  });
});
