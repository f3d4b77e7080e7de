// The group settings screen against hand-made chat and user APIs that keep the member list in
// memory, with a fake clipboard and share sheet to read what the screen handed them.
import { vi } from 'vitest';
import { screen } from '@testing-library/react';
import type { ChatApi } from '../api/chat-api';
import { ConversationItem, GroupMember, UserPublic } from '../api/models';
import type { UserApi } from '../api/user-api';
import { PlatformContext } from '../app-platform';
import { FakeClipboard } from '../platform/clipboard.fake';
import { createFakePlatform } from '../platform/platform.fake';
import { FakeShareSheet } from '../platform/share-sheet.fake';
import { GroupSettingsScreen } from '../screens/group-settings/GroupSettingsScreen';
import { renderScreen } from './render';

export const member = (userId: string, role: string, name: string | null = null) =>
  new GroupMember({
    userId,
    role,
    joinedAt: new Date(0),
    user: new UserPublic({ id: userId, login: `login_${userId}`, name }),
  });

const club = new ConversationItem({ id: 'g1', type: 'group', title: 'Клуб', slug: 'club' });

export function setup(members: GroupMember[], me: string, conversation = club) {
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

export const roster = () => [
  member('o', 'owner', 'Олег'),
  member('a', 'admin'),
  member('m', 'moderator'),
];

export function rowOf(name: string): HTMLElement {
  return screen.getAllByText(name)[0]!.closest('li')!;
}
