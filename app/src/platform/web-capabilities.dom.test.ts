import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycle } from './app-lifecycle';
import { FakeAppLifecycle } from './app-lifecycle.fake';
import { WebAppLifecycle } from './app-lifecycle.web';
import type { Clipboard } from './clipboard';
import { FakeClipboard } from './clipboard.fake';
import { WebClipboard } from './clipboard.web';
import { WebLinkListener } from './link-listener.web';
import type { HostMessageSource } from './native-host.web';
import { WebSaveFileDialog } from './save-file.web';
import { WebShareSheet } from './share-sheet.web';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
});

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe.each<[string, () => [AppLifecycle, (v: 'visible' | 'hidden') => void]]>([
  [
    'fake',
    () => {
      const fake = new FakeAppLifecycle();
      return [fake, (v) => (v === 'visible' ? fake.resume() : fake.pause())];
    },
  ],
  ['web (visibilitychange)', () => [new WebAppLifecycle(), setVisibility]],
])('AppLifecycle: %s', (_name, make) => {
  it('reports each return to the foreground once, and nothing after unsubscribe', () => {
    const [lifecycle, set] = make();
    const resumed = vi.fn();
    const paused = vi.fn();
    const stop = lifecycle.onResume(resumed);
    lifecycle.onPause(paused);
    set('hidden');
    expect(lifecycle.isActive()).toBe(false);
    set('visible');
    expect(lifecycle.isActive()).toBe(true);
    stop();
    set('hidden');
    set('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
    expect(paused).toHaveBeenCalledTimes(2);
  });
});

describe.each<[string, () => [Clipboard, () => string | null]]>([
  [
    'fake',
    () => {
      const fake = new FakeClipboard();
      return [fake, () => fake.text];
    },
  ],
  [
    'web (Clipboard API)',
    () => {
      let text: string | null = null;
      vi.stubGlobal('navigator', {
        ...navigator,
        clipboard: { writeText: async (t: string) => void (text = t) },
      });
      return [new WebClipboard(), () => text];
    },
  ],
])('Clipboard: %s', (_name, make) => {
  it('holds exactly the text written, untrimmed', async () => {
    const [clipboard, read] = make();
    await clipboard.writeText('  https://nerova.app/c/team \n');
    expect(read()).toBe('  https://nerova.app/c/team \n');
  });
});

describe('WebLinkListener', () => {
  const at = (href: string) => new URL(href) as unknown as Location;

  it.each([
    ['https://nerova.app/', null],
    ['https://nerova.app/index.html', null],
    ['https://nerova.app/c/team', 'https://nerova.app/c/team'],
    ['https://nerova.app/c/team/extra?x=1', 'https://nerova.app/c/team/extra?x=1'],
  ])(
    'the start address %s is the start link %s, every time it is asked',
    async (href, expected) => {
      const listener = new WebLinkListener({ location: at(href), messages: null });
      expect(await listener.getInitialLink()).toBe(expected);
      expect(await listener.getInitialLink()).toBe(expected);
    },
  );

  it('passes on later launches and worker links, but not the launch that loaded the page', () => {
    let consumer: ((p: { targetURL?: string }) => void) | null = null;
    let onMessage: ((e: MessageEvent) => void) | null = null;
    const messages: HostMessageSource = { addEventListener: (_t, l) => void (onMessage = l) };
    const listener = new WebLinkListener({
      location: at('https://nerova.app/c/a'),
      launchQueue: { setConsumer: (c) => void (consumer = c) },
      messages,
    });
    const seen = vi.fn();
    listener.onLink(seen);
    consumer!({ targetURL: 'https://nerova.app/c/a' });
    consumer!({ targetURL: 'https://nerova.app/c/b' });
    consumer!({ targetURL: 'https://nerova.app/c/a' });
    onMessage!({ data: { type: 'nerova-link', url: 'https://nerova.app/c/d' } } as MessageEvent);
    onMessage!({
      data: { type: 'nerova-host', channel: 'nerova_m/nav/stream', event: 'x' },
    } as MessageEvent);
    expect(seen.mock.calls).toEqual([
      ['https://nerova.app/c/b'],
      ['https://nerova.app/c/a'],
      ['https://nerova.app/c/d'],
    ]);
  });
});

describe('WebShareSheet', () => {
  const content = {
    text: 'caption',
    files: [{ bytes: new Uint8Array([1, 2]), mimeType: 'image/png', name: 'a.png' }],
  };

  function stubShare(share: ((data: ShareData) => Promise<void>) | undefined) {
    vi.stubGlobal('navigator', { ...navigator, share, canShare: share ? () => true : undefined });
  }

  it('hands text and files to the system share', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    stubShare(share);
    await expect(new WebShareSheet(new FakeClipboard()).share(content)).resolves.toBe('offered');
    const data = share.mock.calls[0]![0] as ShareData;
    expect(data.text).toBe('caption');
    expect(data.files?.map((f) => [f.name, f.type, f.size])).toEqual([['a.png', 'image/png', 2]]);
  });

  it('counts closing the sheet as done, not as a failure', async () => {
    stubShare(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    const clipboard = new FakeClipboard();
    await expect(new WebShareSheet(clipboard).share(content)).resolves.toBe('offered');
    expect(clipboard.writes).toEqual([]);
  });

  it.each<[string, ((d: ShareData) => Promise<void>) | undefined]>([
    ['without a share API', undefined],
    [
      'when the browser refuses (the tap is too long ago)',
      async () => {
        throw new DOMException('no activation', 'NotAllowedError');
      },
    ],
  ])('downloads the files and copies the text %s', async (_name, share) => {
    stubShare(share);
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.download);
    });
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined }),
    );
    const clipboard = new FakeClipboard();
    await expect(new WebShareSheet(clipboard).share(content)).resolves.toBe('copied');
    expect(clicks).toEqual(['a.png']);
    expect(clipboard.writes).toEqual(['caption']);
  });

  it('passes on other failures', async () => {
    stubShare(async () => {
      throw new Error('boom');
    });
    await expect(new WebShareSheet(new FakeClipboard()).share(content)).rejects.toThrow('boom');
  });
});

describe('WebSaveFileDialog', () => {
  const request = {
    bytes: new Uint8Array([5, 6, 7]),
    fileName: 'doc.pdf',
    mimeTypes: ['application/pdf'],
    localOnly: true,
  };

  it('writes the bytes where the user chose and answers that name', async () => {
    const written: unknown[] = [];
    const picker = vi.fn(async () => ({
      name: 'chosen.pdf',
      createWritable: async () => ({
        write: async (d: unknown) => void written.push(d),
        close: async () => undefined,
      }),
    }));
    vi.stubGlobal('showSaveFilePicker', picker);
    expect(await new WebSaveFileDialog().save(request)).toBe('chosen.pdf');
    expect(picker).toHaveBeenCalledWith({
      suggestedName: 'doc.pdf',
      types: [{ accept: { 'application/pdf': ['.pdf'] } }],
    });
    expect(written).toEqual([request.bytes]);
  });

  it('answers null when the user cancels', async () => {
    vi.stubGlobal('showSaveFilePicker', async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    expect(await new WebSaveFileDialog().save(request)).toBeNull();
  });

  it('falls back to a download under the suggested name without the dialog', async () => {
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicks.push(this.download);
    });
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined }),
    );
    expect(await new WebSaveFileDialog().save(request)).toBe('doc.pdf');
    expect(clicks).toEqual(['doc.pdf']);
  });
});
