import {
  bookOutline,
  book,
  chatbubbleOutline,
  chatbubble,
  personOutline,
  person,
} from 'ionicons/icons';
import { TAB_LABELS } from './home-texts';

/** The three tabs of the home screen, in order. */
export const HOME_TABS = [
  { id: 'chats', label: TAB_LABELS.chats, icon: chatbubbleOutline, selectedIcon: chatbubble },
  { id: 'stories', label: TAB_LABELS.stories, icon: bookOutline, selectedIcon: book },
  { id: 'profile', label: TAB_LABELS.profile, icon: personOutline, selectedIcon: person },
] as const;

export type HomeTabIndex = 0 | 1 | 2;

/**
 * Back steps the home screen can still take: the screens above the first one in the selected
 * tab, then (outside the first tab) the return to the first tab and the screens of that tab.
 */
export function homeBackSteps(selected: HomeTabIndex, tabDepths: readonly number[]): number {
  const above = (i: number) => Math.max(0, (tabDepths[i] ?? 1) - 1);
  return above(selected) + (selected === 0 ? 0 : 1 + above(0));
}
