/** Texts of the chat screen. */

/** The app bar's buttons and menu. */
export const APP_BAR = {
  back: 'Назад',
  audioCall: 'Аудиозвонок',
  videoCall: 'Видеозвонок',
  menu: 'Меню',
  menuName: 'Меню чата',
} as const;

/**
 * What the app bar (and the list row) says while others type: a dm's peer just "печатает…";
 * in a community, who it is, or how many.
 */
export function typingText(kind: string, names: readonly string[]): string | null {
  if (names.length === 0) return null;
  if (kind === 'dm') return 'печатает…';
  if (names.length === 1) return `${names[0]} печатает…`;
  if (names.length === 2) return `${names[0]} и ${names[1]} печатают…`;
  return `${names.length} человек печатают…`;
}
