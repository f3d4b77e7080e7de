import '@ionic/react/css/core.css';
import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { cleanup, screen } from '@testing-library/react';
import { AppNav } from '../../app-nav';
import { AppConfig } from '../../config';
import { getIonButton, renderScreen } from '../../test/render';
import { createMediaHooks, viewerPropsFor } from '../chat/media-hooks';
import { msg } from '../../test/messages';

setupIonicReact({ mode: 'ios', animated: false });
afterEach(cleanup);

const photo = msg({
  kind: 'media',
  body: '  Закат  ',
  mediaUrl: '/icons/icon-192.png',
  mediaContentType: 'image/png',
});

describe('bubble taps on media', () => {
  it('open the photo viewer above the tab bar with the absolute address and the trimmed caption', async () => {
    await renderScreen(() => <p>Чат</p>);
    createMediaHooks().openPhoto(photo, 'Закат.png');
    const picture = await screen.findByRole('img', { name: 'Закат' });
    expect(picture.getAttribute('src')).toBe(
      new URL('/icons/icon-192.png', AppConfig.apiBaseUrl).href,
    );
    expect(AppNav.key.depth).toBe(2);
  });

  it('open the video player for a video', async () => {
    await renderScreen(() => <p>Чат</p>);
    const video = msg({
      kind: 'media',
      body: '',
      mediaUrl: '/media/v.webm',
      mediaContentType: 'video/webm',
    });
    createMediaHooks().openVideo(video, 'v.webm');
    expect(await screen.findByLabelText('Видео')).toBeTruthy();
    expect(getIonButton('Скачать')).toBeTruthy();
  });

  it('hand over no caption for a blank body and nothing at all without an address', () => {
    expect(
      viewerPropsFor(
        msg({ kind: 'media', body: '   ', mediaUrl: '/m/x', mediaContentType: null }),
        'x',
      ),
    ).toEqual({
      url: new URL('/m/x', AppConfig.apiBaseUrl).href,
      caption: null,
      fileName: 'x',
      mimeType: null,
    });
    expect(viewerPropsFor(msg({ kind: 'media', mediaUrl: null }), 'x')).toBeNull();
  });
});
