import { applyAppTheme, buildAppTheme, type ThemeMode } from '../app-theme';
import type { KeyValueStore } from '../platform/key-value-store';
import { THEME_DARK, THEME_LIGHT, THEME_SYSTEM } from './theme-texts';

/** What the user picked; "system" follows the device's light or dark setting. */
export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: ReadonlyArray<{ value: ThemeChoice; label: string }> = [
  { value: 'light', label: THEME_LIGHT },
  { value: 'dark', label: THEME_DARK },
  { value: 'system', label: THEME_SYSTEM },
];

/** Kept per device, outside every user's keys: a logout does not change the look. */
export const THEME_CHOICE_KEY = 'device_theme';

export function readThemeChoice(text: string | null): ThemeChoice {
  return text === 'light' || text === 'dark' ? text : 'system';
}

export function themeModeFor(choice: ThemeChoice, systemPrefersDark: boolean): ThemeMode {
  if (choice === 'system') return systemPrefersDark ? 'dark' : 'light';
  return choice;
}

/** The slice of `MediaQueryList` the controller listens to. */
export interface DarkPreference {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/**
 * The theme choice of this device: shown at once (the system's setting until the stored choice
 * is read), stored when changed, and followed when the system switches while "system" is chosen.
 * `subscribe`/`getSnapshot` give the choice to a view.
 */
export class ThemeController {
  #choice: ThemeChoice = 'system';
  #mode: ThemeMode | null = null;
  #store: KeyValueStore | null = null;
  #touched = false;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly preference: DarkPreference | null,
    private readonly show: (mode: ThemeMode) => void,
  ) {
    preference?.addEventListener('change', () => this.#show());
    this.#show();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getSnapshot = (): ThemeChoice => this.#choice;

  /** Reads the stored choice; one made meanwhile wins over it. */
  async attach(store: KeyValueStore): Promise<void> {
    this.#store = store;
    let stored: string | null = null;
    try {
      stored = await store.getString(THEME_CHOICE_KEY);
    } catch {
      // Unreadable: the system's setting stays.
    }
    if (!this.#touched) this.#set(readThemeChoice(stored));
  }

  async choose(choice: ThemeChoice): Promise<void> {
    this.#touched = true;
    this.#set(choice);
    try {
      await this.#store?.setString(THEME_CHOICE_KEY, choice);
    } catch {
      // Shown for this run; the next start shows the system's setting again.
    }
  }

  #set(choice: ThemeChoice): void {
    if (choice === this.#choice) return;
    this.#choice = choice;
    this.#show();
    for (const listener of [...this.#listeners]) listener();
  }

  #show(): void {
    const mode = themeModeFor(this.#choice, this.preference?.matches ?? false);
    if (mode === this.#mode) return;
    this.#mode = mode;
    this.show(mode);
  }
}

function systemDarkPreference(): DarkPreference | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia('(prefers-color-scheme: dark)');
}

let shared: ThemeController | null = null;

/** The document's theme, made on first use. */
export function appThemeController(): ThemeController {
  shared ??= new ThemeController(systemDarkPreference(), (mode) =>
    applyAppTheme(buildAppTheme(mode)),
  );
  return shared;
}
