import type { Locator, Page } from '@playwright/test';

/** The two-step password reset screen. */
export class ForgotPasswordPage {
  readonly title: Locator;
  readonly login: Locator;
  readonly sendCodeButton: Locator;
  readonly code: Locator;
  readonly newPassword: Locator;
  readonly changePasswordButton: Locator;
  readonly sentTo: Locator;
  readonly error: Locator;

  readonly root: Locator;

  constructor(readonly page: Page) {
    // The sign-in screen stays in the document below this one; every lookup stays on this screen.
    this.root = page
      .locator('div.ion-page', { has: page.locator('ion-title', { hasText: 'Восстановление' }) })
      .last();
    this.title = this.root.locator('ion-title', { hasText: 'Восстановление' });
    this.login = this.root.getByLabel('Логин', { exact: true });
    this.sendCodeButton = this.root.getByRole('button', { name: 'Отправить код' });
    this.code = this.root.getByLabel('Код из письма');
    this.newPassword = this.root.getByLabel('Новый пароль');
    this.changePasswordButton = this.root.getByRole('button', { name: 'Сменить пароль' });
    this.sentTo = this.root.getByText(/^Код отправлен на /);
    this.error = this.root.getByRole('alert');
  }

  async requestCode(login: string): Promise<void> {
    await this.login.fill(login);
    await this.sendCodeButton.click();
  }

  async reset(code: string, newPassword: string): Promise<void> {
    await this.code.fill(code);
    await this.newPassword.fill(newPassword);
    await this.changePasswordButton.click();
  }
}
