import type { UserPublic } from '../../api/models';

/** The viewer's title: the name as it stands when there is one, else the login. */
export function viewerTitle(user: Pick<UserPublic, 'name' | 'login'>): string {
  return user.name !== null && user.name !== '' ? user.name : user.login;
}

/** The footer's position, "2/5". */
export function pagePosition(index: number, count: number): string {
  return `${index + 1}/${count}`;
}

/** Whether `index` names one of `count` stories (only those are reported as viewed). */
export function isStoryIndex(index: number, count: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < count;
}

/**
 * The page a horizontal pager is on: the one that covers most of the viewport, so a swipe
 * changes the page as soon as it passes halfway. Clamped to the pages there are.
 */
export function pageAt(scrollLeft: number, pageWidth: number, count: number): number {
  if (count <= 0 || !(pageWidth > 0)) return 0;
  const page = Math.round(Math.abs(scrollLeft) / pageWidth);
  return Math.min(count - 1, Math.max(0, page));
}

/** The first page of the viewer: `initialIndex` within the pages there are. */
export function startPage(initialIndex: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(initialIndex)));
}
