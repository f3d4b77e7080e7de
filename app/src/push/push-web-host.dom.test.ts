import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostChannel } from '../platform/native-host';
import { WebNativeHost, type HostMessageSource } from '../platform/native-host.web';
import { ShareReceiver } from '../share/share-receiver';
import { openHostStore, putPending } from '../sw/host-store';
import { routeNotificationTap } from '../sw/notification-routing';
import { CallNav } from './call-nav';
import { PushNav } from './push-nav';

afterEach(() => {
  PushNav.resetForTesting();
  CallNav.resetForTesting();
  ShareReceiver.resetForTesting();
});

class WorkerMessages implements HostMessageSource {
  private listeners: Array<(e: MessageEvent) => void> = [];
  addEventListener(_type: 'message', listener: (e: MessageEvent) => void): void {
    this.listeners.push(listener);
  }
  post(data: unknown): void {
    for (const l of this.listeners) l({ data } as MessageEvent);
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let db = 0;

describe('the bridges over the web host', () => {
  it('open what a notification tap left before start once, and live taps from the worker after', async () => {
    const store = openHostStore(`bridges-${++db}`);
    // What the worker does for a tap while no page is open.
    const tap = routeNotificationTap('{"type":"message","conversation_id":"c7"}')!;
    await putPending(store, tap.slot, tap.event, 'u1');
    const call = routeNotificationTap('{"type":"incoming_call","call_id":"k7"}')!;
    await putPending(store, call.slot, call.event, 'u1');
    await putPending(store, 'share', { text: 'hello' }, null);

    const worker = new WorkerMessages();
    const host = new WebNativeHost({ store, messages: worker, signedInUser: async () => 'u1' });
    await PushNav.init(host);
    await CallNav.init(host);
    await ShareReceiver.init(host);

    const conversations: string[] = [];
    const calls: string[] = [];
    const stops = [
      PushNav.conversationTaps.subscribe((id) => conversations.push(id)),
      CallNav.incomingCalls.subscribe((e) => calls.push(e.callId)),
    ];
    await flush();
    expect(ShareReceiver.takePendingShare()?.text).toBe('hello');

    // A tap while the page runs: the worker posts the same event on the stream.
    const live = routeNotificationTap('{"type":"message","conversation_id":"c8"}')!;
    worker.post({ type: 'nerova-host', channel: live.channel, event: live.event, user_id: 'u1' });
    worker.post({
      type: 'nerova-host',
      channel: HostChannel.callNavStream,
      event: { call_id: '' },
      user_id: 'u1',
    });

    await vi.waitFor(() => expect(conversations).toEqual(['c7', 'c8']));
    expect(calls).toEqual(['k7']);
    stops.forEach((stop) => stop());

    // A second start-up (a reload) finds nothing pending any more.
    PushNav.resetForTesting();
    const again: string[] = [];
    await PushNav.init(
      new WebNativeHost({ store, messages: null, signedInUser: async () => 'u1' }),
    );
    const stop = PushNav.conversationTaps.subscribe((id) => again.push(id));
    await flush();
    stop();
    expect(again).toEqual([]);
  });
});
