import type { ConversationItem, MessageItem } from '../../api/models';
import { kindName } from '../conversations/conversation-texts';
import { isPending } from './pending-messages';
import {
  APP_BAR,
  CONFIRM_TEXTS,
  MEDIA_NAMES,
  MESSAGE_ACTION_TEXTS,
  PRESENCE_TEXTS,
  SHARE_TEXTS,
  UNTITLED_CHAT,
} from './chat-texts';

export type MessageAction =
  'reply' | 'forward' | 'copy' | 'download' | 'edit' | 'delete_for_me' | 'delete';

export const MESSAGE_ACTION_TITLES: Readonly<Record<MessageAction, string>> = MESSAGE_ACTION_TEXTS;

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
      title: CONFIRM_TEXTS.deleteForMe,
      text: CONFIRM_TEXTS.deleteForMeText,
    };
  return {
    title: CONFIRM_TEXTS.deleteForAll,
    text: isOwn ? CONFIRM_TEXTS.deleteOwnForAllText : CONFIRM_TEXTS.deleteOthersForAllText,
  };
}

/** The one-line preview of a reply target in the reply banner. */
export function replyPreview(message: MessageItem): string {
  if (message.kind === 'text') return message.body;
  const type = message.mediaContentType;
  if (type === null || type === '') return MEDIA_NAMES.file;
  if (type.startsWith('audio/')) return MEDIA_NAMES.voice;
  if (type.startsWith('image/')) return MEDIA_NAMES.photo;
  if (type.startsWith('video/')) return MEDIA_NAMES.video;
  return MEDIA_NAMES.file;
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
  let text = message.body.trim() ? message.body : media ? MEDIA_NAMES.media : '';
  if (text.length > 100) text = `${text.slice(0, 100)}…`;
  return { icon, text };
}

/** The name of a forward's target in the confirmation notice. */
export function forwardTargetName(target: ConversationItem): string {
  if (target.type === 'dm' && target.peerUser) {
    const name = (target.peerUser.name ?? '').trim();
    return name || target.peerUser.login;
  }
  return target.title || UNTITLED_CHAT;
}

/** The text handed to the share sheet for a group or channel; null for other types. */
export function communityShareText(
  conversation: ConversationItem,
  apiBaseUrl: string,
): string | null {
  if (conversation.type !== 'group' && conversation.type !== 'channel') return null;
  const kind = kindName(conversation.type);
  const title = (conversation.title ?? '').trim();
  const head = SHARE_TEXTS.headline(kind, title);
  const key = (conversation.slug ?? '').trim() || conversation.id;
  const lines = conversation.isPublic
    ? [head, `${apiBaseUrl}/c/${key}`, SHARE_TEXTS.fallback(key)]
    : [head, `ID: ${conversation.id}`, SHARE_TEXTS.privateNote];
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
      return PRESENCE_TEXTS.online;
    case 'recently':
      return PRESENCE_TEXTS.recently;
    case 'long_ago':
      return PRESENCE_TEXTS.longAgo;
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
      text: type === 'channel' ? APP_BAR.channelSettings : APP_BAR.groupSettings,
    });
  items.push(
    { item: 'refresh', text: APP_BAR.refresh },
    { item: 'clear', text: APP_BAR.clearHistory },
  );
  if (type !== 'dm') items.push({ item: 'share', text: APP_BAR.share });
  return items;
}
