import { LIST_TEXTS, unreadLabel } from '../conversations/conversation-texts';
import { STORIES_TEXTS } from '../stories/stories-texts';

/** The accessible name of the tab bar. */
export const TAB_BAR_NAME = 'Разделы';

/** The tabs' labels: each tab is named as the screen it shows. */
export const TAB_LABELS = {
  chats: LIST_TEXTS.title,
  stories: STORIES_TEXTS.title,
  profile: 'Профиль',
} as const;

/** A tab button's accessible name: the chats tab says how many chats have unread messages. */
export function tabAccessibleName(label: string, unreadChats: number): string {
  return unreadChats > 0 ? `${label}, ${unreadLabel(unreadChats)}` : label;
}
