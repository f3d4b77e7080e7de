import '@ionic/react/css/core.css';
import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { brokenPhoto, largePhoto, sizeOf } from '../../test/pictures';
import { setup } from '../../test/stories-fixture';

setupIonicReact({ mode: 'ios', animated: false });
afterEach(cleanup);

// Decoding and drawing happen only in a real browser.
describe('publishing a story in Chromium', () => {
  it('sends the full picture as the story and a 512 px preview with it', async () => {
    const { imagePicker, storyApi, render } = setup();
    const photo = await largePhoto();
    imagePicker.images.thenAnswer(photo);
    await render();
    (await screen.findByRole('button', { name: 'Добавить' })).click();
    await waitFor(() => expect(storyApi.uploadStory).toHaveBeenCalledTimes(1));
    const [file, preview] = storyApi.uploadStory.mock.calls[0]!;
    expect(file).toBe(photo);
    expect(await sizeOf(preview!)).toEqual([512, 256]);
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
