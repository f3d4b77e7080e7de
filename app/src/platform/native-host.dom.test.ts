import { describe, expect, it, vi } from 'vitest';
import { openHostStore, putPending, type PendingSlot } from '../sw/host-store';
import {
  HostChannel,
  HostMethod,
  type HostValue,
  type NativeHost,
  type RequestChannel,
} from './native-host';
import { FakeNativeHost } from './native-host.fake';
import { WebNativeHost, type HostMessageSource } from './native-host.web';

let db = 0;

const requests: Array<[PendingSlot, RequestChannel, string, HostValue]> = [
  ['nav', HostChannel.nav, HostMethod.getAndClearPendingConversationId, 'conv-42'],
  [
    'call_nav',
    HostChannel.callNav,
    HostMethod.getAndClearPendingIncomingCall,
    { call_id: '1700000000000000' },
  ],
  [
    'share',
    HostChannel.share,
    HostMethod.getAndClearPendingShare,
    { text: 'hello', mimeType: 'text/plain' },
  ],
];

type HostWithPending = (
  slot: PendingSlot,
  channel: RequestChannel,
  method: string,
  value: HostValue,
) => Promise<NativeHost[]>;

const hosts: Array<[string, HostWithPending]> = [
  [
    'fake',
    async (_slot, channel, method, value) => {
      const host = new FakeNativeHost().pending(channel, method, value);
      return [host, host];
    },
  ],
  [
    'web (IndexedDB kept by the service worker)',
    async (slot, _channel, _method, value) => {
      const store = openHostStore(`host-${++db}`);
      await putPending(store, slot, value);
      // Two pages of the same origin: the item must reach only one of them.
      return [
        new WebNativeHost({ store, messages: null }),
        new WebNativeHost({ store, messages: null }),
      ];
    },
  ],
];

describe.each(hosts)('NativeHost pending items: %s', (_name, withPending) => {
  it.each(requests)('%s is given once, then null', async (slot, channel, method, value) => {
    const [first, second] = await withPending(slot, channel, method, value);
    expect(await first!.invoke(channel, method)).toEqual(value);
    expect(await first!.invoke(channel, method)).toBeNull();
    expect(await second!.invoke(channel, method)).toBeNull();
  });

  it.each(requests)('%s is gone after clearPending', async (slot, channel, method, value) => {
    const [host] = await withPending(slot, channel, method, value);
    await host!.clearPending();
    expect(await host!.invoke(channel, method)).toBeNull();
  });
});

describe('WebNativeHost', () => {
  class Source implements HostMessageSource {
    private listener: ((event: MessageEvent) => void) | null = null;
    started = false;
    addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
      this.listener = listener;
    }
    startMessages(): void {
      this.started = true;
    }
    post(data: unknown): void {
      this.listener?.({ data } as MessageEvent);
    }
  }

  it('hands service-worker messages to the listeners of their stream only, and nothing after unsubscribe', async () => {
    const source = new Source();
    const host = new WebNativeHost({ store: openHostStore(`host-${++db}`), messages: source });
    expect(source.started).toBe(true);
    const nav = vi.fn();
    const calls = vi.fn();
    const stop = host.listen(HostChannel.navStream, nav);
    host.listen(HostChannel.callNavStream, calls);
    source.post({ type: 'nerova-host', channel: HostChannel.navStream, event: 'c1' });
    source.post({
      type: 'nerova-host',
      channel: HostChannel.callNavStream,
      event: { call_id: '9' },
    });
    source.post({ type: 'nerova-host', channel: 'nerova_m/other', event: 'x' });
    source.post({ type: 'something-else', channel: HostChannel.navStream, event: 'c2' });
    source.post('c3');
    stop();
    source.post({ type: 'nerova-host', channel: HostChannel.navStream, event: 'c4' });
    expect(nav.mock.calls).toEqual([['c1']]);
    expect(calls.mock.calls).toEqual([[{ call_id: '9' }]]);
  });

  it('answers the call service and push token requests without effect, and refuses unknown methods', async () => {
    const host = new WebNativeHost({ store: openHostStore(`host-${++db}`), messages: null });
    await expect(
      host.invoke(HostChannel.callService, HostMethod.startCallService, {
        title: 'Звонок',
        text: 'Анна',
      }),
    ).resolves.toBe(true);
    await expect(
      host.invoke(HostChannel.callService, HostMethod.stopCallService),
    ).resolves.toBeNull();
    await expect(host.invoke(HostChannel.fcm, HostMethod.getToken)).resolves.toBeNull();
    await expect(host.invoke(HostChannel.nav, 'dropEverything')).rejects.toThrow(
      /MissingPluginException/,
    );
  });
});
