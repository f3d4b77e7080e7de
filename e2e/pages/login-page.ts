import type { Locator, Page } from '@playwright/test';

/** The sign-in and registration screen. */
export class LoginPage {
  readonly login: Locator;
  readonly password: Locator;
  readonly signInButton: Locator;
  readonly registerButton: Locator;
  readonly forgotPasswordButton: Locator;
  readonly error: Locator;

  readonly root: Locator;

  constructor(readonly page: Page) {
    // Scoped to this screen: the reset screen, pushed above it, has a login field too.
    this.root = page
      .locator('.nerova-sign-in', { has: page.getByText('Общайся без границ') })
      .last();
    this.login = this.root.getByLabel('Логин', { exact: true });
    this.password = this.root.getByLabel('Пароль', { exact: true });
    this.signInButton = this.root.getByRole('button', { name: 'Войти', exact: true });
    this.registerButton = this.root.getByRole('button', { name: 'Зарегистрироваться' });
    this.forgotPasswordButton = this.root.getByRole('button', { name: 'Забыли пароль?' });
    this.error = this.root.getByRole('alert');
  }

  async fill(login: string, password: string): Promise<void> {
    await this.login.fill(login);
    await this.password.fill(password);
  }

  async signIn(login: string, password: string): Promise<void> {
    await this.fill(login, password);
    await this.signInButton.click();
  }

  async register(login: string, password: string): Promise<void> {
    await this.fill(login, password);
    await this.registerButton.click();
  }
}
