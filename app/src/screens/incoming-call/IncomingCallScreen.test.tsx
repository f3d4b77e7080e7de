import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppNav } from '../../app-nav';
import { createFakePlatform } from '../../platform/platform.fake';
import { CallEventHistory, CallIncomingHandler } from '../../realtime/call-incoming-handler';
import { FakeCallMedia, FakeCallSignaling, FakeRingtone } from '../../test/call-test-kit';
import { findSnackBar, snackBarTexts } from '../../test/render';
import { expectClosed, pushOnRoot } from '../../test/call-render';
import { RING_TIMEOUT_MS } from '../../realtime/incoming-ring';
import { IncomingCallScreen } from './IncomingCallScreen';
import { startIncomingCallHandler, stopIncomingCallHandler } from './incoming-calls';

const PEER = 'u-anna';
const CALL = '1766190000000002';

beforeAll(() => {
  HTMLMediaElement.prototype.play = () => Promise.resolve();
});

afterEach(async () => {
  vi.useRealTimers();
  await stopIncomingCallHandler();
});

async function ring(startWithVideo = false) {
  const callWs = new FakeCallSignaling();
  const ringtone = new FakeRingtone();
  const media = new FakeCallMedia();
  const history = new CallEventHistory();
  callWs.events.subscribe((event) => history.record(event));
  await pushOnRoot(createFakePlatform(), () => (
    <IncomingCallScreen
      callWs={callWs}
      events={history.of(CALL, PEER)}
      peerUserId={PEER}
      peerLogin="anna"
      peerName="  Аня "
      callId={CALL}
      offerSdp="remote-offer"
      offerSdpType="offer"
      startWithVideo={startWithVideo}
      ringtone={ringtone}
      media={media}
    />
  ));
  return { callWs, ringtone, media };
}

const button = (name: string) => screen.getByRole('button', { name });
const fromAnna = (type: string) => ({ type, from_user_id: PEER, call_id: CALL });

function fromCaller(callWs: FakeCallSignaling, type: string, extra: Record<string, unknown> = {}) {
  act(() => callWs.receive({ type, from_user_id: PEER, call_id: CALL, ...extra }));
}

describe('IncomingCallScreen', () => {
  it('rings and shows who calls; "Отклонить" tells the caller "declined" and closes', async () => {
    const { callWs, ringtone } = await ring(true);
    expect(await screen.findByText('Входящий видеозвонок')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Аня' })).toBeTruthy();
    expect(screen.getByText('anna')).toBeTruthy();
    expect(ringtone.playing).toBe(true);

    fireEvent.click(button('Отклонить'));
    fireEvent.click(button('Отклонить'));
    await expectClosed();
    expect(callWs.sent).toEqual([
      { type: 'call.end', to_user_id: PEER, call_id: CALL, reason: 'declined' },
    ]);
    expect(ringtone.playing).toBe(false);
  });

  it('the caller hanging up shows "Звонок отменён" and closes without sending anything', async () => {
    const { callWs, ringtone } = await ring();
    await screen.findByText('Входящий звонок');
    fromCaller(callWs, 'call.end', { reason: 'busy', call_id: 'other' });
    fromCaller(callWs, 'call.end', { reason: 'hangup' });
    await findSnackBar('Звонок отменён');
    await expectClosed();
    expect(callWs.sent).toEqual([]);
    expect(ringtone.playing).toBe(false);
  });

  it.each([
    ['accepted', 'Принят на другом устройстве'],
    ['declined', null],
  ])('another device having %s closes the screen at once, saying %s', async (reason, text) => {
    const { callWs, ringtone } = await ring();
    await screen.findByText('Входящий звонок');
    fromCaller(callWs, 'call.answered_elsewhere', { reason });
    if (text) await findSnackBar(text);
    await expectClosed();
    expect(snackBarTexts()).toEqual(text ? [text] : []);
    expect(callWs.sent).toEqual([]);
    expect(ringtone.playing).toBe(false);
  });

  it('nobody answering for 30 s sends "missed" and closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const { callWs } = await ring();
    await screen.findByText('Входящий звонок');
    await act(async () => {
      vi.advanceTimersByTime(RING_TIMEOUT_MS - 100);
    });
    expect(callWs.sent).toEqual([]);
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    await expectClosed();
    expect(callWs.sent).toEqual([
      { type: 'call.end', to_user_id: PEER, call_id: CALL, reason: 'missed' },
    ]);
  });

  it('back declines the call', async () => {
    const { callWs } = await ring();
    await screen.findByText('Входящий звонок');
    await act(async () => {
      await AppNav.pop();
    });
    await expectClosed();
    expect(callWs.sent.map((f) => f.reason)).toEqual(['declined']);
  });

  it('gets the call ready while it rings, opening no device; "Принять" turns the same page into the call, which captures once and answers', async () => {
    const { callWs, media } = await ring();
    await screen.findByText('Входящий звонок');
    await waitFor(() => expect(media.pc.log).toEqual(['remote:offer']));
    expect(media.requests).toHaveLength(0);
    expect(callWs.sent).toEqual([]);
    const page = document.querySelector('.ion-page.incoming-call-screen');
    expect(page).not.toBeNull();

    fireEvent.click(button('Принять'));
    await waitFor(() => expect(callWs.sentOfType('call.answer')).toHaveLength(1));
    expect(await screen.findByText('Соединяем...')).toBeTruthy();
    expect([...document.querySelectorAll('.ion-page.call-screen')]).toEqual([page]);
    expect(page!.classList.contains('incoming-call-screen')).toBe(false);
    expect(media.requests).toHaveLength(1);
    expect(AppNav.key.depth).toBe(2);
  });

  it('accepting marks the call active and answers it from the call screen, with the candidates that came while it rang and loaded', async () => {
    const bar = document.createElement('meta');
    bar.name = 'theme-color';
    bar.content = '#3B5BDB';
    document.head.append(bar);
    const { callWs, ringtone, media } = await ring();
    await screen.findByText('Входящий звонок');
    fromCaller(callWs, 'call.ice', {
      candidate: { candidate: 'while-ringing', sdpMid: '0', sdpMLineIndex: 0 },
    });
    fireEvent.click(button('Принять'));
    // Sent before the call screen has loaded and listens.
    fromCaller(callWs, 'call.ice', { candidate: { candidate: 'while-loading' } });
    expect(callWs.activeCallId).toBe(CALL);
    expect(ringtone.playing).toBe(false);
    await waitFor(() => expect(callWs.sentOfType('call.answer')).toHaveLength(1));
    expect(media.pc.remoteCandidates.map((c) => c.candidate)).toEqual([
      'while-ringing',
      'while-loading',
    ]);
    expect(await screen.findByText('Соединяем...')).toBeTruthy();
    expect(AppNav.key.depth).toBe(2);
    await waitFor(() => expect(screen.queryByText('Входящий звонок')).toBeNull());
    expect(bar.content).toBe('#12143A');

    fromCaller(callWs, 'call.end', { reason: 'hangup' });
    await expectClosed();
    expect(callWs.activeCallId).toBeNull();
    await waitFor(() => expect(bar.content).toBe('#3B5BDB'));
    bar.remove();
  });
});

// These screens load lazily: React shows them only after its suspense reveal delay, which on a
// busy machine takes longer than the default second of a wait.
const lazyScreen = { timeout: 5000 };

describe('incoming-call handler with the screen', { timeout: 20_000 }, () => {
  it('an offer from the socket rings on the root navigator; a second caller meanwhile hears "busy"; after the decline the next call rings', async () => {
    const callWs = new FakeCallSignaling();
    await pushOnRoot(createFakePlatform(), () => <h1>—</h1>);
    await startIncomingCallHandler(callWs);
    expect(CallIncomingHandler.instance).toBeTruthy();
    act(() =>
      callWs.receive({
        type: 'call.offer',
        from_user_id: PEER,
        call_id: CALL,
        sdp: 'x',
        sdp_type: 'offer',
        from_user: { id: PEER, login: 'anna', name: null },
      }),
    );
    await waitFor(() => expect(AppNav.key.depth).toBe(3));
    expect(await screen.findByRole('heading', { name: 'anna' }, lazyScreen)).toBeTruthy();

    const third = (callId: string) =>
      act(() =>
        callWs.receive({
          type: 'call.offer',
          from_user_id: 'u-vera',
          call_id: callId,
          sdp: 'y',
          sdp_type: 'offer',
        }),
      );
    third('c-vera-1');
    expect(callWs.sent).toEqual([
      { type: 'call.end', to_user_id: 'u-vera', call_id: 'c-vera-1', reason: 'busy' },
    ]);
    fireEvent.click(button('Отклонить'));
    await waitFor(() => expect(AppNav.key.depth).toBe(2));
    third('c-vera-2');
    await waitFor(() => expect(AppNav.key.depth).toBe(3));
    expect(await screen.findByRole('heading', { name: 'u-vera' }, lazyScreen)).toBeTruthy();
  });

  it('a caller cancelling a moment after the offer closes the ring screen as soon as it is up', async () => {
    const callWs = new FakeCallSignaling();
    await pushOnRoot(createFakePlatform(), () => <h1>—</h1>);
    await startIncomingCallHandler(callWs);
    act(() => {
      callWs.receive({ ...fromAnna('call.offer'), sdp: 'x', sdp_type: 'offer' });
      callWs.receive({ ...fromAnna('call.end'), reason: 'hangup' });
    });
    await waitFor(() => expect(snackBarTexts()).toContain('Звонок отменён'), lazyScreen);
    await waitFor(() => expect(AppNav.key.depth).toBe(2));
    expect(callWs.sent).toEqual([]);
  });
});
