import type { Locator, Page } from '@playwright/test';

/** The profile tab: identity card, personal data, permissions and sign-out. */
export class ProfilePage {
  readonly root: Locator;
  readonly login: Locator;
  readonly avatarButton: Locator;
  readonly avatarImage: Locator;
  readonly deletePhotoButton: Locator;
  readonly name: Locator;
  readonly phone: Locator;
  readonly email: Locator;
  readonly saveButton: Locator;
  readonly error: Locator;
  readonly logoutButton: Locator;
  readonly openSettingsButton: Locator;
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page.nerova-profile');
    this.login = this.root.getByRole('heading', { level: 1 });
    this.avatarButton = this.root.getByRole('button', { name: 'Сменить фото' });
    this.avatarImage = this.avatarButton.locator('img');
    this.deletePhotoButton = this.root.getByRole('button', { name: 'Удалить фото' });
    this.name = this.root.getByLabel('Имя', { exact: true });
    this.phone = this.root.getByLabel('Телефон (опционально)');
    this.email = this.root.getByLabel('Email (для восстановления)');
    this.saveButton = this.root.getByRole('button', { name: 'Сохранить' });
    this.error = this.root.getByRole('alert');
    this.logoutButton = this.root.getByRole('button', { name: 'Выйти' });
    this.openSettingsButton = this.root.getByRole('button', { name: 'Открыть Настройки' });
    this.snackBar = page.locator('ion-toast');
  }

  /** The row of one permission ("Микрофон", "Камера", "Уведомления"). */
  permission(label: 'Микрофон' | 'Камера' | 'Уведомления'): Locator {
    return this.root.getByRole('listitem', { name: label });
  }

  /** Opens the "Профиль" tab; false when the tab does not show this screen. */
  async open(): Promise<boolean> {
    await this.page.getByRole('tab', { name: 'Профиль' }).click();
    try {
      await this.root.waitFor({ state: 'visible', timeout: 10_000 });
      return true;
    } catch {
      return false;
    }
  }
}
