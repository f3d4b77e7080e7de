import type { Locator, Page } from '@playwright/test';

/** The settings screen of a group or channel. */
export class GroupSettingsPage {
  readonly root: Locator;
  readonly addMemberButton: Locator;
  readonly shareButton: Locator;
  readonly copyButton: Locator;
  readonly membersHeading: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page.nerova-group-settings').last();
    this.addMemberButton = this.root.getByRole('button', { name: 'Добавить участника' });
    this.shareButton = this.root.getByRole('button', { name: 'Поделиться ссылкой' });
    this.copyButton = this.root.getByRole('button', { name: 'Скопировать ссылку' });
    this.membersHeading = this.root.getByRole('heading', { name: /^Участники \(\d+\)$/ });
  }

  member(login: string): Locator {
    return this.root.locator('.nerova-gs-member', {
      has: this.page.locator('.nerova-gs-member-login', { hasText: login }),
    });
  }
}
