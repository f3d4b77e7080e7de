import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallIncomingHandler } from './call-incoming-handler';
import type { CallEventSource } from './call-session';
import { FakeCallSignaling } from '../test/call-test-kit';
import { CallEvent } from './ws-call-client';

function offer(callId: string, from = 'u-anna', extra: Record<string, unknown> = {}) {
  return {
    type: 'call.offer',
    from_user_id: from,
    call_id: callId,
    sdp: 'sdp',
    sdp_type: 'offer',
    from_user: { id: from, login: 'anna', name: 'Аня' },
    ...extra,
  };
}

async function started() {
  const handler = CallIncomingHandler.instance;
  const shown: CallEvent[] = [];
  const sources: CallEventSource[] = [];
  handler.setPresenter((_ws, event, events) => {
    shown.push(event);
    sources.push(events);
    return true;
  });
  const callWs = new FakeCallSignaling();
  await handler.start(callWs);
  return { handler, callWs, shown, sources };
}

const received = (source: CallEventSource) => {
  const seen: string[] = [];
  const unsubscribe = source.subscribe((e) => seen.push(`${e.type}:${e.reason ?? ''}`));
  return { seen, unsubscribe };
};

afterEach(async () => {
  await CallIncomingHandler.instance.stop();
  CallIncomingHandler.instance.setPresenter(null);
});

describe('CallIncomingHandler', () => {
  it('is one instance that subscribes once and connects the socket', async () => {
    expect(CallIncomingHandler.instance).toBe(CallIncomingHandler.instance);
    const { handler, callWs, shown } = await started();
    await handler.start(callWs);
    expect(callWs.events.listenerCount).toBe(1);
    expect(callWs.connects).toBe(1);
    callWs.receive(offer('c1'));
    expect(shown.map((e) => e.callId)).toEqual(['c1']);
  });

  it('a failed connect is ignored', async () => {
    const callWs = new FakeCallSignaling();
    callWs.connectFailure = new Error('missing_access_token');
    await expect(CallIncomingHandler.instance.start(callWs)).resolves.toBeUndefined();
  });

  it('shows an offer once even when the socket repeats it', async () => {
    const { callWs, shown } = await started();
    callWs.receive(offer('c1'));
    callWs.receive(offer('c1'));
    expect(shown).toHaveLength(1);
  });

  it('answers "busy" to a third caller during a call and shows nothing; the active call is left alone', async () => {
    const { callWs, shown } = await started();
    callWs.activeCallId = 'c-active';
    callWs.receive(offer('c2', 'u-third'));
    callWs.receive(offer('c-active', 'u-peer'));
    expect(shown).toEqual([]);
    expect(callWs.sent).toEqual([
      { type: 'call.end', to_user_id: 'u-third', call_id: 'c2', reason: 'busy' },
    ]);
  });

  it('a second caller while a call still rings hears "busy"; once its screen closed, the next call rings', async () => {
    const { handler, callWs, shown } = await started();
    callWs.receive(offer('c1'));
    callWs.receive(offer('c2', 'u-third'));
    expect(shown.map((e) => e.callId)).toEqual(['c1']);
    expect(callWs.sent).toEqual([
      { type: 'call.end', to_user_id: 'u-third', call_id: 'c2', reason: 'busy' },
    ]);
    handler.ringEnded('c2');
    callWs.receive(offer('c3', 'u-third'));
    expect(shown).toHaveLength(1);
    handler.ringEnded('c1');
    callWs.receive(offer('c4', 'u-third'));
    expect(shown.map((e) => e.callId)).toEqual(['c1', 'c4']);
  });

  it('an offer that could not be shown (no navigator yet) does not count as ringing', async () => {
    const handler = CallIncomingHandler.instance;
    const callWs = new FakeCallSignaling();
    handler.setPresenter(() => false);
    await handler.start(callWs);
    callWs.receive(offer('c1'));
    callWs.receive(offer('c2', 'u-third'));
    expect(callWs.sent).toEqual([]);
  });

  it('never shows an offer without SDP', async () => {
    const { callWs, shown } = await started();
    callWs.receive(offer('c1', 'u-anna', { sdp: null }));
    expect(shown).toEqual([]);
  });

  it('presentPending shows the pending offer again, but not after its answer or end, nor during another call', async () => {
    const { handler, callWs, shown } = await started();
    callWs.receive(offer('c1'));
    handler.presentPending(callWs, 'c1');
    expect(shown).toHaveLength(1);
    handler.ringEnded('c1');
    handler.presentPending(callWs, 'c1');
    handler.presentPending(callWs, 'other');
    expect(shown.map((e) => e.callId)).toEqual(['c1', 'c1']);
    handler.ringEnded('c1');

    callWs.activeCallId = 'c9';
    handler.presentPending(callWs, 'c1');
    callWs.activeCallId = 'c1';
    handler.presentPending(callWs, 'c1');
    expect(shown).toHaveLength(3);

    callWs.activeCallId = null;
    callWs.receive({ type: 'call.end', from_user_id: 'u-anna', call_id: 'c1' });
    handler.presentPending(callWs, 'c1');
    expect(shown).toHaveLength(3);
  });

  it.each([
    ['the app was closed: the offer is fetched and rings once', false, [offer('c1')], ['c1'], 1],
    ['the socket brought it already: nothing is fetched', true, [offer('c1')], ['c1'], 0],
    ['the fetch fails: nothing rings', false, new Error('offline'), [], 1],
    [
      'the tapped call is over but another one rings: that one shows',
      false,
      [offer('c2', 'u-boris')],
      ['c2'],
      1,
    ],
  ] as const)('a tapped call notification, %s', async (_n, viaSocket, fetched, rang, fetches) => {
    const { handler, callWs, shown } = await started();
    if (viaSocket) callWs.receive(offer('c1'));
    const fetch = vi.fn(async () => {
      if (fetched instanceof Error) throw fetched;
      return fetched.map((json) => CallEvent.fromJson(json));
    });
    await handler.presentTapped(callWs, 'c1', fetch);
    expect(shown.map((e) => e.callId)).toEqual(rang);
    expect(fetch).toHaveBeenCalledTimes(fetches);
    // The socket bringing a call that rang already rings no second time.
    callWs.receive(offer(rang[0] ?? 'c1', rang[0] === 'c2' ? 'u-boris' : 'u-anna'));
    expect(shown.length).toBe(Math.max(rang.length, 1));
  });

  it('an offer that comes again (a reconnect, or a fetch after a tap) is no renegotiation for the screen', async () => {
    const { callWs, sources } = await started();
    callWs.receive(offer('c1'));
    const { seen } = received(sources[0]!);
    callWs.receive(offer('c1'));
    callWs.receive(offer('c1', 'u-anna', { sdp: 'sdp-2' }));
    expect(seen).toEqual(['call.offer:']);
  });

  it("a screen that subscribes late gets the call's messages since the offer, then the new ones; each subscriber all of them", async () => {
    const { callWs, sources } = await started();
    callWs.receive({ type: 'call.end', from_user_id: 'u-anna', call_id: 'c1', reason: 'old' });
    callWs.receive(offer('c1'));
    callWs.receive({ type: 'call.ice', from_user_id: 'u-anna', call_id: 'c1', candidate: {} });
    callWs.receive({ type: 'call.ice', from_user_id: 'u-anna', call_id: 'c-other' });
    callWs.receive({ type: 'call.ice', from_user_id: 'u-third', call_id: 'c1' });
    callWs.receive({ type: 'call.end', from_user_id: 'u-anna', call_id: 'c1', reason: 'hangup' });

    const ring = received(sources[0]!);
    expect(ring.seen).toEqual(['call.ice:', 'call.end:hangup']);
    ring.unsubscribe();
    callWs.receive({ type: 'call.ice', from_user_id: 'u-anna', call_id: 'c1' });
    expect(ring.seen).toHaveLength(2);
    const call = received(sources[0]!);
    callWs.receive({ type: 'call.ice', from_user_id: 'u-anna', call_id: 'c1' });
    expect(call.seen).toEqual(['call.ice:', 'call.end:hangup', 'call.ice:', 'call.ice:']);
  });

  it('stop forgets the subscription and the presented calls', async () => {
    const { handler, callWs, shown } = await started();
    callWs.receive(offer('c1'));
    await handler.stop();
    expect(callWs.events.listenerCount).toBe(0);
    callWs.receive(offer('c1'));
    expect(shown).toHaveLength(1);
    const present = vi.fn(() => true);
    handler.setPresenter(present);
    await handler.start(callWs);
    callWs.receive(offer('c1'));
    expect(present).toHaveBeenCalledTimes(1);
  });
});
