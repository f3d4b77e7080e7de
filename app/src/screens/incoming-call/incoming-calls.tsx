import { AppNav } from '../../app-nav';
import type { PendingCallsSource } from '../../push/pending-calls';
import {
  CallIncomingHandler,
  type IncomingCallSignaling,
} from '../../realtime/call-incoming-handler';
import type { CallEventSource } from '../../realtime/call-session';
import type { CallEvent } from '../../realtime/ws-call-client';
import { LazyIncomingCallScreen } from './lazy';

/**
 * Pushes the incoming-call screen for `offer` on the root navigator, once that is there; false
 * when nothing was shown.
 */
export function presentIncomingCall(
  callWs: IncomingCallSignaling,
  offer: CallEvent,
  events: CallEventSource,
): boolean {
  if (offer.sdp === null || offer.sdpType === null) return false;
  if (AppNav.key.depth === 0) return false;
  const { sdp, sdpType } = offer;
  const from = offer.fromUser;
  void AppNav.push(() => (
    <LazyIncomingCallScreen
      callWs={callWs}
      events={events}
      peerUserId={offer.fromUserId}
      peerLogin={from?.login ?? null}
      peerName={from?.name ?? null}
      peerAvatarUrl={from?.avatarUrl ?? null}
      callId={offer.callId}
      offerSdp={sdp}
      offerSdpType={sdpType}
      startWithVideo={offer.startWithVideo === true}
    />
  ));
  return true;
}

/**
 * Starts the session's incoming calls (the home screen, at sign-in): the handler watches
 * `callWs` and connects it. A failure of the connect is ignored.
 */
export function startIncomingCallHandler(callWs: IncomingCallSignaling): Promise<void> {
  CallIncomingHandler.instance.setPresenter(presentIncomingCall);
  return CallIncomingHandler.instance.start(callWs);
}

/** Stops them again (the home screen going away). */
export function stopIncomingCallHandler(): Promise<void> {
  return CallIncomingHandler.instance.stop();
}

/**
 * A tapped call notification: shows the offer of `callId` if allowed, asking the server for it
 * through `fetchPending` when the socket has not brought it.
 */
export function presentPendingIncomingCall(
  callWs: IncomingCallSignaling,
  callId: string,
  fetchPending?: PendingCallsSource,
): Promise<void> {
  CallIncomingHandler.instance.setPresenter(presentIncomingCall);
  return CallIncomingHandler.instance.presentTapped(callWs, callId, fetchPending);
}
