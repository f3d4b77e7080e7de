/** The names of the conversation kinds, as the list, the dialogs and the chat screen show them. */
export const KIND_NAME = { dm: 'Чат', group: 'Группа', channel: 'Канал' } as const;

/** The heading of the creation dialog and the row of the create menu, by community kind. */
export const NEW_COMMUNITY = { group: 'Новая группа', channel: 'Новый канал' } as const;

/** A conversation type's name; one that is neither a group nor a channel reads as a chat. */
export function kindName(type: string): string {
  return type === 'group' || type === 'channel' ? KIND_NAME[type] : KIND_NAME.dm;
}

/** What a row shows before the text left in a chat's composer. */
export const DRAFT_PREFIX = 'Черновик: ';

/** The number on an unread badge: large counts are cut at 99. */
export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** The accessible name of an unread badge. */
export function unreadLabel(count: number): string {
  return `${count} непрочитанных`;
}

/** The swipe action of a row. */
export const DELETE_ROW = 'Удалить';
