import { describe, expect, it } from 'vitest';
import { WebNativeHost } from '../platform/native-host.web';
import { HostChannel, HostMethod } from '../platform/native-host';
import { openHostStore } from './host-store';
import { keepSharedForm } from './share-target';

let n = 0;
const freshStore = () => openHostStore(`share-target-${Date.now()}-${++n}`);

describe('keepSharedForm in Chromium', () => {
  it('keeps a shared file and text as the pending share that the page takes once and can open', async () => {
    const store = freshStore();
    const form = new FormData();
    form.append('text', 'посмотри');
    form.append('url', 'https://example.com/p');
    form.append('file', new File([new Uint8Array([9, 8, 7])], 'photo.jpg', { type: 'image/jpeg' }));
    await keepSharedForm(store, form);

    const host = new WebNativeHost({ store, messages: null, signedInUser: async () => 'u1' });
    const pending = (await host.invoke(
      HostChannel.share,
      HostMethod.getAndClearPendingShare,
    )) as Record<string, string>;
    expect(pending).toMatchObject({
      text: 'посмотри\nhttps://example.com/p',
      fileName: 'photo.jpg',
      mimeType: 'image/jpeg',
    });
    expect(pending.filePath).toMatch(/^web-share:[0-9a-f]{24}$/);
    expect(await host.invoke(HostChannel.share, HostMethod.getAndClearPendingShare)).toBeNull();
    const file = await host.openSharedFile(pending.filePath!);
    expect(Array.from(await file!.bytes())).toEqual([9, 8, 7]);
  });

  it('keeps nothing when neither a text nor a file came, and leaves out a missing type', async () => {
    const store = freshStore();
    const empty = new FormData();
    empty.append('file', new File([], 'empty.bin'));
    expect(await keepSharedForm(store, empty)).toBeNull();
    const host = new WebNativeHost({ store, messages: null });
    expect(await host.invoke(HostChannel.share, HostMethod.getAndClearPendingShare)).toBeNull();

    const untyped = new FormData();
    untyped.append('file', new File(['x'], 'notes'));
    const kept = await keepSharedForm(store, untyped);
    expect(kept).toMatchObject({ fileName: 'notes' });
    expect(kept).not.toHaveProperty('mimeType');
  });
});
