import type { UserPublic } from '../../api/models';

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
  if (searching) return { title: 'Поиск...', hint: 'Ищем пользователей...' };
  if (searched)
    return { title: 'Ничего не найдено', hint: 'Попробуйте другой логин или номер телефона.' };
  return {
    title: 'Введите логин или номер телефона',
    hint: 'Можно искать по логину или номеру телефона.',
  };
}
