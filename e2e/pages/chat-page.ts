import { expect, type Locator, type Page } from '@playwright/test';

/** The screen of one conversation and its sheets and dialogs. */
export class ChatPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly input: Locator;
  readonly sendButton: Locator;
  readonly saveButton: Locator;
  readonly voiceButton: Locator;
  readonly attachButton: Locator;
  readonly menuButton: Locator;
  readonly bubbles: Locator;
  readonly replyBanner: Locator;
  readonly editBanner: Locator;
  readonly emptyState: Locator;
  readonly snackBar: Locator;
  readonly recordingRow: Locator;
  readonly draftRow: Locator;
  /** The play or pause button of each voice bubble. */
  readonly voiceBubbleButtons: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page.chat-screen').last();
    this.title = this.root.getByRole('heading', { level: 1 });
    this.input = this.root.getByRole('textbox', { name: 'Сообщение' });
    this.sendButton = this.root.getByRole('button', { name: 'Отправить', exact: true });
    this.saveButton = this.root.getByRole('button', { name: 'Сохранить', exact: true });
    this.voiceButton = this.root.getByRole('button', { name: 'Голосовое', exact: true });
    this.attachButton = this.root.getByRole('button', { name: 'Фото/видео' });
    this.menuButton = this.root.getByRole('button', { name: 'Меню' });
    this.bubbles = this.root.getByRole('article');
    this.replyBanner = this.root.getByRole('group', { name: 'Ответ на сообщение' });
    this.editBanner = this.root.getByRole('group', { name: 'Редактирование сообщения' });
    this.emptyState = this.root.getByText('Нет сообщений');
    this.snackBar = page.locator('ion-toast');
    this.recordingRow = this.root.getByRole('group', { name: 'Запись голосового сообщения' });
    this.draftRow = this.root.getByRole('group', { name: 'Голосовое сообщение', exact: true });
    this.voiceBubbleButtons = this.bubbles.getByRole('button', {
      name: /^(Воспроизвести голосовое|Пауза: голосовое)$/,
    });
  }

  /** Opens the conversation from the list of chats by its title. */
  async openFromList(title: string): Promise<void> {
    await this.page
      .getByRole('button', { name: new RegExp(title) })
      .first()
      .click();
    await expect(this.title).toHaveText(title);
  }

  /** The bubble whose own text (not a quote of it) is exactly `text`, or matches a pattern. */
  bubble(text: string | RegExp): Locator {
    const pattern = typeof text === 'string' ? new RegExp(`^${escapeRegExp(text)}$`) : text;
    return this.bubbles.filter({
      has: this.page.locator('.chat-text, .chat-caption').filter({ hasText: pattern }),
    });
  }

  /** The conversation picker sheet of a forward. */
  forwardPicker(): Locator {
    return this.page.locator('ion-modal').filter({ hasText: 'Переслать в...' });
  }

  /** The delivery mark of an own bubble ("Отправлено", "Доставлено", "Прочитано"). */
  check(bubble: Locator): Locator {
    return bubble.getByRole('img', { name: /Отправлено|Доставлено|Прочитано/ });
  }

  async send(text: string): Promise<void> {
    await this.input.fill(text);
    await this.sendButton.click();
    await expect(this.input).toHaveValue('');
  }

  /** Records from the microphone until the clock reads `seconds`, and keeps it as a draft. */
  async recordVoiceDraft(seconds = 1): Promise<void> {
    await this.voiceButton.click();
    await expect(this.recordingRow).toBeVisible();
    const clock = this.recordingRow.getByRole('timer');
    await expect(clock).toHaveText(`Запись 00:${String(seconds).padStart(2, '0')}`);
    await this.root.getByRole('button', { name: 'Остановить', exact: true }).click();
    await expect(this.draftRow).toBeVisible();
  }

  /** A long press on a bubble: the action sheet. */
  async openActions(bubble: Locator): Promise<void> {
    await bubble.click({ button: 'right' });
    await expect(this.sheetRow('Ответить')).toBeVisible();
  }

  /** A row of the open sheet by its title (a subtitle may follow it in the row's name). */
  sheetRow(title: string): Locator {
    return this.page.getByRole('menuitem', { name: new RegExp(`^${escapeRegExp(title)}`) });
  }

  async chooseAction(bubble: Locator, name: string): Promise<void> {
    await this.openActions(bubble);
    await this.sheetRow(name).click();
  }

  dialog(): Locator {
    return this.page.getByRole('alertdialog');
  }

  async answerDialog(button: string): Promise<void> {
    await this.dialog().getByRole('button', { name: button, exact: true }).click();
    await expect(this.dialog()).toHaveCount(0);
  }

  async chooseMenu(item: string): Promise<void> {
    await this.menuButton.click();
    await this.page.getByRole('menuitem', { name: item }).click();
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
