import { describe, expect, it } from 'vitest';
import { ConversationItem, UserPublic } from '../../api/models';
import {
  formatTime,
  titleFor,
  communityDraftError,
  communityLetter,
  communityRequest,
  deleteDialogFor,
  SLUG_PATTERN,
} from './conversation-rules';

const dm = (login: string, name: string | null) =>
  new ConversationItem({ id: 'd', type: 'dm', peerUser: new UserPublic({ id: 'u', login, name }) });
const conv = (type: string, title: string | null) => new ConversationItem({ id: 'c', type, title });

describe('titleFor', () => {
  it.each([
    [dm(' anna ', '   '), 'anna'], // blank name: the login, trimmed
    [dm('anna', null), 'anna'],
    [dm('anna', ' Анна К. '), 'Анна К.'],
    [conv('group', '  '), 'Группа'],
    [conv('channel', null), 'Канал'],
    [conv('dm', null), 'Чат'], // a dm without peer
    [conv('other', ''), 'Чат'],
    [conv('group', ' Клуб '), 'Клуб'],
  ])('%#: %j', (c, title) => {
    expect(titleFor(c)).toBe(title);
  });
});

describe('communityLetter', () => {
  it.each([
    [conv('group', 'клуб'), 'К'],
    [conv('channel', null), 'К'],
    [conv('group', ''), 'Г'],
    [conv('dm', null), 'Г'],
    [conv('channel', '👍🏽 news'), '👍🏽'], // one user-perceived character, not a code unit
    [conv('group', 'éclair'), 'É'],
  ])('%#: %j', (c, letter) => {
    expect(communityLetter(c)).toBe(letter);
  });
});

describe('formatTime', () => {
  // A Wednesday noon in local time; labels are computed in local time on both sides.
  const now = new Date(2026, 5, 10, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const H = 3600_000;
  const D = 24 * H;

  it.each([
    ['absent', null, ''],
    ['23 h 59 min ago', ago(23 * H + 59 * 60_000), '12:01'],
    ['one minute ago', ago(60_000), '11:59'],
    ['exactly 24 h ago', ago(D), 'Вт'],
    ['25 h ago (the evening before)', ago(25 * H), 'Вт'],
    ['6 days 23 h ago', ago(6 * D + 23 * H), 'Ср'],
    ['exactly 7 days ago', ago(7 * D), '03.06'],
    ['a year ago', new Date(2025, 0, 5, 9, 0), '05.01'],
    ['under a day in the future', ago(-23 * H), '11:00'],
    ['two days in the future', ago(-2 * D), 'Пт'],
    ['ten days in the future', ago(-10 * D), 'Сб'],
  ])('%s', (_case, at, label) => {
    expect(formatTime(at, now)).toBe(label);
  });

  it('labels 23:50 seen at 08:00 the next morning with the clock time, not "yesterday"', () => {
    expect(formatTime(new Date(2026, 5, 9, 23, 50), new Date(2026, 5, 10, 8, 0))).toBe('23:50');
  });

  it('pads hour and minute and day and month to two digits', () => {
    expect(formatTime(new Date(2026, 5, 10, 7, 5), new Date(2026, 5, 10, 9, 0))).toBe('07:05');
    expect(formatTime(new Date(2026, 0, 2), now)).toBe('02.01');
  });
});

describe('community creation checks', () => {
  it.each([
    ['abc', true],
    ['a.b', true],
    ['1_2-3', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['ab', false],
    ['My-Group', false],
    ['-abc', false],
    ['.abc', false],
    ['abc def', false],
    ['абв', false],
    ['abc!', false],
  ])('slug %j passes: %s', (slug, passes) => {
    expect(SLUG_PATTERN.test(slug)).toBe(passes);
    expect(communityDraftError('Клуб', slug)).toBe(
      passes ? null : 'Slug должен быть не короче 3 символов',
    );
  });

  it('asks for a title first, and trims title and slug before checking', () => {
    expect(communityDraftError('   ', 'ab')).toBe('Введите название');
    expect(communityDraftError(' Клуб ', '  abc  ')).toBeNull();
    expect(communityDraftError('Клуб', '   ')).toBeNull();
  });

  it('sends trimmed texts and an empty description or slug as null', () => {
    expect(
      communityRequest({ title: ' Клуб ', description: '  ', slug: ' ', isPublic: true }),
    ).toEqual({ title: 'Клуб', description: null, slug: null, isPublic: true });
    expect(
      communityRequest({
        title: 'Клуб',
        description: ' про всё ',
        slug: ' club ',
        isPublic: false,
      }),
    ).toEqual({ title: 'Клуб', description: 'про всё', slug: 'club', isPublic: false });
  });
});

describe('deleteDialogFor', () => {
  it.each([
    ['dm', 'Удалить диалог?', 'Выберите способ удаления.', ['Отмена', 'У меня', 'У обоих']],
    ['channel', 'Действие с каналом', undefined, ['Отмена', 'Покинуть', 'Удалить (владелец)']],
    ['group', 'Действие с группой', undefined, ['Отмена', 'Покинуть', 'Удалить (владелец)']],
    ['other', 'Действие с группой', undefined, ['Отмена', 'Покинуть', 'Удалить (владелец)']],
  ])('%s', (type, header, message, texts) => {
    const d = deleteDialogFor(type);
    expect(d.header).toBe(header);
    expect(d.message).toBe(message);
    expect(d.buttons.map((b) => b.text)).toEqual(texts);
    expect(d.buttons.map((b) => b.value)).toEqual([null, 'me', 'all']);
  });
});
