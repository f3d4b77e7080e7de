import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AppNav } from '../../app-nav';
import { FakePermissions } from '../../platform/permissions.fake';
import { createFakePlatform } from '../../platform/platform.fake';
import { FakeCallMedia, FakeCallSignaling, FakeRingtone } from '../../test/call-test-kit';
import { findSnackBar } from '../../test/render';
import { CallScreen, type CallScreenProps } from './CallScreen';
import { expectClosed, pushOnRoot } from '../../test/call-render';
import { makeCallId, openOutgoingCall } from './open-outgoing-call';

const PEER = 'u-boris';
const CALL = '1766190000000001';

beforeAll(() => {
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  HTMLMediaElement.prototype.pause = () => undefined;
});

async function openCall(over: Partial<CallScreenProps> = {}) {
  const callWs = new FakeCallSignaling();
  const media = new FakeCallMedia();
  const permissions = new FakePermissions();
  const platform = createFakePlatform({ permissions });
  const onEnded = vi.fn(() => callWs.clearActive(CALL));
  await pushOnRoot(platform, () => (
    <CallScreen
      callWs={callWs}
      peerUserId={PEER}
      peerName="Борис"
      peerLogin="boris"
      startWithVideo={false}
      isOutgoing
      callId={CALL}
      onEnded={onEnded}
      media={media}
      ringtone={new FakeRingtone()}
      {...over}
    />
  ));
  return { callWs, media, permissions, onEnded };
}

const button = (name: string) => screen.getByRole('button', { name });

function receive(callWs: FakeCallSignaling, type: string, extra: Record<string, unknown> = {}) {
  act(() => callWs.receive({ type, from_user_id: PEER, call_id: CALL, ...extra }));
}

describe('CallScreen', () => {
  it('an outgoing voice call shows "Звоним...", "Соединяем..." once answered and "Подключено" only once the connection is up; the camera direction is off in the audio layout', async () => {
    const { callWs, media } = await openCall();
    expect(await screen.findByText('Звоним...')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Борис' })).toBeTruthy();
    expect(button('Микрофон')).toHaveProperty('disabled', false);
    expect(button('Наушник')).toBeTruthy();
    expect(button('Без видео')).toBeTruthy();
    expect(button('Повернуть')).toHaveProperty('disabled', true);
    expect(button('Повернуть').getAttribute('title')).toBe('Повернуть');

    receive(callWs, 'call.answer', { sdp: 'a', sdp_type: 'answer' });
    expect(await screen.findByText('Соединяем...')).toBeTruthy();
    act(() => media.pc.handlers.onConnectionState('connected'));
    expect(await screen.findByText('Подключено')).toBeTruthy();

    fireEvent.click(button('Микрофон'));
    expect(button('Без звука')).toBeTruthy();
  });

  it('the peer ending with "busy" shows "Пользователь занят" and closes the screen', async () => {
    const { callWs, onEnded } = await openCall();
    await screen.findByText('Звоним...');
    receive(callWs, 'call.end', { reason: 'busy' });
    await findSnackBar('Пользователь занят');
    await expectClosed();
    expect(onEnded).toHaveBeenCalledTimes(1);
    expect(callWs.sentOfType('call.end')).toEqual([]);
  });

  it('a video call shows both pictures; turning the camera off shows the audio layout and the status', async () => {
    const { callWs, media } = await openCall({ startWithVideo: true });
    expect(await screen.findByLabelText('Моя камера')).toBeTruthy();
    expect(button('Повернуть')).toHaveProperty('disabled', false);
    expect(button('Динамик')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('Звоним...');
    receive(callWs, 'call.answer', { sdp: 'a', sdp_type: 'answer' });
    act(() => media.pc.handlers.onConnectionState('connected'));
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());

    fireEvent.click(button('Камера'));
    expect(screen.queryByLabelText('Моя камера')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Подключено');
    expect(button('Повернуть')).toHaveProperty('disabled', true);
  });

  it('the hang-up button sends "hangup" once and closes', async () => {
    const first = await openCall();
    await screen.findByText('Звоним...');
    fireEvent.click(button('Завершить'));
    await expectClosed();
    expect(first.callWs.sentOfType('call.end')).toEqual([
      { type: 'call.end', to_user_id: PEER, call_id: CALL, reason: 'hangup' },
    ]);
    expect(first.callWs.activeCallId).toBeNull();
  });

  it('a dropped connection shows "Переподключение..."; one that fails closes with "Соединение потеряно" and tells the peer', async () => {
    const { callWs, media, onEnded } = await openCall();
    await screen.findByText('Звоним...');
    receive(callWs, 'call.answer', { sdp: 'a', sdp_type: 'answer' });
    act(() => media.pc.handlers.onConnectionState('connected'));
    await screen.findByText('Подключено');
    act(() => media.pc.handlers.onIceConnectionState('disconnected'));
    expect(await screen.findByText('Переподключение...')).toBeTruthy();
    act(() => media.pc.handlers.onIceConnectionState('failed'));
    await findSnackBar('Соединение потеряно');
    await expectClosed();
    expect(callWs.sentOfType('call.end').map((f) => f.reason)).toEqual(['connection_lost']);
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  it('the page going away hangs up', async () => {
    const { callWs } = await openCall();
    await screen.findByText('Звоним...');
    act(() => {
      window.dispatchEvent(new Event('pagehide'));
    });
    await expectClosed();
    expect(callWs.sentOfType('call.end').map((f) => f.reason)).toEqual(['hangup']);
  });

  it('leaving by back hangs up', async () => {
    const { callWs, media, onEnded } = await openCall();
    await screen.findByText('Звоним...');
    await act(async () => {
      await AppNav.pop();
    });
    await expectClosed();
    expect(callWs.sentOfType('call.end').map((f) => f.reason)).toEqual(['hangup']);
    expect(onEnded).toHaveBeenCalledTimes(1);
    expect(media.pc.closed).toBe(true);
  });

  it('a microphone refused for good offers the settings and shows the error view', async () => {
    const permissions = new FakePermissions();
    const callWs = new FakeCallSignaling();
    permissions.onRequest.microphone = 'permanentlyDenied';
    await pushOnRoot(createFakePlatform({ permissions }), () => (
      <CallScreen
        callWs={callWs}
        peerUserId={PEER}
        startWithVideo={false}
        isOutgoing
        callId={CALL}
        media={new FakeCallMedia()}
        ringtone={new FakeRingtone()}
      />
    ));
    const settings = await waitFor(() => {
      const el = document.querySelector('ion-alert');
      expect(el?.getAttribute('header') ?? (el as { header?: string } | null)?.header).toBe(
        'Нет доступа к микрофону',
      );
      return el as HTMLIonAlertElement;
    });
    await act(async () => {
      const open = settings.buttons.find((b) => typeof b === 'object' && b.text === 'Настройки') as
        { handler?: () => unknown } | undefined;
      open?.handler?.();
      await settings.dismiss();
    });
    expect((await screen.findByRole('alert')).textContent).toBe('Нет разрешений на микрофон');
    await waitFor(() => expect(permissions.settingsOpened).toBe(1));
    expect(callWs.sent.map((f) => f.reason)).toEqual(['permissions']);
    fireEvent.click(button('Завершить'));
    await expectClosed();
    expect(callWs.sent.map((f) => f.reason)).toEqual(['permissions', 'hangup']);
  });
});

describe('openOutgoingCall', () => {
  it('makes the call id from the time in microseconds, marks it active and opens the call screen', async () => {
    expect(makeCallId(1766190000123.456)).toBe('1766190000123456');
    const callWs = new FakeCallSignaling();
    await pushOnRoot(createFakePlatform(), () => <h1>—</h1>);
    let id: string | null = null;
    await act(async () => {
      id = openOutgoingCall({
        callWs,
        peer: { id: PEER, name: 'Борис', login: 'boris', avatarUrl: null },
        isVideo: false,
        nowMs: () => 1766190000123.9,
      });
    });
    expect(id).toBe('1766190000123900');
    expect(callWs.activeCallId).toBe('1766190000123900');
    await waitFor(() => expect(AppNav.key.depth).toBe(3));
    expect(
      openOutgoingCall({ callWs, peer: { id: PEER }, isVideo: true, nowMs: () => 1 }),
    ).toBeNull();
  });
});
