import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCallSignaling, FakeRingtone } from '../test/call-test-kit';
import { IncomingRing, RING_TIMEOUT_MS } from './incoming-ring';

const PEER = 'u-anna';
const CALL = 'c1';

function ringing() {
  const callWs = new FakeCallSignaling();
  const ringtone = new FakeRingtone();
  const ringEnded = vi.fn();
  const ring = new IncomingRing({
    callWs,
    events: callWs.events,
    callId: CALL,
    peerUserId: PEER,
    ringtone,
    onRingEnded: ringEnded,
  });
  ring.start();
  return { ring, callWs, ringtone, ringEnded };
}

type Ringing = ReturnType<typeof ringing>;

const ways: Record<string, (t: Ringing) => void> = {
  accept: (t) => t.ring.accept(),
  decline: (t) => t.ring.decline(),
  'the caller ending': (t) =>
    t.callWs.receive({ type: 'call.end', from_user_id: PEER, call_id: CALL, reason: 'hangup' }),
  'the time-out': () => vi.advanceTimersByTime(RING_TIMEOUT_MS),
  'the back gesture': (t) => t.ring.dispose(),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('IncomingRing', () => {
  it.each([
    ['accept', 'accepted', null, []],
    ['decline', 'ended', { reason: 'declined', by: 'self' }, ['declined']],
    ['the caller ending', 'ended', { reason: 'hangup', by: 'peer' }, []],
    ['the time-out', 'ended', { reason: 'missed', by: 'self' }, ['missed']],
  ])('%s stops the ring, and nothing after it acts', (first, phase, end, sent) => {
    const t = ringing();
    ways[first]!(t);
    for (const [name, then] of Object.entries(ways)) if (name !== first) then(t);
    expect(t.ring.getSnapshot()).toEqual({ phase, end });
    expect(t.callWs.sentOfType('call.end').map((f) => f.reason)).toEqual(sent);
    expect(t.callWs.activeCallId).toBe(first === 'accept' ? CALL : null);
    expect(t.ringtone.playing).toBe(false);
    expect(t.ringEnded).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['accepted', 'accepted'],
    ['declined', 'declined'],
    ['missed', 'declined'],
  ])('stops, silently, when another device answered with %s', (reason, elsewhere) => {
    const t = ringing();
    t.callWs.receive({
      type: 'call.answered_elsewhere',
      from_user_id: PEER,
      call_id: CALL,
      reason,
    });
    vi.advanceTimersByTime(RING_TIMEOUT_MS);
    expect(t.ring.getSnapshot()).toEqual({ phase: 'ended', end: null, elsewhere });
    expect(t.callWs.sentOfType('call.end')).toEqual([]);
    expect(t.ring.accept()).toBe(false);
    expect(t.ringtone.playing).toBe(false);
    expect(t.ringEnded).toHaveBeenCalledTimes(1);
  });

  it('ignores the ends of other calls and of other senders', () => {
    const t = ringing();
    t.callWs.receive({ type: 'call.end', from_user_id: PEER, call_id: 'c2' });
    t.callWs.receive({ type: 'call.end', from_user_id: 'u-third', call_id: CALL });
    t.callWs.receive({ type: 'call.answered_elsewhere', from_user_id: PEER, call_id: 'c2' });
    t.callWs.receive({ type: 'call.answered_elsewhere', from_user_id: 'u-third', call_id: CALL });
    expect(t.ring.getSnapshot().phase).toBe('ringing');
    expect(t.ringtone.playing).toBe(true);
  });
});
