import type { UserPublic } from '../../api/models';
import { BEFORE_SEARCH, NOTHING_FOUND, SEARCHING } from './user-search-texts';

/** The search results without the excluded users, in the server's order. */
export function withoutExcluded(
  users: readonly UserPublic[],
  excludeIds: ReadonlySet<string>,
): readonly UserPublic[] {
  if (excludeIds.size === 0) return users;
  return users.filter((u) => !excludeIds.has(u.id));
}

/** Name and phone joined by " • ", each only when present and not empty; null when neither. */
export function userSubtitle(user: UserPublic): string | null {
  const parts = [user.name, user.phone].filter((p): p is string => !!p && p !== '');
  return parts.length > 0 ? parts.join(' • ') : null;
}

export interface EmptyResultTexts {
  title: string;
  hint: string;
}

/** The two lines shown while there are no results. */
export function emptyResultTexts(searching: boolean, searched: boolean): EmptyResultTexts {
  if (searching) return SEARCHING;
  return searched ? NOTHING_FOUND : BEFORE_SEARCH;
}
