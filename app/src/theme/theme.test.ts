import { describe, expect, it } from 'vitest';
import { buildAppTheme, themeVariables } from '../app-theme';
import {
  readThemeChoice,
  ThemeController,
  THEME_CHOICE_KEY,
  type DarkPreference,
} from './theme-controller';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';

function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

const contrast = (a: string, b: string): number => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

describe('the dark palette', () => {
  const c = buildAppTheme('dark').colors;
  const grounds = {
    background: c.background,
    surface: c.surface,
    highest: c.surfaceContainerHighest,
  };
  const texts = {
    onSurface: c.onSurface,
    onSurfaceVariant: c.onSurfaceVariant,
    muted: c.muted,
    link: c.link,
    error: c.error,
    hint: c.hint,
  };

  it.each(
    Object.entries(texts).flatMap(([text, fg]) =>
      Object.entries(grounds).map(([ground, bg]) => [text, ground, fg, bg] as const),
    ),
  )('%s reads on %s at 4.5:1 or more', (_t, _g, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['the app bar title', c.onPrimary, c.primaryDark],
    ['text in an own bubble', c.onSurface, c.ownBubble],
    ['a read check in an own bubble', c.link, c.ownBubble],
    ['text on the brand container', c.onPrimaryContainer, c.primaryContainer],
  ])('%s reads at 4.5:1 or more', (_name, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the brand blue and draws the bars in its deeper shade', () => {
    expect(c.primary).toBe(buildAppTheme('light').colors.primary);
    expect(themeVariables(buildAppTheme('dark'))['--ion-toolbar-background']).toBe(c.primaryDark);
  });
});

class FakePreference implements DarkPreference {
  matches: boolean;
  readonly #listeners = new Set<() => void>();
  constructor(matches: boolean) {
    this.matches = matches;
  }
  addEventListener(_type: 'change', listener: () => void): void {
    this.#listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void): void {
    this.#listeners.delete(listener);
  }
  set(matches: boolean): void {
    this.matches = matches;
    for (const l of this.#listeners) l();
  }
}

describe('ThemeController', () => {
  it('follows the system until a choice is made, keeps the choice, and reads it back', async () => {
    const system = new FakePreference(true);
    const shown: string[] = [];
    const store = new FakeKeyValueStore();
    const controller = new ThemeController(system, (mode) => shown.push(mode));
    await controller.attach(store);
    expect(shown).toEqual(['dark']);
    system.set(false);
    expect(shown).toEqual(['dark', 'light']);

    await controller.choose('dark');
    system.set(true);
    system.set(false);
    expect(shown).toEqual(['dark', 'light', 'dark']);
    expect(await store.getString(THEME_CHOICE_KEY)).toBe('dark');

    const next: string[] = [];
    const restarted = new ThemeController(new FakePreference(false), (mode) => next.push(mode));
    expect(restarted.getSnapshot()).toBe('system');
    await restarted.attach(store);
    expect(restarted.getSnapshot()).toBe('dark');
    expect(next).toEqual(['light', 'dark']);
  });

  it.each([
    [null, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['sepia', 'system'],
  ])('reads the stored %s as %s', (text, choice) => {
    expect(readThemeChoice(text)).toBe(choice);
  });
});
