import { AppNav } from '../../app-nav';
import type { Navigator } from '../../navigation';
import type { CallSignaling } from '../../realtime/call-session';
import { LazyCallScreen } from './lazy';

/** The other user of an outgoing call: a `UserPublic` fits as it is. */
export interface OutgoingCallPeer {
  readonly id: string;
  readonly name?: string | null;
  readonly login?: string | null;
  /** The raw "avatar_url", not the full address. */
  readonly avatarUrl?: string | null;
}

export interface OpenOutgoingCallOptions {
  callWs: CallSignaling & { readonly activeCallId: string | null };
  peer: OutgoingCallPeer;
  /** True for the video call button, false for the audio one. */
  isVideo: boolean;
  /** The root navigator; `AppNav.key` by default. */
  navigator?: Navigator;
  /** The clock in milliseconds since the epoch, with fractions; tests pass their own. */
  nowMs?: () => number;
}

function preciseNowMs(): number {
  const perf = (globalThis as { performance?: Performance }).performance;
  if (perf && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0) {
    return perf.timeOrigin + perf.now();
  }
  return Date.now();
}

/** A call id: the current time in microseconds since the epoch, in decimal. */
export function makeCallId(nowMs: number = preciseNowMs()): string {
  return BigInt(Math.floor(nowMs * 1000)).toString(10);
}

/**
 * Places a call from the chat screen: makes the call id, marks it active on the call socket and
 * pushes the call screen on the root navigator, above the tabs. Returns the call id, or null
 * (and opens nothing) while another call is in progress, so that a second tap on a call button
 * cannot start a second call over the first.
 */
export function openOutgoingCall({
  callWs,
  peer,
  isVideo,
  navigator = AppNav.key,
  nowMs = preciseNowMs,
}: OpenOutgoingCallOptions): string | null {
  if (callWs.activeCallId !== null) return null;
  const callId = makeCallId(nowMs());
  callWs.setActive(callId, peer.id);
  void navigator.push(() => (
    <LazyCallScreen
      callWs={callWs}
      peerUserId={peer.id}
      peerName={peer.name ?? null}
      peerLogin={peer.login ?? null}
      peerAvatarUrl={peer.avatarUrl ?? null}
      startWithVideo={isVideo}
      isOutgoing
      callId={callId}
      onEnded={() => callWs.clearActive(callId)}
    />
  ));
  return callId;
}
