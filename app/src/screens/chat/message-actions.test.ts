import { describe, expect, it } from 'vitest';
import {
  communityShareText,
  conversationTitle,
  deletionTexts,
  forwardPreview,
  forwardTargetName,
  menuItems,
  messageActions,
  presenceSubtitle,
  replyPreview,
} from './message-actions';
import { conv, msg, peer } from '../../test/messages';

describe('messageActions', () => {
  const text = msg({ body: 'привет' });
  const blank = msg({ body: '   ' });
  const photo = msg({
    kind: 'media',
    body: '',
    mediaUrl: '/media/p',
    mediaContentType: 'image/jpeg',
  });
  it.each([
    {
      name: 'an own text still in the outbox: only its text can be taken',
      m: msg({ id: 'pending:1', body: 'в пути', senderId: 'u-me' }),
      own: true,
      type: 'dm',
      rows: ['copy'],
    },
    {
      name: "another member's text in a group",
      m: text,
      own: false,
      type: 'group',
      rows: ['reply', 'forward', 'copy', 'delete_for_me'],
    },
    {
      name: "another member's photo in a group",
      m: photo,
      own: false,
      type: 'group',
      rows: ['reply', 'forward', 'download', 'delete_for_me'],
    },
    {
      name: 'the other person’s text in a direct chat',
      m: text,
      own: false,
      type: 'dm',
      rows: ['reply', 'forward', 'copy', 'delete_for_me', 'delete'],
    },
    {
      name: 'an own text in a channel',
      m: text,
      own: true,
      type: 'channel',
      rows: ['reply', 'forward', 'copy', 'edit', 'delete_for_me', 'delete'],
    },
    {
      name: 'an own photo (never editable)',
      m: photo,
      own: true,
      type: 'group',
      rows: ['reply', 'forward', 'download', 'delete_for_me', 'delete'],
    },
    {
      name: 'an own text of only spaces (nothing to copy)',
      m: blank,
      own: true,
      type: 'dm',
      rows: ['reply', 'forward', 'edit', 'delete_for_me', 'delete'],
    },
  ])('$name offers $rows', ({ m, own, type, rows }) => {
    expect(messageActions(m, own, type)).toEqual(rows);
  });
});

describe('dialog and banner texts', () => {
  it('words the deletion by whom it reaches and whose message it is', () => {
    expect(deletionTexts(true, true).text).toBe(
      'Сообщение исчезнет у всех участников. Это действие нельзя отменить.',
    );
    expect(deletionTexts(true, false)).toEqual({
      title: 'Удалить сообщение у всех?',
      text: 'Сообщение будет удалено у всех участников. Это действие нельзя отменить.',
    });
    expect(deletionTexts(false, true)).toEqual({
      title: 'Удалить сообщение у себя?',
      text: 'Сообщение исчезнет только из вашего чата.',
    });
  });

  it.each([
    [{ kind: 'text', body: 'ответ' }, 'ответ'],
    [{ kind: 'media', mediaContentType: 'audio/webm' }, 'Голосовое сообщение'],
    [{ kind: 'media', mediaContentType: 'image/png' }, 'Фото'],
    [{ kind: 'media', mediaContentType: 'video/mp4' }, 'Видео'],
    [{ kind: 'media', mediaContentType: null }, 'Файл'],
    [{ kind: 'media', mediaContentType: 'application/pdf' }, 'Файл'],
  ])('the reply banner previews %o as "%s"', (fields, expected) => {
    expect(replyPreview(msg(fields))).toBe(expected);
  });
});

describe('forwardPreview', () => {
  it('cuts a text of 101 characters to 100 followed by an ellipsis', () => {
    const body = 'я'.repeat(101);
    expect(forwardPreview(msg({ body }))).toEqual({ icon: 'quote', text: `${'я'.repeat(100)}…` });
    expect(forwardPreview(msg({ body: 'я'.repeat(100) })).text).toBe('я'.repeat(100));
  });

  it.each([
    [
      { kind: 'media', mediaUrl: '/m', mediaContentType: 'image/png', body: ' ' },
      'image',
      'Медиафайл',
    ],
    [
      { kind: 'media', mediaUrl: '/m', mediaContentType: 'audio/webm', body: '' },
      'audio',
      'Медиафайл',
    ],
    [{ kind: 'media', mediaUrl: '/m', mediaContentType: null, body: 'a.pdf' }, 'document', 'a.pdf'],
    [{ kind: 'media', mediaUrl: null, body: '' }, 'quote', ''],
  ])('%o shows the %s icon and "%s"', (fields, icon, text) => {
    expect(forwardPreview(msg(fields))).toEqual({ icon, text });
  });
});

describe('names and share texts of conversations', () => {
  it.each([
    [conv({ type: 'dm', peerUser: peer({ name: '  ' }) }), 'petya', 'petya'],
    [conv({ type: 'dm', peerUser: peer({ name: ' Петя ' }) }), 'Петя', 'Петя'],
    [conv({ type: 'group', title: null }), 'Группа', 'чат'],
    [conv({ type: 'channel', title: null }), 'Канал', 'чат'],
    [conv({ type: 'dm', title: null }), 'Чат', 'чат'],
    [conv({ type: 'group', title: 'Команда' }), 'Команда', 'Команда'],
  ])('%# is titled "%s" and forwarded to as "%s"', (c, title, target) => {
    expect(conversationTitle(c)).toBe(title);
    expect(forwardTargetName(c)).toBe(target);
  });

  it.each([
    ['online', 'онлайн'],
    ['recently', 'был(а) недавно'],
    ['long_ago', 'был(а) давно'],
    ['away', null],
  ])('presence %s reads %s', (status, expected) => {
    expect(presenceSubtitle(conv({ type: 'dm', peerUser: peer({ presenceStatus: status }) }))).toBe(
      expected,
    );
  });

  it('gives a public channel without slug both addresses by its id', () => {
    const c = conv({ id: 'ch9', type: 'channel', title: ' Новости ', isPublic: true, slug: '  ' });
    expect(communityShareText(c, 'https://nerova.app')).toBe(
      'Канал "Новости"\nhttps://nerova.app/c/ch9\nЕсли веб-ссылка не открывается: nerova://c/ch9',
    );
  });

  it('gives a public group its slug and a private group only its id', () => {
    const pub = conv({ id: 'g1', title: '', isPublic: true, slug: 'team' });
    expect(communityShareText(pub, 'http://h')).toBe(
      'Группа\nhttp://h/c/team\nЕсли веб-ссылка не открывается: nerova://c/team',
    );
    const priv = conv({ id: 'g2', title: 'Секрет', isPublic: false, slug: 'secret' });
    expect(communityShareText(priv, 'http://h')).toBe(
      'Группа "Секрет"\nID: g2\n(приватное сообщество: вступление только по приглашению)',
    );
    expect(communityShareText(conv({ type: 'dm' }), 'http://h')).toBeNull();
  });

  it('lists four menu items for a group and two for a direct chat', () => {
    expect(menuItems('group').map((i) => i.text)).toEqual([
      'Настройки группы',
      'Обновить',
      'Очистить историю',
      'Поделиться',
    ]);
    expect(menuItems('channel')[0]!.text).toBe('Настройки канала');
    expect(menuItems('dm').map((i) => i.text)).toEqual(['Обновить', 'Очистить историю']);
  });
});
