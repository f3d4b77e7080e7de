import { describe, expect, it, vi } from 'vitest';
import { promisifyRequest } from 'idb-keyval';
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
      // Taps name the user their push went to; a share belongs to nobody until it is taken.
      await putPending(store, slot, value, slot === 'share' ? null : 'u1');
      const signedInUser = async () => 'u1';
      // Two pages of the same origin: the item must reach only one of them.
      return [
        new WebNativeHost({ store, messages: null, signedInUser }),
        new WebNativeHost({ store, messages: null, signedInUser }),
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

describe('WebNativeHost pending items of another user', () => {
  // [what is kept, by whom it was kept, who is signed in when it is read, what that read gets,
  //  what a later read by its own user gets]
  const cases: Array<[string, PendingSlot, string | null, string | null, boolean, boolean]> = [
    ['a tap of A, read by B', 'nav', 'A', 'B', false, false],
    ['a call of A, read by B', 'call_nav', 'A', 'B', false, false],
    ['a tap of A, read with nobody signed in', 'nav', 'A', null, false, false],
    ['a tap of A, read by A', 'nav', 'A', 'A', true, false],
    ['a share, read with nobody signed in', 'share', null, null, false, true],
    ['a share, read by B', 'share', null, 'B', true, false],
  ];
  const requestOf = (slot: PendingSlot) => requests.find(([s]) => s === slot)!;

  it.each(cases)('%s', async (_name, slot, owner, reader, handed, keptForLater) => {
    const [, channel, method, value] = requestOf(slot);
    const store = openHostStore(`host-${++db}`);
    await putPending(store, slot, value, owner);
    const host = (user: string | null) =>
      new WebNativeHost({ store, messages: null, signedInUser: async () => user });

    expect(await host(reader).invoke(channel, method)).toEqual(handed ? value : null);
    // Whatever was not handed over is gone for good, unless it waits for a signed-in session.
    expect(await host(owner ?? 'B').invoke(channel, method)).toEqual(keptForLater ? value : null);
  });

  it('drops an item kept by an older worker, which names no user', async () => {
    const store = openHostStore(`host-${++db}`);
    await store('readwrite', (s) => {
      s.put('conv-old', 'pending:nav');
      return promisifyRequest(s.transaction);
    });
    const host = new WebNativeHost({ store, messages: null, signedInUser: async () => 'A' });
    expect(
      await host.invoke(HostChannel.nav, HostMethod.getAndClearPendingConversationId),
    ).toBeNull();
  });

  it('hands live taps only to the page of the user they were sent to', async () => {
    let listener: ((event: MessageEvent) => void) | null = null;
    const source: HostMessageSource = {
      addEventListener: (_type, l) => {
        listener = l;
      },
    };
    const host = new WebNativeHost({
      store: openHostStore(`host-${++db}`),
      messages: source,
      signedInUser: async () => 'B',
    });
    const nav = vi.fn();
    host.listen(HostChannel.navStream, nav);
    for (const [event, user] of [
      ['of-A', 'A'],
      ['of-nobody', null],
      ['of-B', 'B'],
    ])
      listener!({
        data: { type: 'nerova-host', channel: HostChannel.navStream, event, user_id: user },
      } as MessageEvent);
    await vi.waitFor(() => expect(nav).toHaveBeenCalled());
    expect(nav.mock.calls).toEqual([['of-B']]);
  });

  it('closes at session start the notifications on screen of every other user', async () => {
    const shown = [{ userId: 'A' }, { userId: 'B' }, {}].map((data) => ({
      data,
      close: vi.fn(),
    }));
    const host = new WebNativeHost({
      store: openHostStore(`host-${++db}`),
      messages: null,
      notifications: { list: async () => shown },
    });
    await host.sessionStarted('B');
    expect(shown.map((n) => n.close.mock.calls.length > 0)).toEqual([true, false, true]);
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
    const host = new WebNativeHost({
      store: openHostStore(`host-${++db}`),
      messages: source,
      signedInUser: async () => 'u1',
    });
    expect(source.started).toBe(true);
    const nav = vi.fn();
    const calls = vi.fn();
    const stop = host.listen(HostChannel.navStream, nav);
    host.listen(HostChannel.callNavStream, calls);
    const tap = (channel: string, event: HostValue) =>
      source.post({ type: 'nerova-host', channel, event, user_id: 'u1' });
    tap(HostChannel.navStream, 'c1');
    tap('nerova_m/other', 'x');
    source.post({ type: 'something-else', channel: HostChannel.navStream, event: 'c2' });
    source.post('c3');
    tap(HostChannel.callNavStream, { call_id: '9' });
    await vi.waitFor(() => expect(calls).toHaveBeenCalledTimes(1));
    stop();
    tap(HostChannel.navStream, 'c4');
    tap(HostChannel.callNavStream, { call_id: '10' });
    await vi.waitFor(() => expect(calls).toHaveBeenCalledTimes(2));
    expect(nav.mock.calls).toEqual([['c1']]);
    expect(calls.mock.calls).toEqual([[{ call_id: '9' }], [{ call_id: '10' }]]);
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
