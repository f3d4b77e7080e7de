import '@ionic/react/css/core.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ChatApi } from '../../api/chat-api';
import { ConversationItem, GroupMember, UserPublic } from '../../api/models';
import type { UserApi } from '../../api/user-api';
import { PlatformContext } from '../../app-platform';
import { FakeClipboard } from '../../platform/clipboard.fake';
import { createFakePlatform } from '../../platform/platform.fake';
import { FakeShareSheet } from '../../platform/share-sheet.fake';
import { renderScreen } from '../../test/render';
import { GroupSettingsScreen } from './GroupSettingsScreen';

const member = (userId: string, role: string, name: string | null = null) =>
  new GroupMember({
    userId,
    role,
    joinedAt: new Date(0),
    user: new UserPublic({ id: userId, login: `login_${userId}`, name }),
  });

const club = new ConversationItem({ id: 'g1', type: 'group', title: 'Клуб', slug: 'club' });

function setup(members: GroupMember[], me: string, conversation = club) {
  const clipboard = new FakeClipboard();
  const shareSheet = new FakeShareSheet();
  const platform = createFakePlatform({ clipboard, shareSheet });
  let current = members;
  const chatApi = {
    listGroupMembers: vi.fn(async () => current),
    getInviteLink: vi.fn(async () => ({ inviteLink: 'http://127.0.0.1/c/tok', token: 'tok' })),
    addGroupMember: vi.fn(async (_c: string, userId: string) => {
      current = [...current, member(userId, 'member', 'Новенький')];
    }),
    removeGroupMember: vi.fn(async (_c: string, userId: string) => {
      current = current.filter((m) => m.userId !== userId);
    }),
  };
  const search = vi.fn(async () => [
    new UserPublic({ id: 'o', login: 'login_o' }),
    new UserPublic({ id: 'n', login: 'newbie', name: 'Новенький' }),
  ]);
  const userApi = { search } as unknown as UserApi;
  const render = () =>
    renderScreen(
      <PlatformContext.Provider value={platform}>
        <GroupSettingsScreen
          chatApi={chatApi as unknown as ChatApi}
          userApi={userApi}
          conversation={conversation}
          currentUserId={me}
        />
      </PlatformContext.Provider>,
    );
  return { chatApi, search, clipboard, shareSheet, render };
}

const roster = () => [member('o', 'owner', 'Олег'), member('a', 'admin'), member('m', 'moderator')];

function rowOf(name: string): HTMLElement {
  return screen.getAllByText(name)[0]!.closest('li')!;
}

setupIonicReact({ mode: 'ios', animated: false });
afterEach(cleanup);

// Alert dialogs are driven in a real browser, where Ionic presents and dismisses them fully.
describe('GroupSettingsScreen member removal', () => {
  it('sends nothing when the removal dialog is cancelled', async () => {
    const { render, chatApi } = setup(roster(), 'o');
    await render();
    await screen.findByText('Участники (3)');
    fireEvent.click(within(rowOf('login_a')).getByTitle('Исключить'));
    fireEvent.click(await screen.findByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
    expect(chatApi.removeGroupMember).not.toHaveBeenCalled();
    expect(screen.getByText('Участники (3)')).toBeTruthy();
  });

  it('removes a member only after "Удалить" in the dialog, then reloads', async () => {
    const { render, chatApi } = setup(roster(), 'o');
    await render();
    await screen.findByText('Участники (3)');
    fireEvent.click(within(rowOf('login_a')).getByTitle('Исключить'));
    expect(await screen.findByText('login_a будет исключён(а) из группы.')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Удалить' }));
    await waitFor(() => expect(chatApi.removeGroupMember).toHaveBeenCalledWith('g1', 'a'));
    expect(await screen.findByText('Участники (2)')).toBeTruthy();
  });
});
