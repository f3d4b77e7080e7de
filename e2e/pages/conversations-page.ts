import { expect, type Locator, type Page } from '@playwright/test';
import { LoginPage } from './login-page.js';

/** The chats tab: the conversation list, its app bar, the create menu and its dialogs. */
export class ConversationsPage {
  readonly root: Locator;
  readonly list: Locator;
  readonly rows: Locator;
  readonly searchUsersButton: Locator;
  readonly refreshButton: Locator;
  readonly createButton: Locator;
  readonly progressBar: Locator;
  readonly errorView: Locator;
  readonly emptyView: Locator;
  readonly dialog: Locator;
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page.nerova-conversations');
    this.list = this.root.getByRole('list', { name: 'Диалоги' });
    this.rows = this.list.getByRole('listitem');
    this.searchUsersButton = this.root.getByRole('button', { name: 'Поиск пользователей' });
    this.refreshButton = this.root.getByRole('button', { name: 'Обновить' });
    this.createButton = this.root.getByRole('button', { name: 'Создать' });
    this.progressBar = this.root.locator('ion-progress-bar');
    this.errorView = this.root.getByText('Проверьте подключение к сети');
    this.emptyView = this.root.getByText('Нет диалогов');
    this.dialog = page.locator('ion-modal.nerova-dialog-modal');
    this.snackBar = page.locator('ion-toast');
  }

  /** Signs in on the login screen and waits for the list. */
  async signIn(login: string, password: string): Promise<void> {
    await new LoginPage(this.page).signIn(login, password);
    await expect(this.root).toBeVisible();
  }

  row(title: string): Locator {
    return this.rows.filter({ has: this.page.locator('.nerova-conv-title', { hasText: title }) });
  }

  /** Titles of the rows, top to bottom. */
  titles(): Locator {
    return this.list.locator('.nerova-conv-title');
  }

  async open(title: string): Promise<void> {
    await this.row(title).locator('ion-item').click();
  }

  async longPress(title: string): Promise<void> {
    await this.row(title).locator('ion-item').click({ button: 'right' });
  }

  async chooseCreate(
    item: 'Новый диалог' | 'Новая группа' | 'Новый канал' | 'Найти сообщества',
  ): Promise<void> {
    await this.createButton.click();
    await this.page.locator('ion-modal.nerova-sheet').getByText(item, { exact: true }).click();
  }

  /** Fills the creation dialog of a group or channel and presses "Создать". */
  async createCommunity(
    kind: 'Новая группа' | 'Новый канал',
    fields: { title: string; description?: string; slug?: string; isPublic?: boolean },
  ): Promise<void> {
    await this.chooseCreate(kind);
    const dialog = this.dialog;
    await dialog.getByLabel('Название', { exact: true }).fill(fields.title);
    if (fields.description) await dialog.getByLabel('Описание').fill(fields.description);
    if (fields.slug) await dialog.getByLabel('Slug (опционально)').fill(fields.slug);
    if (fields.isPublic === false) await dialog.getByRole('switch', { name: 'Публичный' }).click();
    await dialog.getByRole('button', { name: 'Создать' }).click();
  }

  async alertButton(name: string): Promise<void> {
    await this.page.locator('ion-alert').getByRole('button', { name, exact: true }).click();
  }
}
