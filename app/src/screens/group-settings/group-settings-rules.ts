import type { ConversationItem, GroupMember, UserPublic } from '../../api/models';
import type { ConfirmOptions } from '../../navigation/overlays';

export interface RoleBadge {
  label: string;
  colour: string;
}

/** The label and colour of a member's role; unknown roles read as a plain member. */
export function roleBadge(role: string): RoleBadge {
  switch (role) {
    case 'owner':
      return { label: 'Владелец', colour: '#4C6EF5' };
    case 'admin':
      return { label: 'Администратор', colour: '#37B24D' };
    case 'subscriber':
      return { label: 'Подписчик', colour: '#9EA3B8' };
    default:
      return { label: 'Участник', colour: '#9EA3B8' };
  }
}

/** The signed-in user's role: that of the first member with the user's id. */
export function myRole(members: readonly GroupMember[], currentUserId: string): string | null {
  return members.find((m) => m.userId === currentUserId)?.role ?? null;
}

export function isAdminRole(role: string | null): boolean {
  return role === 'owner' || role === 'admin';
}

/**
 * Whether the screen offers removing `member`: to owners and admins, for anybody but themselves
 * and the owner (so an admin is offered other admins; the server has the last word).
 */
export function canRemoveMember(
  isAdmin: boolean,
  member: GroupMember,
  currentUserId: string,
): boolean {
  return isAdmin && member.userId !== currentUserId && member.role !== 'owner';
}

/** The name a member row and the notices use: the name when not empty, else the login. */
export function memberName(user: UserPublic): string {
  return user.name !== null && user.name !== '' ? user.name : user.login;
}

/** The community's name in the header, with the kind standing in when it has no title. */
export function communityDisplayName(c: ConversationItem): string {
  return c.title ?? (c.type === 'channel' ? 'Канал' : 'Группа');
}

/** The text handed to the share sheet: the invitation with the link on its own line. */
export function inviteShareText(title: string | null, link: string): string {
  return `Присоединяйся к "${title ?? 'группы'}" в Nerova:\n${link}`;
}

export function inviteExplanation(isGroup: boolean): string {
  return `Отправьте ссылку — человек перейдёт по ней и автоматически вступит в ${isGroup ? 'группу' : 'канал'}.`;
}

/** The question before the invitation link is replaced. */
export const ROTATE_LINK_DIALOG: ConfirmOptions = {
  header: 'Новая ссылка',
  message: 'Старая ссылка перестанет работать.',
  confirmText: 'Создать',
  cancelText: 'Отмена',
};

/** The question before `member` is removed from the community. */
export function removalDialog(member: GroupMember): ConfirmOptions {
  return {
    header: 'Удалить участника?',
    message: `${memberName(member.user)} будет исключён(а) из группы.`,
    confirmText: 'Удалить',
    cancelText: 'Отмена',
    destructive: true,
  };
}

export const LINK_COPIED = 'Ссылка скопирована';
export const LINK_ROTATED = 'Создана новая ссылка';

export function memberAddedNotice(user: UserPublic): string {
  return `${memberName(user)} добавлен(а)`;
}
