import { describe, expect, it, vi } from 'vitest';
import { transportError, type HttpRequest } from '../../platform/http-transport';
import { FakeSaveFileDialog } from '../../platform/save-file.fake';
import { FakeShareSheet } from '../../platform/share-sheet.fake';
import { RemoteMediaActions, type RemoteMediaDeps } from './remote-media-actions';

const BYTES = new Uint8Array([137, 80, 78, 71]);
const URL = 'http://127.0.0.1:9/media/abc/pic.png';

function setup(answer: number | Error = 200) {
  const requests: HttpRequest[] = [];
  const saveFile = new FakeSaveFileDialog();
  const shareSheet = new FakeShareSheet();
  const notify = vi.fn<(text: string) => void>();
  const deps: RemoteMediaDeps = {
    createHttpTransport: () => ({
      async send(request) {
        requests.push(request);
        if (answer instanceof Error) throw answer;
        return { status: answer, headers: {}, body: answer === 200 ? BYTES : new Uint8Array() };
      },
    }),
    saveFile,
    shareSheet,
    notify,
    now: () => 42,
  };
  return { deps, requests, saveFile, shareSheet, notify };
}

describe('RemoteMediaActions.download', () => {
  it('fetches without a bearer token and saves the bytes under the resolved name with the type filter', async () => {
    const t = setup();
    await RemoteMediaActions.download(t.deps, {
      url: URL,
      fileName: 'кот',
      mimeType: 'image/png',
    });
    expect(t.requests).toHaveLength(1);
    expect(t.requests[0]!.url).toBe(URL);
    expect(t.requests[0]!.headers?.authorization).toBeUndefined();
    expect(t.saveFile.requests).toEqual([
      { bytes: BYTES, fileName: 'кот.png', mimeTypes: ['image/png'], localOnly: true },
    ]);
    expect(t.notify.mock.calls).toEqual([['Сохранено: кот.png']]);
  });

  it('offers no filter without a type and reports a cancelled dialog', async () => {
    const t = setup();
    t.saveFile.answers.thenAnswer(null);
    await RemoteMediaActions.download(t.deps, { url: URL, fileName: '', mimeType: null });
    expect(t.saveFile.requests[0]!.mimeTypes).toBeUndefined();
    expect(t.saveFile.requests[0]!.fileName).toBe('pic.png');
    expect(t.notify.mock.calls).toEqual([['Сохранение отменено']]);
  });

  it.each([
    [404, 'Ошибка скачивания: Exception: download_failed_404'],
    [transportError('offline'), `Ошибка скачивания: ${transportError('offline').message}`],
  ])('a failed fetch (%s) saves nothing and shows %s', async (answer, text) => {
    const t = setup(answer);
    await RemoteMediaActions.download(t.deps, { url: URL, fileName: 'x', mimeType: 'image/png' });
    expect(t.saveFile.requests).toEqual([]);
    expect(t.notify.mock.calls).toEqual([[text]]);
  });

  it('a failing dialog is reported with its own text', async () => {
    const t = setup();
    t.saveFile.answers.thenFail(new Error('disk_full'));
    await RemoteMediaActions.download(t.deps, { url: URL, fileName: 'x', mimeType: 'image/png' });
    expect(t.notify.mock.calls).toEqual([['Ошибка скачивания: Exception: disk_full']]);
  });
});

describe('RemoteMediaActions.share', () => {
  it('hands the bytes over as a file with the trimmed caption as text', async () => {
    const t = setup();
    await RemoteMediaActions.share(t.deps, {
      url: URL,
      fileName: 'кот',
      mimeType: 'image/png',
      caption: '  мой кот  ',
    });
    expect(t.shareSheet.shared).toEqual([
      { text: 'мой кот', files: [{ bytes: BYTES, mimeType: 'image/png', name: 'кот.png' }] },
    ]);
    expect(t.notify).not.toHaveBeenCalled();
  });

  it('shares without text for a blank caption and as octet-stream without a type', async () => {
    const t = setup();
    await RemoteMediaActions.share(t.deps, { url: URL, fileName: 'f', caption: ' ' });
    expect(t.shareSheet.shared).toEqual([
      {
        text: undefined,
        files: [{ bytes: BYTES, mimeType: 'application/octet-stream', name: 'f' }],
      },
    ]);
  });

  it.each([
    [403, 'Ошибка отправки файла: Exception: download_failed_403'],
    [500, 'Ошибка отправки файла: Exception: download_failed_500'],
  ])('a refused fetch (%s) shares nothing and shows the raw failure', async (status, text) => {
    const t = setup(status);
    await RemoteMediaActions.share(t.deps, { url: URL, fileName: 'f', mimeType: 'image/png' });
    expect(t.shareSheet.shared).toEqual([]);
    expect(t.notify.mock.calls).toEqual([[text]]);
  });

  it('a failing share sheet is reported', async () => {
    const t = setup();
    t.shareSheet.failure = new Error('share_unavailable');
    await RemoteMediaActions.share(t.deps, { url: URL, fileName: 'f', mimeType: 'image/png' });
    expect(t.notify.mock.calls).toEqual([['Ошибка отправки файла: Exception: share_unavailable']]);
  });
});
