import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ConversationItem } from '../../api/models';
import { clickIonButton, findAlertButton, queryIonButton } from '../../test/render';
import { member, roster, rowOf, setup } from '../../test/group-settings-fixture';

// The snack bar's text lives in the toast's shadow root; its host carries it as `message`.
async function findSnackBar(text: string): Promise<void> {
  await waitFor(() => {
    const toasts = [...document.querySelectorAll('ion-toast')] as HTMLIonToastElement[];
    expect(toasts.map((t) => t.message)).toContain(text);
  });
}

describe('GroupSettingsScreen', () => {
  it('shows an owner the invitation card and removal on every other member, never on the own row', async () => {
    const { render } = setup(roster(), 'o');
    await render();
    await screen.findByText('Участники (3)');
    expect(screen.getByText('Пригласительная ссылка')).toBeTruthy();
    expect(queryIonButton('Добавить участника')).not.toBeNull();
    expect(within(rowOf('Олег')).queryByTitle('Исключить')).toBeNull();
    expect(within(rowOf('login_a')).getByTitle('Исключить')).toBeTruthy();
    expect(within(rowOf('login_m')).getByText('Участник')).toBeTruthy();
    expect(within(rowOf('login_a')).getByText('Администратор')).toBeTruthy();
  });

  it('shows an admin removal of other admins but not of the owner', async () => {
    const members = [...roster(), member('a2', 'admin')];
    const { render } = setup(members, 'a');
    await render();
    await screen.findByText('Участники (4)');
    expect(within(rowOf('Олег')).queryByTitle('Исключить')).toBeNull();
    expect(within(rowOf('login_a2')).getByTitle('Исключить')).toBeTruthy();
    expect(within(rowOf('login_a')).queryByTitle('Исключить')).toBeNull();
  });

  it('shows a plain member no admin controls at all', async () => {
    const { render } = setup(roster(), 'm');
    await render();
    await screen.findByText('Участники (3)');
    expect(screen.queryByText('Пригласительная ссылка')).toBeNull();
    expect(queryIonButton('Добавить участника')).toBeNull();
    expect(queryIonButton('Добавить')).toBeNull();
    expect(screen.queryAllByTitle('Исключить')).toHaveLength(0);
  });

  it('shares the invitation with the link on its own line and copies it with a notice', async () => {
    const untitled = new ConversationItem({ id: 'g2', type: 'channel' });
    const { render, shareSheet, clipboard } = setup(roster(), 'o', untitled);
    await render();
    expect(await screen.findByRole('heading', { name: 'Канал' })).toBeTruthy();
    expect(screen.getByText('Настройки канала')).toBeTruthy();
    expect(screen.getByText(/автоматически вступит в канал\./)).toBeTruthy();
    await clickIonButton('Поделиться ссылкой');
    await waitFor(() =>
      expect(shareSheet.shared).toEqual([
        { text: 'Присоединяйся к "группы" в Nerova:\nhttp://127.0.0.1/c/tok' },
      ]),
    );
    await clickIonButton('Скопировать ссылку');
    await waitFor(() => expect(clipboard.text).toBe('http://127.0.0.1/c/tok'));
    await findSnackBar('Ссылка скопирована');
  });

  it('adds a member picked from a search that never lists current members, then reloads', async () => {
    const { render, chatApi } = setup(roster(), 'o');
    await render();
    await screen.findByText('Участники (3)');
    await clickIonButton('Добавить участника');
    const input = await screen.findByRole('textbox', { name: 'Логин или телефон...' });
    await act(async () => {
      fireEvent.input(input, { target: { value: 'new' } });
    });
    await clickIonButton('Найти');
    const newbie = await screen.findByText('newbie');
    expect(screen.queryByText('login_o', { selector: '.nerova-user-row-login' })).toBeNull();
    fireEvent.click(newbie);
    await waitFor(() => expect(chatApi.addGroupMember).toHaveBeenCalledWith('g1', 'n'));
    await findSnackBar('Новенький добавлен(а)');
    expect(await screen.findByText('Участники (4)')).toBeTruthy();
  });

  it('shows the error view with "Повторить" when the members cannot be loaded', async () => {
    const { render, chatApi } = setup(roster(), 'o');
    chatApi.listGroupMembers.mockRejectedValueOnce(new Error('list_members_failed_403: {}'));
    await render();
    await clickIonButton('Повторить');
    expect(await screen.findByText('Участники (3)')).toBeTruthy();
  });

  it.each([
    ['the owner', 'o', true],
    ['an admin', 'a', false],
  ])('offers %s "Новая ссылка": %s', async (_who, me, offered) => {
    const { render } = setup(roster(), me);
    await render();
    await screen.findByText('Пригласительная ссылка');
    expect(queryIonButton('Новая ссылка') !== null).toBe(offered);
  });

  it('replaces the link after a confirmation and says so', async () => {
    const { render, chatApi } = setup(roster(), 'o');
    const rotateInviteLink = vi.fn(async () => ({ inviteLink: 'http://x/c/new', token: 'new' }));
    Object.assign(chatApi, { rotateInviteLink });
    await render();
    await clickIonButton('Новая ссылка');
    fireEvent.click(await findAlertButton('Создать'));
    await waitFor(() => expect(rotateInviteLink).toHaveBeenCalledWith('g1'));
    await findSnackBar('Создана новая ссылка');
  });

  it('shows a channel subscriber the channel without its subscribers when the list is refused', async () => {
    const channel = new ConversationItem({ id: 'c1', type: 'channel', title: 'Новости' });
    const { render, chatApi } = setup(roster(), 'm', channel);
    chatApi.listGroupMembers.mockRejectedValue(new Error('list_members_failed_403: {}'));
    await render();
    expect(await screen.findByRole('heading', { name: 'Новости' })).toBeTruthy();
    expect(
      screen.getByText('Список подписчиков видят только владелец и администраторы канала.'),
    ).toBeTruthy();
    expect(screen.queryByText('Повторить')).toBeNull();
    expect(screen.queryByText(/^Участники/)).toBeNull();
  });
});
