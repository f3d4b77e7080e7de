import type { Locator, Page } from '@playwright/test';
// The server's own picture maker: the demo's data and these tests draw with the same code.
import { rgbPng, type Rgb } from '../../server/src/lib/png.js';

/** The stories tab: the strip of bubbles, the list of authors and the delete dialog. */
export class StoriesPage {
  readonly root: Locator;
  readonly refreshButton: Locator;
  readonly strip: Locator;
  readonly addBubble: Locator;
  readonly ownBubble: Locator;
  readonly authors: Locator;
  readonly emptyView: Locator;
  readonly errorView: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page.nerova-stories');
    this.refreshButton = this.root.getByRole('button', { name: 'Обновить' });
    this.strip = this.root.getByRole('list', { name: 'Лента историй' });
    this.addBubble = this.strip.getByRole('button', { name: 'Добавить', exact: true });
    this.ownBubble = this.strip.getByRole('button', { name: 'Мои', exact: true });
    this.authors = this.root.locator('ion-list.nerova-stories-list ion-item');
    this.emptyView = this.root.getByText('Нет историй');
    this.errorView = this.root.getByText('Проверьте подключение к сети');
    this.dialog = page.locator('ion-alert');
  }

  /** Opens the stories tab; false when the tab does not show the stories feed. */
  async open(): Promise<boolean> {
    await this.page.getByRole('tab', { name: 'Истории' }).click();
    return this.root
      .waitFor({ state: 'visible', timeout: 10_000 })
      .then(() => true)
      .catch(() => false);
  }

  bubble(name: string): Locator {
    return this.strip.getByRole('button', { name, exact: true });
  }

  author(name: string): Locator {
    return this.authors.filter({
      has: this.page.locator('.nerova-stories-row-title', { hasText: name }),
    });
  }

  /** Publishes a picture through the gallery picker (the browser's file dialog). */
  async publish(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.addBubble.click();
    await (await chooser).setFiles(file);
  }

  /** A long press on the own bubble (the context menu), which asks to delete the last story. */
  async longPressOwn(): Promise<void> {
    await this.ownBubble.click({ button: 'right' });
  }

  async dialogButton(name: string): Promise<void> {
    await this.dialog.getByRole('button', { name, exact: true }).click();
  }
}

/** The viewer of one person's stories, pushed on the stories tab's stack. */
export class StoryViewerPage {
  readonly root: Locator;
  readonly backButton: Locator;
  readonly pager: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page.nerova-story-viewer');
    this.backButton = this.root.getByRole('button', { name: 'Назад' });
    this.pager = this.root.getByRole('region', { name: 'Истории' });
  }

  footer(text: string): Locator {
    return this.root.locator('.nerova-story-footer', { hasText: text });
  }

  /** A finger swipe from right to left over the pager, which snaps to the next page. */
  async swipeToNext(): Promise<void> {
    const box = await this.settledBox();
    const y = Math.round(box.y + box.height / 2);
    const startX = Math.round(box.x + box.width * 0.8);
    await this.touch((step) => [{ x: startX - Math.round((box.width * 0.6 * step) / 10), y }]);
  }

  /** Two fingers moving apart over the middle of the pager. */
  async pinchOut(): Promise<void> {
    const box = await this.settledBox();
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + box.height / 2);
    await this.touch((step) => [
      { x: x - 20 - step * 6, y, id: 1 },
      { x: x + 20 + step * 6, y, id: 2 },
    ]);
  }

  /** The zoom view of the page at `position` (1-based). */
  zoomView(position: number): Locator {
    return this.root.locator('.nerova-zoom-view').nth(position - 1);
  }

  private async settledBox() {
    // Touches during the slide-in of the screen do not reach the pager; wait for it to end.
    await this.page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running'),
    );
    return (await this.pager.boundingBox())!;
  }

  /** A touch gesture: the points at step 0 go down, move through steps 1–10, then lift. */
  private async touch(
    pointsAt: (step: number) => Array<{ x: number; y: number; id?: number }>,
  ): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pointsAt(0) });
      for (let step = 1; step <= 10; step += 1) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: pointsAt(step),
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }

  picture(position: number): Locator {
    return this.root.getByAltText(`История ${position}`);
  }
}

/** A small opaque PNG of one colour, made here so the test needs no picture file. */
export function solidPng(width: number, height: number, rgb: Rgb): Buffer {
  return rgbPng(width, height, () => rgb);
}
