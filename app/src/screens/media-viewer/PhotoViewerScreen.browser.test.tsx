import '@ionic/react/css/core.css';
import { afterEach, describe, expect, it } from 'vitest';
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { AppNav } from '../../app-nav';
import { PlatformContext } from '../../app-platform';
import { FakeHttpTransport } from '../../platform/http-transport.fake';
import { createFakePlatform } from '../../platform/platform.fake';
import type { FakeSaveFileDialog } from '../../platform/save-file.fake';
import type { FakeShareSheet } from '../../platform/share-sheet.fake';
import { clickIonButton, findSnackBar, renderScreen } from '../../test/render';
import { PhotoViewerScreen, type PhotoViewerScreenProps } from './PhotoViewerScreen';

setupIonicReact({ mode: 'ios', animated: false });
afterEach(cleanup);

// Served by the test's own web server: one picture that loads and one address that is none.
const GOOD = new URL('/icons/icon-192.png', location.href).href;
const BROKEN = new URL('/no-such-photo.png', location.href).href;
const BYTES = new Uint8Array([1, 2, 3, 4]);

async function open(props: Partial<PhotoViewerScreenProps> = {}) {
  const transport = new FakeHttpTransport(() => ({ status: 200, headers: {}, body: BYTES }));
  const platform = createFakePlatform({ createHttpTransport: () => transport });
  await renderScreen(() => (
    <PlatformContext.Provider value={platform}>
      <p>Чат</p>
    </PlatformContext.Provider>
  ));
  await act(() =>
    AppNav.push(() => (
      <PlatformContext.Provider value={platform}>
        <PhotoViewerScreen
          url={GOOD}
          caption="Мой кот"
          fileName="кот"
          mimeType="image/png"
          {...props}
        />
      </PlatformContext.Provider>
    )),
  );
  return {
    transport,
    saveFile: platform.saveFile as FakeSaveFileDialog,
    shareSheet: platform.shareSheet as FakeShareSheet,
  };
}

const zoomBox = () => document.querySelector<HTMLElement>('.nerova-zoom-view')!;
const scale = () => Number(zoomBox().dataset.scale);

function pointer(type: string, id: number, x: number, y: number) {
  const rect = zoomBox().getBoundingClientRect();
  fireEvent(
    zoomBox(),
    new PointerEvent(type, {
      bubbles: true,
      pointerId: id,
      pointerType: 'touch',
      clientX: rect.left + x,
      clientY: rect.top + y,
    }),
  );
}

/** Two fingers 100 px apart moved to `100 · factor` px apart, then lifted. */
function pinch(factor: number) {
  act(() => {
    pointer('pointerdown', 1, 100, 200);
    pointer('pointerdown', 2, 200, 200);
    pointer('pointermove', 2, 100 + 100 * factor, 200);
    pointer('pointerup', 2, 100 + 100 * factor, 200);
    pointer('pointerup', 1, 100, 200);
  });
}

function doubleClick(x: number, y: number) {
  const rect = zoomBox().getBoundingClientRect();
  act(() => {
    fireEvent.doubleClick(zoomBox(), { clientX: rect.left + x, clientY: rect.top + y });
  });
}

describe('PhotoViewerScreen', () => {
  it('shows the picture with its caption, saves the fetched bytes and shares them with the caption', async () => {
    const t = await open();
    expect(await screen.findByRole('img', { name: 'Мой кот' })).toBeTruthy();
    expect(screen.getByText('Мой кот', { selector: '.nerova-photo-caption' })).toBeTruthy();

    await clickIonButton('Скачать');
    await findSnackBar('Сохранено: кот.png');
    expect(t.transport.requests.map((r) => [r.method, r.url])).toEqual([['GET', GOOD]]);
    expect(t.saveFile.requests).toEqual([
      { bytes: BYTES, fileName: 'кот.png', mimeTypes: ['image/png'], localOnly: true },
    ]);

    await clickIonButton('Поделиться');
    await waitFor(() =>
      expect(t.shareSheet.shared).toEqual([
        { text: 'Мой кот', files: [{ bytes: BYTES, mimeType: 'image/png', name: 'кот.png' }] },
      ]),
    );
  });

  it('a picture that fails to load shows the broken-picture icon and keeps its actions', async () => {
    const t = await open({ url: BROKEN, caption: null });
    expect(await screen.findByRole('img', { name: 'Не удалось загрузить фото' })).toBeTruthy();
    t.transport.onRequest(() => ({ status: 404, headers: {}, body: new Uint8Array() }));
    await clickIonButton('Скачать');
    await findSnackBar('Ошибка скачивания: Exception: download_failed_404');
    expect(document.querySelector('.nerova-photo-caption')).toBeNull();
  });

  it('a double click zooms 2.5 times keeping the clicked point still, and a second one resets', async () => {
    await open();
    await screen.findByRole('img', { name: 'Мой кот' });
    const { width, height } = zoomBox().getBoundingClientRect();
    const at = { x: width / 2 + 20, y: height / 2 - 30 };
    doubleClick(at.x, at.y);
    expect(scale()).toBe(2.5);
    const content = zoomBox().firstElementChild as HTMLElement;
    expect(content.style.transform).toBe(
      `translate(${-1.5 * at.x}px, ${-1.5 * at.y}px) scale(2.5)`,
    );
    doubleClick(10, 10);
    expect(scale()).toBe(1);
    expect(zoomBox().dataset.zoomed).toBeUndefined();
  });

  it('a zoomed picture is dragged only until its edge meets the edge of the screen', async () => {
    await open();
    const picture = await screen.findByRole('img', { name: 'Мой кот' });
    await waitFor(() => expect(picture.style.visibility).toBe(''));
    const view = zoomBox().getBoundingClientRect();
    doubleClick(view.width / 2, view.height / 2);
    const shown = () => {
      // The square picture is fitted to the width, then scaled with its box.
      const side = view.width * scale();
      const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(
        (zoomBox().firstElementChild as HTMLElement).style.transform,
      )!;
      const top = Number(m[2]) + scale() * ((view.height - view.width) / 2);
      return { left: Number(m[1]), top, right: Number(m[1]) + side, bottom: top + side };
    };
    for (const [dx, dy] of [
      [5000, 5000],
      [-5000, -5000],
    ]) {
      act(() => {
        pointer('pointerdown', 7, 200, 300);
        pointer('pointermove', 7, 200 + dx!, 300 + dy!);
        pointer('pointerup', 7, 200 + dx!, 300 + dy!);
      });
      const edges = shown();
      expect(edges.left).toBeLessThanOrEqual(0);
      expect(edges.top).toBeLessThanOrEqual(0);
      expect(edges.right).toBeGreaterThanOrEqual(view.width);
      expect(edges.bottom).toBeGreaterThanOrEqual(view.height);
    }
  });

  it.each([
    [1.03, 2.5],
    [1.05, 1],
  ])('after a pinch to %s times a double tap of a finger gives scale %s', async (factor, next) => {
    await open();
    await screen.findByRole('img', { name: 'Мой кот' });
    pinch(factor);
    expect(scale()).toBeCloseTo(factor);
    act(() => {
      pointer('pointerdown', 3, 50, 50);
      pointer('pointerup', 3, 50, 50);
      pointer('pointerdown', 4, 50, 50);
      pointer('pointerup', 4, 50, 50);
    });
    expect(scale()).toBeCloseTo(next);
  });

  it('a pinch stops at 6 times', async () => {
    await open();
    await screen.findByRole('img', { name: 'Мой кот' });
    pinch(20);
    expect(scale()).toBe(6);
  });

  it('the back action closes the viewer', async () => {
    await open();
    await screen.findByRole('img', { name: 'Мой кот' });
    expect(AppNav.key.depth).toBe(2);
    await clickIonButton('Назад');
    await waitFor(() => expect(AppNav.key.depth).toBe(1));
  });
});
