import type { Locator, Page } from '@playwright/test';

/** The full-screen photo viewer or video player, whichever is on top. */
export class MediaViewerPage {
  readonly root: Locator;
  readonly backButton: Locator;
  readonly downloadButton: Locator;
  readonly shareButton: Locator;
  readonly picture: Locator;
  readonly brokenPicture: Locator;
  readonly caption: Locator;
  readonly video: Locator;
  readonly videoControls: Locator;
  readonly playPauseButton: Locator;
  readonly seekBar: Locator;
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page.nerova-media-viewer').last();
    this.backButton = this.root.getByRole('button', { name: 'Назад' });
    this.downloadButton = this.root.getByRole('button', { name: 'Скачать' });
    this.shareButton = this.root.getByRole('button', { name: 'Поделиться' });
    this.picture = this.root.locator('img.nerova-photo-picture');
    this.brokenPicture = this.root.getByRole('img', { name: 'Не удалось загрузить фото' });
    this.caption = this.root.locator('.nerova-photo-caption');
    this.video = this.root.locator('video');
    this.videoControls = this.root.getByTestId('video-controls');
    this.playPauseButton = this.root.getByRole('button', { name: /^(Пауза|Воспроизвести)$/ });
    this.seekBar = this.root.getByRole('slider', { name: 'Перемотка' });
    this.snackBar = page.locator('ion-toast');
  }

  /** A tap on the video away from every button: shows or hides the controls. */
  async tapVideo(): Promise<void> {
    const box = await this.root.boundingBox();
    if (!box) throw new Error('the video player is not shown');
    await this.page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.7);
  }
}
