import type { MemberRole } from '../../api/models';

/** Texts of a group's or channel's settings screen. */
export const GROUP_SETTINGS_TITLE = 'Настройки группы';
export const CHANNEL_SETTINGS_TITLE = 'Настройки канала';
export const ADD_MEMBER = 'Добавить участника';
/** The short label on the floating add button. */
export const ADD = 'Добавить';
export const MEMBERS = 'Участники';
export const membersHeading = (count: number): string => `${MEMBERS} (${count})`;
export const SUBSCRIBERS_HIDDEN =
  'Список подписчиков видят только владелец и администраторы канала.';
export const REMOVE_MEMBER = 'Исключить';

/** Every role has its label: a role added to the protocol fails to compile here until named. */
export const ROLE_LABEL: Readonly<Record<MemberRole, string>> = {
  owner: 'Владелец',
  admin: 'Администратор',
  subscriber: 'Подписчик',
  member: 'Участник',
};

export const INVITE_TITLE = 'Пригласительная ссылка';
export const SHARE_LINK = 'Поделиться ссылкой';
export const COPY_LINK = 'Скопировать ссылку';
export const NEW_LINK = 'Новая ссылка';
export const inviteExplanation = (isGroup: boolean): string =>
  `Отправьте ссылку — человек перейдёт по ней и автоматически вступит в ${isGroup ? 'группу' : 'канал'}.`;
/** The text handed to the share sheet: the invitation with the link on its own line. */
export const inviteShareText = (title: string | null, link: string): string =>
  `Присоединяйся к "${title ?? 'группы'}" в Nerova:\n${link}`;
export const LINK_COPIED = 'Ссылка скопирована';
export const LINK_ROTATED = 'Создана новая ссылка';

export const ROTATE_LINK_MESSAGE = 'Старая ссылка перестанет работать.';
export const CREATE = 'Создать';
export const REMOVE_MEMBER_QUESTION = 'Удалить участника?';
export const removalMessage = (name: string): string => `${name} будет исключён(а) из группы.`;
export const memberAdded = (name: string): string => `${name} добавлен(а)`;
