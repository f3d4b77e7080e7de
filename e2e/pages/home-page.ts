import type { Locator, Page } from '@playwright/test';

export const HOME_TAB_NAMES = ['Чаты', 'Истории', 'Профиль'] as const;

/** The signed-in home screen with its three tabs. */
export class HomePage {
  readonly tabs: Locator;

  constructor(readonly page: Page) {
    this.tabs = page.getByRole('tab');
  }

  tab(name: (typeof HOME_TAB_NAMES)[number]): Locator {
    return this.page.getByRole('tab', { name });
  }
}
