import type { SocketProbe, TestUser } from './fixtures-conv.js';

let ids = 0;
/** A call id as the apps make them; unique within the run. */
export const newCallId = () => `17${Date.now()}${(ids += 1)}`;

export const offer = (to: TestUser, callId: string) => ({
  type: 'call.offer',
  to_user_id: to.id,
  call_id: callId,
  sdp: 'v=0',
  sdp_type: 'offer',
  start_with_video: false,
});

export const answer = (to: TestUser, callId: string) => ({
  type: 'call.answer',
  to_user_id: to.id,
  call_id: callId,
  sdp: 'v=0',
  sdp_type: 'answer',
});

/**
 * Waits until every frame `from` sent before now has been relayed: the frames of one socket are
 * handled in order and reach one socket in order, so once an offer it sends afterwards has
 * reached `to`, the earlier ones are through.
 */
export async function settled(from: SocketProbe, target: TestUser, to: SocketProbe) {
  const marker = newCallId();
  from.send(offer(target, marker));
  await to.nextOfType('call.offer', (f) => f.call_id === marker);
}

/** Whose socket goes during a call, and whether the call was answered by then. */
export const SOCKET_LOSSES = [
  ['the caller, while it rings', 'caller', false],
  ['the caller, in the call', 'caller', true],
  ['the callee device in the call', 'callee', true],
] as const;
