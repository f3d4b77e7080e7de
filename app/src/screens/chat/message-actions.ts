import type { ConversationItem, MessageItem } from '../../api/models';
import { kindName } from '../conversations/conversation-texts';
import { isPending } from './pending-messages';

export type MessageAction =
  'reply' | 'forward' | 'copy' | 'download' | 'edit' | 'delete_for_me' | 'delete';

export const MESSAGE_ACTION_TITLES: Readonly<Record<MessageAction, string>> = {
  reply: 'Ответить',
  forward: 'Переслать',
  copy: 'Копировать',
  download: 'Скачать',
  edit: 'Изменить',
  delete_for_me: 'Удалить у меня',
  delete: 'Удалить у всех',
};

/**
 * The rows of the action sheet of a message, in order. Only ownership and the direct-chat case
 * are looked at: whether a deletion for everybody is allowed is the server's decision.
 */
export function messageActions(
  message: MessageItem,
  isOwn: boolean,
  conversationType: string,
): MessageAction[] {
  // The server knows nothing of a queued message yet: there is nothing to reply to or delete.
  if (isPending(message)) return message.body.trim() ? ['copy'] : [];
  const rows: MessageAction[] = ['reply', 'forward'];
  if (message.body.trim()) rows.push('copy');
  if (message.mediaUrl !== null) rows.push('download');
  if (isOwn && message.kind === 'text') rows.push('edit');
  rows.push('delete_for_me');
  if (isOwn || conversationType === 'dm') rows.push('delete');
  return rows;
}

export interface DeletionTexts {
  title: string;
  text: string;
}

/** The confirmation dialog of a deletion. */
export function deletionTexts(forEverybody: boolean, isOwn: boolean): DeletionTexts {
  if (!forEverybody)
    return {
      title: 'Удалить сообщение у себя?',
      text: 'Сообщение исчезнет только из вашего чата.',
    };
  return {
    title: 'Удалить сообщение у всех?',
    text: isOwn
      ? 'Сообщение исчезнет у всех участников. Это действие нельзя отменить.'
      : 'Сообщение будет удалено у всех участников. Это действие нельзя отменить.',
  };
}

/** The one-line preview of a reply target in the reply banner. */
export function replyPreview(message: MessageItem): string {
  if (message.kind === 'text') return message.body;
  const type = message.mediaContentType;
  if (type === null || type === '') return 'Файл';
  if (type.startsWith('audio/')) return 'Голосовое сообщение';
  if (type.startsWith('image/')) return 'Фото';
  if (type.startsWith('video/')) return 'Видео';
  return 'Файл';
}

export type ForwardPreviewIcon = 'image' | 'video' | 'audio' | 'document' | 'quote';

/** Whether a forward re-sends a file (else the text is sent again). */
export function isForwardedAsMedia(message: MessageItem): boolean {
  return message.kind !== 'text' && message.mediaUrl !== null;
}

/** Icon and text of the forward preview in the picker sheet. */
export function forwardPreview(message: MessageItem): { icon: ForwardPreviewIcon; text: string } {
  const media = isForwardedAsMedia(message);
  let icon: ForwardPreviewIcon = 'quote';
  if (media) {
    const type = message.mediaContentType ?? '';
    icon = type.startsWith('image/')
      ? 'image'
      : type.startsWith('video/')
        ? 'video'
        : type.startsWith('audio/')
          ? 'audio'
          : 'document';
  }
  let text = message.body.trim() ? message.body : media ? 'Медиафайл' : '';
  if (text.length > 100) text = `${text.slice(0, 100)}…`;
  return { icon, text };
}

/** The name of a forward's target in the confirmation notice. */
export function forwardTargetName(target: ConversationItem): string {
  if (target.type === 'dm' && target.peerUser) {
    const name = (target.peerUser.name ?? '').trim();
    return name || target.peerUser.login;
  }
  return target.title || 'чат';
}

/** The text handed to the share sheet for a group or channel; null for other types. */
export function communityShareText(
  conversation: ConversationItem,
  apiBaseUrl: string,
): string | null {
  if (conversation.type !== 'group' && conversation.type !== 'channel') return null;
  const kind = kindName(conversation.type);
  const title = (conversation.title ?? '').trim();
  const head = title ? `${kind} "${title}"` : kind;
  const key = (conversation.slug ?? '').trim() || conversation.id;
  const lines = conversation.isPublic
    ? [head, `${apiBaseUrl}/c/${key}`, `Если веб-ссылка не открывается: nerova://c/${key}`]
    : [head, `ID: ${conversation.id}`, '(приватное сообщество: вступление только по приглашению)'];
  return lines.join('\n');
}

/** The title of the app bar. */
export function conversationTitle(conversation: ConversationItem): string {
  const peer = conversation.peerUser;
  if (conversation.type === 'dm' && peer) {
    const name = (peer.name ?? '').trim();
    return name || peer.login;
  }
  if (conversation.title !== null) return conversation.title;
  return kindName(conversation.type);
}

/** The presence line under the title; null when there is none to show. */
export function presenceSubtitle(conversation: ConversationItem): string | null {
  switch (conversation.peerUser?.presenceStatus) {
    case 'online':
      return 'онлайн';
    case 'recently':
      return 'был(а) недавно';
    case 'long_ago':
      return 'был(а) давно';
    default:
      return null;
  }
}

export type MenuItem = 'settings' | 'refresh' | 'clear' | 'share';

/** The app bar menu, in order, with the text of each item. */
export function menuItems(type: string): Array<{ item: MenuItem; text: string }> {
  const items: Array<{ item: MenuItem; text: string }> = [];
  if (type !== 'dm')
    items.push({
      item: 'settings',
      text: type === 'channel' ? 'Настройки канала' : 'Настройки группы',
    });
  items.push({ item: 'refresh', text: 'Обновить' }, { item: 'clear', text: 'Очистить историю' });
  if (type !== 'dm') items.push({ item: 'share', text: 'Поделиться' });
  return items;
}
