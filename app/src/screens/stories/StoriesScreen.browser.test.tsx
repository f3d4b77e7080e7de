import '@ionic/react/css/core.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { StoryItem } from '../../api/models';
import { FakeImagePicker } from '../../platform/image-picker.fake';
import type { LocalFile } from '../../platform/local-file';
import { brokenPhoto, largePhoto, sizeOf } from '../../test/pictures';
import { renderScreen } from '../../test/render';
import { StoriesFeedScreen, type StoriesFeedScreenProps } from './StoriesScreen';

setupIonicReact({ mode: 'ios', animated: false });
afterEach(cleanup);

function setup() {
  const uploads: Array<{ file: LocalFile; preview: LocalFile | undefined }> = [];
  const storyApi = {
    feed: vi.fn(async () => []),
    myStories: vi.fn(async () => []),
    uploadStory: vi.fn(async (file: LocalFile, preview?: LocalFile) => {
      uploads.push({ file, preview });
      return new StoryItem({
        id: 's1',
        userId: 'me',
        mediaUrl: '/media/s1',
        createdAt: new Date(),
        expiresAt: new Date(),
      });
    }),
    deleteStory: vi.fn(async () => undefined),
    viewStory: vi.fn(async () => undefined),
  };
  const imagePicker = new FakeImagePicker();
  const render = () =>
    renderScreen(
      <StoriesFeedScreen
        storyApi={storyApi as unknown as StoriesFeedScreenProps['storyApi']}
        imagePicker={imagePicker}
      />,
    );
  return { storyApi, imagePicker, uploads, render };
}

// Decoding and drawing happen only in a real browser.
describe('publishing a story in Chromium', () => {
  it('sends the full picture as the story and a 512 px preview with it', async () => {
    const { imagePicker, uploads, render } = setup();
    const photo = await largePhoto();
    imagePicker.images.thenAnswer(photo);
    await render();
    (await screen.findByRole('button', { name: 'Добавить' })).click();
    await waitFor(() => expect(uploads).toHaveLength(1));
    expect(uploads[0]!.file).toBe(photo);
    expect(await sizeOf(uploads[0]!.preview!)).toEqual([512, 256]);
  });

  it('refuses a picture it cannot decode with its own text and uploads nothing', async () => {
    const { imagePicker, storyApi, render } = setup();
    imagePicker.images.thenAnswer(brokenPhoto());
    await render();
    (await screen.findByRole('button', { name: 'Добавить' })).click();
    expect(await screen.findByText('Не удалось прочитать изображение')).toBeTruthy();
    expect(storyApi.uploadStory).not.toHaveBeenCalled();
  });
});
