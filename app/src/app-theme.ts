/** Which palette is shown. */
export type ThemeMode = 'light' | 'dark';

/** The application's theme as data; `applyAppTheme` turns it into CSS variables. */
export interface AppTheme {
  mode: ThemeMode;
  colors: {
    primary: string;
    primaryDark: string;
    secondary: string;
    onPrimary: string;
    primaryContainer: string;
    onPrimaryContainer: string;
    surface: string;
    onSurface: string;
    surfaceContainerHighest: string;
    onSurfaceVariant: string;
    error: string;
    errorContainer: string;
    background: string;
    muted: string;
    hint: string;
    divider: string;
    notice: string;
    /** Text and icons in the brand colour on a surface (links, read checks). */
    link: string;
    /** The own message bubble. */
    ownBubble: string;
  };
  fontFamily: string;
  /** Size in px and weight per role of the type scale. */
  typeScale: Record<TypeRole, { size: number; weight: number }>;
  /** Animation of theme changes, in ms. */
  themeAnimationMs: number;
}

export type TypeRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

const LIGHT_COLORS: AppTheme['colors'] = {
  primary: '#4C6EF5',
  primaryDark: '#3B5BDB',
  secondary: '#748FFC',
  onPrimary: '#FFFFFF',
  primaryContainer: '#E0E7FF',
  onPrimaryContainer: '#1A1B6E',
  surface: '#FFFFFF',
  onSurface: '#1A1C2E',
  surfaceContainerHighest: '#ECF0FF',
  onSurfaceVariant: '#5C5F7A',
  error: '#E03131',
  errorContainer: '#FFDAD6',
  background: '#F0F4FF',
  muted: '#7C7F9A',
  hint: '#B0B4CC',
  divider: '#EBEDF5',
  notice: '#2E3147',
  link: '#3B5BDB',
  ownBubble: '#CCDEFF',
};

/**
 * The same brand blue on deep blue-grey surfaces. Every text colour here reads at 4.5:1 or more
 * on the background, the surface and the highest container (white on `primaryDark` too, which
 * carries the app bars); `primary` itself stays the brand blue for fills and marks.
 */
const DARK_COLORS: AppTheme['colors'] = {
  primary: '#4C6EF5',
  primaryDark: '#3B5BDB',
  secondary: '#748FFC',
  onPrimary: '#FFFFFF',
  primaryContainer: '#2B3A6E',
  onPrimaryContainer: '#E0E7FF',
  surface: '#1C1F2E',
  onSurface: '#E6E8F2',
  surfaceContainerHighest: '#262A3D',
  onSurfaceVariant: '#B4B8CF',
  error: '#FF8787',
  errorContainer: '#5C1F24',
  background: '#121420',
  muted: '#A3A7BF',
  hint: '#9397AF',
  divider: '#2C3044',
  notice: '#3A3F5C',
  link: '#91A7FF',
  ownBubble: '#2B3A6E',
};

export function buildAppTheme(mode: ThemeMode = 'light'): AppTheme {
  return {
    mode,
    colors: { ...(mode === 'dark' ? DARK_COLORS : LIGHT_COLORS) },
    fontFamily: 'Roboto',
    typeScale: {
      displayLarge: { size: 57, weight: 400 },
      displayMedium: { size: 45, weight: 400 },
      displaySmall: { size: 36, weight: 400 },
      headlineLarge: { size: 32, weight: 600 },
      headlineMedium: { size: 28, weight: 600 },
      headlineSmall: { size: 24, weight: 600 },
      titleLarge: { size: 22, weight: 600 },
      titleMedium: { size: 16, weight: 500 },
      titleSmall: { size: 14, weight: 500 },
      bodyLarge: { size: 16, weight: 400 },
      bodyMedium: { size: 14, weight: 400 },
      bodySmall: { size: 12, weight: 400 },
      labelLarge: { size: 14, weight: 600 },
      labelMedium: { size: 12, weight: 500 },
      labelSmall: { size: 11, weight: 500 },
    },
    themeAnimationMs: 200,
  };
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(hex: string, toward: [number, number, number], amount: number): string {
  const c = rgb(hex).map((v, i) => Math.round(v + (toward[i]! - v) * amount));
  return `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The CSS variables of a theme: Ionic's own (`--ion-…`) and ours (`--nerova-…`). */
export function themeVariables(theme: AppTheme): Record<string, string> {
  const c = theme.colors;
  const vars: Record<string, string> = {};
  const ionColor = (name: string, base: string, contrast: string) => {
    vars[`--ion-color-${name}`] = base;
    vars[`--ion-color-${name}-rgb`] = rgb(base).join(',');
    vars[`--ion-color-${name}-contrast`] = contrast;
    vars[`--ion-color-${name}-contrast-rgb`] = rgb(contrast).join(',');
    vars[`--ion-color-${name}-shade`] = mix(base, [0, 0, 0], 0.12);
    vars[`--ion-color-${name}-tint`] = mix(base, [255, 255, 255], 0.1);
  };
  ionColor('primary', c.primary, c.onPrimary);
  ionColor('secondary', c.secondary, c.onPrimary);
  ionColor('danger', c.error, c.onPrimary);
  ionColor('medium', c.muted, c.onPrimary);
  vars['--ion-background-color'] = c.background;
  vars['--ion-background-color-rgb'] = rgb(c.background).join(',');
  vars['--ion-text-color'] = c.onSurface;
  vars['--ion-text-color-rgb'] = rgb(c.onSurface).join(',');
  vars['--ion-font-family'] = `${theme.fontFamily}, system-ui, sans-serif`;
  // White on the brand blue is just under 4.5:1; the dark theme's bars use the deeper blue.
  vars['--ion-toolbar-background'] = theme.mode === 'dark' ? c.primaryDark : c.primary;
  vars['--ion-toolbar-color'] = c.onPrimary;
  vars['--ion-tab-bar-background'] = c.surface;
  vars['--ion-tab-bar-color'] = c.muted;
  vars['--ion-tab-bar-color-selected'] = c.primary;
  vars['--ion-item-background'] = c.surface;
  vars['--ion-border-color'] = c.divider;
  vars['--ion-placeholder-color'] = c.hint;
  for (const [name, value] of Object.entries(c)) vars[`--nerova-${kebab(name)}`] = value;
  for (const [role, { size, weight }] of Object.entries(theme.typeScale)) {
    vars[`--nerova-${kebab(role)}-size`] = `${size}px`;
    vars[`--nerova-${kebab(role)}-weight`] = String(weight);
  }
  vars['--nerova-theme-animation'] = `${theme.themeAnimationMs}ms`;
  if (theme.mode === 'dark') {
    // Ionic draws its sheets, alerts, searchbars and pickers with these steps between the
    // background and the text; its own defaults assume a white page.
    const bg = rgb(c.surface);
    const text = rgb(c.onSurface);
    for (let step = 50; step <= 950; step += 50) {
      vars[`--ion-background-color-step-${step}`] = mix(c.surface, text, step / 1000);
      vars[`--ion-text-color-step-${step}`] = mix(c.onSurface, bg, step / 1000);
      vars[`--ion-color-step-${step}`] = mix(c.surface, text, step / 1000);
    }
    vars['--ion-card-background'] = c.surface;
    vars['--ion-overlay-background-color'] = c.surface;
  }
  return vars;
}

const appliedNames = new WeakMap<HTMLElement, Set<string>>();

/** Which theme is on the document now; `applyAppTheme` keeps it. */
export function appliedThemeMode(target: HTMLElement = document.documentElement): ThemeMode {
  return target.classList.contains(DARK_CLASS) ? 'dark' : 'light';
}

/** On the root element while the dark palette is shown; dark overrides hang on it. */
export const DARK_CLASS = 'nerova-dark';

/** Sets the theme's variables on the document (the root element by default). */
export function applyAppTheme(
  theme: AppTheme,
  target: HTMLElement = document.documentElement,
): void {
  const vars = themeVariables(theme);
  // A variable only one palette sets must not outlive the switch to the other.
  for (const name of appliedNames.get(target) ?? []) {
    if (!(name in vars)) target.style.removeProperty(name);
  }
  for (const [name, value] of Object.entries(vars)) {
    target.style.setProperty(name, value);
  }
  appliedNames.set(target, new Set(Object.keys(vars)));
  target.classList.toggle(DARK_CLASS, theme.mode === 'dark');
  target.style.colorScheme = theme.mode;
}
