import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostChannel, HostMethod } from '../platform/native-host';
import { FakeNativeHost } from '../platform/native-host.fake';
import { SharePayload, ShareReceiver } from './share-receiver';

afterEach(() => {
  ShareReceiver.resetForTesting();
});

const p = (
  text: string | null,
  filePath: string | null,
  fileName: string | null,
  mimeType: string,
) => new SharePayload(text, filePath, fileName, mimeType);

describe('ShareReceiver._parsePayload', () => {
  it.each<[string, unknown, SharePayload | null]>([
    ['text only gets the any-type MIME', { text: 'hi' }, p('hi', null, null, '*/*')],
    [
      'a file with name and type',
      { filePath: '/data/share/a.pdf', fileName: 'a.pdf', mimeType: 'application/pdf' },
      p(null, '/data/share/a.pdf', 'a.pdf', 'application/pdf'),
    ],
    [
      'nulls count as absent',
      { text: 'x', filePath: null, fileName: null, mimeType: null },
      p('x', null, null, '*/*'),
    ],
    ['an empty text still makes a payload', { text: '' }, p('', null, null, '*/*')],
    ['only a MIME type is dropped', { mimeType: 'text/plain' }, null],
    ['only a file name is dropped', { fileName: 'a.txt' }, null],
    ['an empty map is dropped', {}, null],
    ['a number as text rejects the map', { text: 5 }, null],
    ['a map as file path rejects the map', { text: 'x', filePath: { p: 1 } }, null],
    ['a boolean MIME type rejects the map', { text: 'x', mimeType: true }, null],
    ['a list is not a map', ['text', 'hi'], null],
    ['a text is not a map', 'hi', null],
    ['null is nothing', null, null],
    ['undefined is nothing', undefined, null],
  ])('%s', (_name, value, expected) => {
    const parsed = ShareReceiver._parsePayload(value);
    if (expected === null) expect(parsed).toBeNull();
    else expect({ ...parsed }).toEqual({ ...expected });
  });

  it('reports hasText only for a non-empty text and prints its debug form', () => {
    expect(p('hi', null, null, '*/*').hasText).toBe(true);
    expect(p('', '/f', null, '*/*').hasText).toBe(false);
    expect(p(null, '/f', null, '*/*').hasText).toBe(false);
    expect(String(p('hi', '/f.png', 'f.png', 'image/png'))).toBe(
      'SharePayload(text: hi, file: /f.png, mime: image/png)',
    );
    expect(Object.isFrozen(p('hi', null, null, '*/*'))).toBe(true);
  });
});

describe('ShareReceiver.init', () => {
  it('keeps the waiting share as pending, handed out once, and publishes valid shares while running', async () => {
    const host = new FakeNativeHost().pending(
      HostChannel.share,
      HostMethod.getAndClearPendingShare,
      {
        text: 'from before',
      },
    );
    await ShareReceiver.init(host);
    expect(ShareReceiver.takePendingShare()?.text).toBe('from before');
    expect(ShareReceiver.takePendingShare()).toBeNull();

    const seen = vi.fn();
    const stop = ShareReceiver.payloads.subscribe(seen);
    host.emit(HostChannel.shareStream, { filePath: '/x.jpg', mimeType: 'image/jpeg' });
    host.emit(HostChannel.shareStream, { mimeType: 'image/jpeg' });
    host.emit(HostChannel.shareStream, 'junk');
    stop();
    expect(seen.mock.calls.map(([payload]) => String(payload))).toEqual([
      'SharePayload(text: null, file: /x.jpg, mime: image/jpeg)',
    ]);
  });

  it('publishes a waiting share that the host answers only after the session asked for it', async () => {
    expect(ShareReceiver.takePendingShare()).toBeNull();
    const seen = vi.fn();
    const stop = ShareReceiver.payloads.subscribe(seen);
    await ShareReceiver.init(
      new FakeNativeHost().pending(HostChannel.share, HostMethod.getAndClearPendingShare, {
        text: 'late',
      }),
    );
    stop();
    expect(seen.mock.calls.map(([payload]) => (payload as SharePayload).text)).toEqual(['late']);
    expect(ShareReceiver.takePendingShare()).toBeNull();
  });

  it('counts a failed or invalid pending request as none, and still listens', async () => {
    const failing = new FakeNativeHost().fail(
      HostChannel.share,
      HostMethod.getAndClearPendingShare,
      new Error('host gone'),
    );
    await expect(ShareReceiver.init(failing)).resolves.toBeUndefined();
    expect(ShareReceiver.takePendingShare()).toBeNull();
    expect(failing.listenerCount(HostChannel.shareStream)).toBe(1);

    const missing = new FakeNativeHost();
    await expect(ShareReceiver.init(missing)).resolves.toBeUndefined();
    expect(failing.listenerCount(HostChannel.shareStream)).toBe(0);

    const invalid = new FakeNativeHost().answer(
      HostChannel.share,
      HostMethod.getAndClearPendingShare,
      {
        text: 1,
      },
    );
    await ShareReceiver.init(invalid);
    expect(ShareReceiver.takePendingShare()).toBeNull();
  });
});
