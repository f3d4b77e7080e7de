import { describe, expect, it } from 'vitest';
import { ConversationItem, GroupMember, UserPublic } from '../../api/models';
import {
  myRole,
  canRemoveMember,
  communityDisplayName,
  isAdminRole,
  memberName,
  roleBadge,
} from './group-settings-rules';
import { inviteShareText } from './group-settings-texts';

const member = (userId: string, role: string, name: string | null = null) =>
  new GroupMember({
    userId,
    role,
    joinedAt: new Date(0),
    user: new UserPublic({ id: userId, login: `l_${userId}`, name }),
  });

describe('roles', () => {
  it.each([
    ['owner', 'Владелец', '#4C6EF5'],
    ['admin', 'Администратор', '#37B24D'],
    ['subscriber', 'Подписчик', '#9EA3B8'],
    ['member', 'Участник', '#9EA3B8'],
    ['moderator', 'Участник', '#9EA3B8'],
    ['', 'Участник', '#9EA3B8'],
  ])('%j is labelled %s in %s', (role, label, colour) => {
    expect(roleBadge(role)).toEqual({ label, colour });
  });

  it('takes the own role from the first matching member and none before loading', () => {
    const members = [member('a', 'member'), member('me', 'admin'), member('me', 'member')];
    expect(myRole(members, 'me')).toBe('admin');
    expect(myRole([], 'me')).toBeNull();
    expect(isAdminRole(myRole([], 'me'))).toBe(false);
    expect(['owner', 'admin', 'member', 'subscriber', null].map(isAdminRole)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('who may remove whom', () => {
  const owner = member('o', 'owner');
  const admin = member('a', 'admin');
  const other = member('x', 'admin');
  const plain = member('m', 'member');
  const odd = member('q', 'moderator');

  it.each([
    // viewer, viewer is admin, member, offered
    ['o', true, admin, true],
    ['o', true, plain, true],
    ['o', true, owner, false], // never the own row
    ['a', true, other, true], // an admin is offered other admins
    ['a', true, owner, false], // never the owner
    ['a', true, admin, false],
    ['a', true, odd, true],
    ['m', false, plain, false],
    ['m', false, admin, false],
  ])('viewer %s (admin %s) on %o: %s', (viewer, isAdmin, target, offered) => {
    expect(canRemoveMember(isAdmin, target, viewer)).toBe(offered);
  });
});

describe('texts', () => {
  it('names a member by a non-empty name, else by login, without trimming', () => {
    expect(memberName(member('1', 'member', ' Ann ').user)).toBe(' Ann ');
    expect(memberName(member('1', 'member', '').user)).toBe('l_1');
    expect(memberName(member('1', 'member', null).user)).toBe('l_1');
  });

  it.each([
    ['Клуб ', 'Присоединяйся к "Клуб " в Nerova:\nhttp://h/c/t'],
    [null, 'Присоединяйся к "группы" в Nerova:\nhttp://h/c/t'],
  ])('share text for title %j', (title, text) => {
    expect(inviteShareText(title, 'http://h/c/t')).toBe(text);
  });

  it.each([
    ['group', null, 'Группа'],
    ['channel', null, 'Канал'],
    ['channel', 'News', 'News'],
  ])('%s titled %j is shown as %s', (type, title, name) => {
    expect(communityDisplayName(new ConversationItem({ id: '1', type, title }))).toBe(name);
  });
});
