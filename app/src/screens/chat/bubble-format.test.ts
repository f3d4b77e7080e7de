import { describe, expect, it } from 'vitest';
import {
  bubbleTime,
  daySeparatorLabel,
  fileIconColor,
  formatFileSize,
  isSameDay,
  senderTitle,
  bubbleContentKind,
  deliveryState,
  fileIconKind,
} from './bubble-format';
import { msg } from '../../test/messages';

describe('senderTitle', () => {
  it.each([
    { name: '  Анна  ', login: 'anna', id: 'abcdefghijk', expected: 'Анна' },
    { name: '   ', login: ' anna ', id: 'abcdefghijk', expected: '@anna' },
    { name: null, login: null, id: 'abcdefghijk', expected: 'abcdefgh' },
    { name: '', login: '  ', id: 'abc', expected: 'abc' },
  ])('name $name, login $login, id $id gives $expected', ({ name, login, id, expected }) => {
    expect(senderTitle(msg({ senderName: name, senderLogin: login, senderId: id }))).toBe(expected);
  });
});

describe('daySeparatorLabel', () => {
  const now = new Date(2026, 2, 15, 0, 1); // 15 March 2026, 00:01 local
  it.each([
    { t: new Date(2026, 2, 15, 23, 59), expected: 'Сегодня' },
    { t: new Date(2026, 2, 15, 0, 0), expected: 'Сегодня' },
    { t: new Date(2026, 2, 14, 23, 59), expected: 'Вчера' },
    { t: new Date(2026, 2, 13, 12, 0), expected: '13 марта' },
    { t: new Date(2026, 0, 5, 12, 0), expected: '5 января' },
    { t: new Date(2025, 11, 31, 12, 0), expected: '31 декабря 2025' },
    { t: new Date(2023, 2, 5, 8, 0), expected: '5 марта 2023' },
    { t: new Date(2026, 2, 16, 9, 0), expected: '16 марта' },
  ])('$t gives $expected', ({ t, expected }) => {
    expect(daySeparatorLabel(t, now)).toBe(expected);
  });

  it('names every month in the genitive', () => {
    const names = Array.from({ length: 12 }, (_, m) =>
      daySeparatorLabel(new Date(2020, m, 1), now).replace(/^1 | 2020$/g, ''),
    );
    expect(names).toEqual([
      'января',
      'февраля',
      'марта',
      'апреля',
      'мая',
      'июня',
      'июля',
      'августа',
      'сентября',
      'октября',
      'ноября',
      'декабря',
    ]);
  });
});

describe('day and time of a bubble', () => {
  it('compares local calendar days', () => {
    expect(isSameDay(new Date(2026, 0, 1, 0, 0), new Date(2026, 0, 1, 23, 59))).toBe(true);
    expect(isSameDay(new Date(2025, 11, 31, 23, 59), new Date(2026, 0, 1, 0, 1))).toBe(false);
  });

  it.each([
    { t: new Date(2026, 0, 1, 0, 5), expected: '00:05' },
    { t: new Date(2026, 0, 1, 9, 7), expected: '09:07' },
    { t: new Date(2026, 0, 1, 23, 59), expected: '23:59' },
  ])('bubbleTime of $t is $expected', ({ t, expected }) => {
    expect(bubbleTime(t)).toBe(expected);
  });
});

describe('formatFileSize', () => {
  it.each([
    [null, ''],
    [0, ''],
    [1, '1 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1048576, '1.0 МБ'],
    [1572864, '1.5 МБ'],
    [1073741824, '1.00 ГБ'],
    [2415919104, '2.25 ГБ'],
  ])('%s bytes → "%s"', (n, expected) => {
    expect(formatFileSize(n)).toBe(expected);
  });
});

describe('file icons and colours', () => {
  it.each([
    [null, 'file', '#7C7F9A'],
    ['image/png', 'image', '#4C6EF5'],
    ['video/mp4', 'video', '#4C6EF5'],
    ['audio/mp4', 'audio', '#4C6EF5'],
    ['application/pdf', 'pdf', '#E03131'],
    ['application/msword', 'document', '#1971C2'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'document', '#1971C2'],
    ['application/vnd.ms-excel', 'table', '#2F9E44'],
    ['application/vnd.ms-powerpoint', 'slides', '#E67700'],
    ['application/zip', 'archive', '#AE3EC9'],
    ['application/x-7z-compressed', 'archive', '#AE3EC9'],
    ['application/gzip', 'archive', '#AE3EC9'],
    ['text/plain', 'article', '#0C8599'],
    ['application/octet-stream', 'file', '#4C6EF5'],
  ])('%s gets the %s icon in %s', (type, kind, colour) => {
    expect(fileIconKind(type)).toBe(kind);
    expect(fileIconColor(type)).toBe(colour);
  });
});

describe('bubble content and delivery mark', () => {
  it.each([
    {
      name: 'a text message with a media address',
      kind: 'text',
      url: '/media/x',
      type: 'image/png',
      expected: 'text',
    },
    {
      name: 'a media message without address',
      kind: 'media',
      url: null,
      type: 'image/png',
      expected: 'text',
    },
    {
      name: 'an image whose address is empty',
      kind: 'media',
      url: '',
      type: 'image/png',
      expected: 'file',
    },
    { name: 'an image', kind: 'media', url: '/media/a', type: 'IMAGE/PNG', expected: 'image' },
    {
      name: 'a voice message',
      kind: 'media',
      url: '/media/a',
      type: 'audio/webm',
      expected: 'voice',
    },
    { name: 'a video', kind: 'media', url: '/media/a', type: 'video/mp4', expected: 'video' },
    {
      name: 'a document',
      kind: 'media',
      url: '/media/a',
      type: 'application/pdf',
      expected: 'file',
    },
    { name: 'a file without type', kind: 'media', url: '/media/a', type: null, expected: 'file' },
  ])('$name is shown as $expected', ({ kind, url, type, expected }) => {
    expect(bubbleContentKind(msg({ kind, mediaUrl: url, mediaContentType: type }))).toBe(expected);
  });

  it.each([
    { read: true, delivered: true, expected: 'read' },
    { read: true, delivered: false, expected: 'read' },
    { read: false, delivered: true, expected: 'delivered' },
    { read: false, delivered: false, expected: 'sent' },
  ])('read $read, delivered $delivered → $expected', ({ read, delivered, expected }) => {
    const at = new Date();
    expect(
      deliveryState(msg({ readAt: read ? at : null, deliveredAt: delivered ? at : null })),
    ).toBe(expected);
  });
});
