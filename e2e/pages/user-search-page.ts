import type { Locator, Page } from '@playwright/test';

/** The user search screen in either mode. */
export class UserSearchPage {
  readonly root: Locator;
  readonly query: Locator;
  readonly findButton: Locator;
  readonly error: Locator;
  readonly backButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page.nerova-user-search').last();
    this.query = this.root.getByRole('textbox', { name: 'Логин или телефон...' });
    this.findButton = this.root.getByRole('button', { name: 'Найти' });
    this.error = this.root.getByRole('alert');
    this.backButton = this.root.getByRole('button', { name: 'Назад' });
  }

  async search(text: string): Promise<void> {
    await this.query.fill(text);
    await this.findButton.click();
  }

  result(login: string): Locator {
    return this.root.locator('.nerova-user-row', {
      has: this.page.locator('.nerova-user-row-login', { hasText: login }),
    });
  }

  async write(login: string): Promise<void> {
    await this.result(login).getByRole('button', { name: 'Написать' }).click();
  }

  async pick(login: string): Promise<void> {
    await this.result(login).locator('.nerova-user-row-main').click();
  }
}
