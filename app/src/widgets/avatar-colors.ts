/** The identity colours: the same key always gives the same colour on every screen and device. */
export const AvatarColors = {
  /** The order is part of the rule: the index selects the colour. */
  palette: [
    '#4C6EF5',
    '#37B24D',
    '#E67700',
    '#AE3EC9',
    '#D6336C',
    '#1098AD',
    '#2F9E44',
    '#E8590C',
  ] as const,

  /** The colour of a key: the sum of its UTF-16 code units modulo the palette size. */
  forKey(key: string): string {
    if (key.length === 0) return AvatarColors.palette[0];
    let sum = 0;
    for (let i = 0; i < key.length; i++) sum += key.charCodeAt(i);
    return AvatarColors.palette[sum % AvatarColors.palette.length] ?? AvatarColors.palette[0];
  },
};

/**
 * The fill behind the initial. The login is the key whenever one is passed, even an empty one;
 * the name only stands in when no login is passed at all (the conversation picker keys on titles).
 */
export function avatarFill(
  name: string | null | undefined,
  login: string | null | undefined,
): string {
  const key = login ?? name ?? '';
  return AvatarColors.forKey(key);
}

/** The letter shown without a photo: the first UTF-16 code unit of the name or login, or "?". */
export function avatarInitial(
  name: string | null | undefined,
  login: string | null | undefined,
): string {
  const source = name && name.trim() !== '' ? name : (login ?? '');
  const trimmed = source.trim();
  if (trimmed === '') return '?';
  return trimmed.charAt(0).toUpperCase();
}
