import '@ionic/react/css/core.css';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { AppNav } from '../../app-nav';
import { PlatformContext } from '../../app-platform';
import { FakeHttpTransport } from '../../platform/http-transport.fake';
import { createFakePlatform } from '../../platform/platform.fake';
import type { FakeSaveFileDialog } from '../../platform/save-file.fake';
import { clickIonButton, findSnackBar, renderScreen } from '../../test/render';
import { recordTestVideo } from './test-media';
import { VideoPlayerScreen, type VideoPlayerScreenProps } from './VideoPlayerScreen';

setupIonicReact({ mode: 'ios', animated: false });
afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

let videoUrl = '';
let videoBytes = new Uint8Array();
beforeAll(async () => {
  const blob = await recordTestVideo(1500);
  videoBytes = new Uint8Array(await blob.arrayBuffer());
  videoUrl = URL.createObjectURL(blob);
});

async function open(props: Partial<VideoPlayerScreenProps> = {}, fakeClock = false) {
  const transport = new FakeHttpTransport(() => ({ status: 200, headers: {}, body: videoBytes }));
  const platform = createFakePlatform({ createHttpTransport: () => transport });
  await renderScreen(() => <p>Чат</p>);
  // The clock of the hide timer is ours from before the player can start.
  if (fakeClock) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await act(() =>
    AppNav.push(() => (
      <PlatformContext.Provider value={platform}>
        <VideoPlayerScreen
          url={videoUrl}
          caption="Прогулка"
          fileName="Прогулка"
          mimeType="video/webm"
          {...props}
        />
      </PlatformContext.Provider>
    )),
  );
  return { transport, saveFile: platform.saveFile as FakeSaveFileDialog };
}

const controls = () => screen.getByTestId('video-controls');
const controlsShown = () => controls().getAttribute('aria-hidden') !== 'true';
const stage = () => screen.getByTestId('video-stage');
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/** Opens the player on a fake clock and waits until it is prepared (the seek bar appears). */
async function openReady() {
  await open({}, true);
  // Each poll flushes React's pending work, since the player reports readiness by itself.
  await vi.waitUntil(
    async () => {
      await act(async () => {});
      return screen.queryByLabelText('Перемотка');
    },
    { interval: 20, timeout: 5000 },
  );
}

describe('VideoPlayerScreen', () => {
  it('shows a spinner and 00:00 / 00:00 until the player is ready, with the caption as title', async () => {
    await open({ url: new URL('/no-such-video.webm', location.href).href });
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    expect(screen.getByText('00:00 / 00:00')).toBeTruthy();
    expect(screen.getByText('Прогулка')).toBeTruthy();
    expect(controlsShown()).toBe(true);
  });

  it('hides the controls 3 s after playback starts, and 3 s after a tap shows them again', async () => {
    await openReady();
    expect(controlsShown()).toBe(true);
    advance(3000);
    expect(controlsShown()).toBe(false);

    act(() => fireEvent.click(stage()));
    expect(controlsShown()).toBe(true);
    advance(2999);
    expect(controlsShown()).toBe(true);
    advance(1);
    expect(controlsShown()).toBe(false);
  });

  it('a tap on shown controls hides them at once', async () => {
    await openReady();
    act(() => fireEvent.click(stage()));
    expect(controlsShown()).toBe(false);
    advance(10_000);
    expect(controlsShown()).toBe(false);
  });

  it('pausing keeps the controls until play is pressed, which hides them 3 s later', async () => {
    await openReady();
    const toggle = () =>
      screen.getByRole('button', { name: /^(Пауза|Воспроизвести)$/ }) as HTMLButtonElement;
    const video = document.querySelector('video')!;
    // A script may start a video only while it is muted; a person's tap needs no such thing.
    video.muted = true;
    await act(async () => {
      await video.play();
    });
    expect(toggle().getAttribute('aria-label')).toBe('Пауза');

    act(() => fireEvent.click(toggle()));
    expect(video.paused).toBe(true);
    advance(10_000);
    expect(controlsShown()).toBe(true);

    act(() => fireEvent.click(toggle()));
    advance(2999);
    expect(controlsShown()).toBe(true);
    advance(1);
    expect(controlsShown()).toBe(false);
  });

  it('the volume button mutes and unmutes', async () => {
    await open();
    await screen.findByLabelText('Перемотка', {}, { timeout: 5000 });
    const video = document.querySelector('video')!;
    await clickIonButton('Выключить звук');
    await waitFor(() => expect(video.volume).toBe(0));
    await clickIonButton('Включить звук');
    await waitFor(() => expect(video.volume).toBe(1));
  });

  it('saves the video under its name with the type extension, and closes releasing the player', async () => {
    const t = await open();
    await clickIonButton('Скачать');
    await findSnackBar('Сохранено: Прогулка.webm');
    expect(t.saveFile.requests[0]!.bytes).toEqual(videoBytes);
    const video = document.querySelector('video')!;
    await clickIonButton('Назад');
    await waitFor(() => expect(AppNav.key.depth).toBe(1));
    await waitFor(() => expect(video.hasAttribute('src')).toBe(false));
  });
});
