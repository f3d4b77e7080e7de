/** The theme card's texts. */
export const THEME_TITLE = 'Тема';
export const THEME_LIGHT = 'Светлая';
export const THEME_DARK = 'Тёмная';
export const THEME_SYSTEM = 'Как в системе';
