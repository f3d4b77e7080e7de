import { describe, expect, it } from 'vitest';
import { ConversationItem, UserPublic } from '../api/models';
import {
  pickerTitle,
  filterConversations,
  pickerEmptyText,
  pickerSubtitle,
} from './conversation-picker-rules';

const peer = (login: string, name: string | null) =>
  new UserPublic({ id: `u-${login}`, login, name });
const dm = (id: string, login: string, name: string | null) =>
  new ConversationItem({ id, type: 'dm', peerUser: peer(login, name) });
const community = (id: string, type: string, title: string | null) =>
  new ConversationItem({ id, type, title });

describe('picker row title and subtitle', () => {
  it.each([
    [dm('1', ' ann ', '  '), ' ann '], // the login is not trimmed here
    [dm('2', 'ann', ' Анна '), 'Анна'],
    [community('3', 'group', '  '), 'Группа'],
    [community('4', 'channel', null), 'Канал'],
    [new ConversationItem({ id: '5', type: 'dm' }), 'Чат'],
    [community('6', 'group', ' Клуб '), 'Клуб'],
  ])('%#: title %j', (c, title) => {
    expect(pickerTitle(c)).toBe(title);
  });

  it.each([
    ['dm', null],
    ['channel', 'Канал'],
    ['group', 'Группа'],
    ['other', 'Группа'],
  ])('type %s has subtitle %j', (type, subtitle) => {
    expect(pickerSubtitle(new ConversationItem({ id: 'x', type }))).toBe(subtitle);
  });
});

describe('filterConversations', () => {
  const all = [
    dm('a', 'anna_k', null),
    dm('b', 'bob', 'Ivanna Petrova'),
    community('c', 'group', 'Hosanna club'),
    community('d', 'channel', 'News'),
    dm('e', 'zed', 'Zed'),
  ];

  it('matches the raw title, the peer login and the peer name in any case, keeping the order', () => {
    expect(filterConversations(all, '  AnNa ').map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  it('does not match the displayed fallback title of an untitled community', () => {
    expect(filterConversations([community('x', 'group', null)], 'групп')).toEqual([]);
  });

  it('gives the whole list for a blank query', () => {
    expect(filterConversations(all, '   ')).toBe(all);
  });

  it.each([
    ['', 'Пока нет чатов для выбора'],
    ['   ', 'Пока нет чатов для выбора'],
    [' x ', 'Ничего не найдено по этому запросу'],
  ])('empty text for query %j', (q, text) => {
    expect(pickerEmptyText(q)).toBe(text);
  });
});
