import type { CallEnd, CallEndReason, CallPhase } from '../../realtime/call-session';
import { CALL_END_TEXTS, CALL_STATUS_TEXTS } from './call-texts';

interface EndTexts {
  /** Shown by the call screen when the peer ends the call, or the connection does. */
  readonly call: string;
  /** Shown by the incoming-call screen when the caller ends the call while it rings. */
  readonly ring: string;
}

const E = CALL_END_TEXTS;

/** Why a call ended, in words, on each of the two screens. */
export const END_TEXTS: Readonly<Record<CallEndReason, EndTexts>> = {
  hangup: { call: E.ended, ring: E.cancelled },
  declined: { call: E.declined, ring: E.declined },
  busy: { call: E.busy, ring: E.busy },
  missed: { call: E.notAnswered, ring: E.missed },
  timeout: { call: E.noAnswer, ring: E.noAnswer },
  permissions: { call: E.permissions, ring: E.ended },
  connection_failed: { call: E.connectionFailed, ring: E.ended },
  connection_lost: { call: E.connectionLost, ring: E.ended },
};

/** The text of a reason a screen received or reached; a reason it does not know reads as "other". */
export function endReasonText(reason: CallEndReason | null, screen: keyof EndTexts): string {
  return reason ? END_TEXTS[reason][screen] : E.ended;
}

export interface EndNotice {
  readonly text: string;
  readonly durationMs?: number;
}

/** What the call screen says as it closes; nothing when the user hung up. */
export function callEndNotice(end: CallEnd): EndNotice | null {
  if (end.by === 'peer') return { text: endReasonText(end.reason, 'call') };
  if (end.reason === 'hangup') return null;
  if (end.reason === 'timeout') return { text: endReasonText('timeout', 'call'), durationMs: 4000 };
  return { text: endReasonText(end.reason, 'call') };
}

/** The status line of the call view, by phase. */
export const STATUS_TEXT: Readonly<Partial<Record<CallPhase, string>>> = {
  ringing: CALL_STATUS_TEXTS.ringing,
  preparing: CALL_STATUS_TEXTS.connecting,
  connecting: CALL_STATUS_TEXTS.connecting,
  connected: CALL_STATUS_TEXTS.connected,
  reconnecting: CALL_STATUS_TEXTS.reconnecting,
};
