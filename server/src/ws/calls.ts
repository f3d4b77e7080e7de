import { dmKey, isPlausibleId } from '../conversations/access.js';
import type { AppContext } from '../context.js';
import { publicUser } from '../users/public-user.js';
import { MemoryCallBook, type CallBook, type CallState, type Orphan } from './call-book.js';
import { MemoryPendingOffers, type PendingOfferStore } from './pending-offers.js';
import { carries, type ClientSocket } from './registry.js';

export const CALL_TYPES = new Set(['call.offer', 'call.answer', 'call.ice', 'call.end']);

const MAX_SDP = 60_000;
const MAX_SHORT = 256;

type Frame = Record<string, unknown>;

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** Only the ICE candidate's own fields pass, with their types; anything else drops the frame. */
function cleanCandidate(v: unknown): Record<string, unknown> | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const c = v as Frame;
  if (!isText(c.candidate, 4096)) return null;
  const out: Record<string, unknown> = { candidate: c.candidate };
  if (c.sdpMid !== undefined) {
    if (c.sdpMid !== null && !isText(c.sdpMid, MAX_SHORT)) return null;
    out.sdpMid = c.sdpMid;
  }
  if (c.sdpMLineIndex !== undefined) {
    if (
      c.sdpMLineIndex !== null &&
      !(Number.isInteger(c.sdpMLineIndex) && (c.sdpMLineIndex as number) >= 0)
    )
      return null;
    out.sdpMLineIndex = c.sdpMLineIndex;
  }
  if (c.usernameFragment !== undefined) {
    if (c.usernameFragment !== null && !isText(c.usernameFragment, MAX_SHORT)) return null;
    out.usernameFragment = c.usernameFragment;
  }
  return out;
}

/**
 * The relayed form of a call message: the known keys with their types, nothing else. A frame
 * whose keys have other types would be dropped by the receiving client anyway.
 */
export function cleanCallFrame(frame: Frame): Frame | null {
  const type = frame.type;
  if (typeof type !== 'string' || !CALL_TYPES.has(type)) return null;
  if (!isPlausibleId(frame.to_user_id)) return null;
  if (!isText(frame.call_id, MAX_SHORT) || frame.call_id === '') return null;
  const out: Frame = { type, call_id: frame.call_id };
  for (const key of ['sdp', 'sdp_type', 'reason'] as const) {
    const v = frame[key];
    if (v === undefined || v === null) continue;
    if (!isText(v, key === 'sdp' ? MAX_SDP : MAX_SHORT)) return null;
    out[key] = v;
  }
  if (frame.start_with_video !== undefined && frame.start_with_video !== null) {
    if (typeof frame.start_with_video !== 'boolean') return null;
    out.start_with_video = frame.start_with_video;
  }
  if (frame.candidate !== undefined && frame.candidate !== null) {
    const candidate = cleanCandidate(frame.candidate);
    if (!candidate) return null;
    out.candidate = candidate;
  }
  return out;
}

/** Told to the callee's other devices when one of them accepts or declines a ringing call. */
export const ANSWERED_ELSEWHERE = 'call.answered_elsewhere';
/** The reason of the end sent for someone whose socket closed during a call. */
export const LEFT_REASON = 'connection_lost';

/** What the relay of one server keeps: the calls, and the offers still ringing. */
export interface CallRelayState {
  book: CallBook;
  pending: PendingOfferStore;
}

const relays = new WeakMap<object, CallRelayState>();

/**
 * The relay state of this server (one per registry: one per running server). In memory unless
 * the server was given shared stores (`setCallRelay`).
 */
export function callRelayOf(ctx: AppContext): CallRelayState {
  let state = relays.get(ctx.registry);
  if (!state) {
    state = { book: new MemoryCallBook(), pending: new MemoryPendingOffers() };
    relays.set(ctx.registry, state);
  }
  return state;
}

/**
 * Makes the server keep its calls in these stores (shared by every instance of the service). The
 * calls of an instance that died are ended for their other side as if the dead side's socket had
 * closed.
 */
export function setCallRelay(ctx: AppContext, state: CallRelayState): void {
  relays.set(ctx.registry, state);
  state.book.watchOrphans?.(async (orphans: Orphan[]) => {
    for (const { call, gone } of orphans) {
      await endForLeaver(ctx, call, gone).catch((err: unknown) =>
        ctx.log.warn({ err }, 'call of a gone instance not ended'),
      );
    }
  });
}

async function userRow(ctx: AppContext, id: string) {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The call no longer rings: the stored offer goes, and a pushed notification is taken back. */
async function stopRinging(ctx: AppContext, call: CallState): Promise<void> {
  const { book, pending } = callRelayOf(ctx);
  await pending.remove(call.callId, call.caller, call.callee);
  if (call.pushed && (await book.takePushed(call))) {
    ctx.push
      .notifyCallEnded(call.callee, { callId: call.callId, fromUserId: call.caller })
      .catch((err: unknown) => ctx.log.warn({ err }, 'push of a call end failed'));
  }
}

/** To the callee's socket in the call, or before the answer to every ringing device. */
function sendToCallee(ctx: AppContext, call: CallState, frame: Frame): void {
  if (call.answeredBy) ctx.registry.sendToSocket(call.answeredBy, frame);
  else ctx.registry.sendToUser(call.callee, frame);
}

/**
 * Relays a call message from one socket to the other side named in "to_user_id", adding who
 * sent it. An offer goes only to someone the caller shares a direct chat with, so strangers
 * cannot ring anybody, and the rest of a call only between its two people. A new call rings on
 * every device of the callee (and is kept for those that connect while it rings, with a push
 * for a callee who has none); once one of them answers, the call runs between the caller's
 * socket and that one, and the others are told. The devices may sit on different instances:
 * frames go to sockets by their ids in the service, through the registry.
 */
export async function relayCall(
  ctx: AppContext,
  sender: ClientSocket,
  frame: Frame,
): Promise<void> {
  const clean = cleanCallFrame(frame);
  if (!clean) return;
  const fromUserId = sender.userId;
  const toUserId = frame.to_user_id as string;
  if (toUserId === fromUserId) return;
  const { book, pending } = callRelayOf(ctx);
  const senderId = ctx.registry.idOf(sender);
  const callId = clean.call_id as string;
  const type = clean.type as string;
  const call = await book.get(callId, fromUserId, toUserId);
  const isNewCall = type === 'call.offer' && (!call || call.ended);
  if (!isNewCall) {
    if (!call) return;
    // An end also passes after the other side ended the call (both sides hang up).
    if (call.ended && type !== 'call.end') return;
    const speaker = fromUserId === call.caller ? call.callerSocket : call.answeredBy;
    // Only the devices in the call speak for it: a "missed" from a device that kept ringing
    // must not end a call taken on another one. Before the answer, any callee device may.
    if (speaker !== null && speaker !== senderId) return;
  }
  const [from, to] = await Promise.all([
    userRow(ctx, fromUserId),
    ctx.db.selectFrom('users').select('id').where('id', '=', toUserId).executeTakeFirst(),
  ]);
  if (!from || !to) return;
  const relayed: Frame = {
    ...clean,
    from_user_id: fromUserId,
    from_user: publicUser(from, ctx.registry),
  };

  if (isNewCall) {
    const dm = await ctx.db
      .selectFrom('conversations')
      .select('id')
      .where('dm_key', '=', dmKey(fromUserId, toUserId))
      .executeTakeFirst();
    if (!dm) return;
    const pushed = !ctx.registry.isReachable(toUserId, 'call.offer');
    const booked = await book.offer({
      callId,
      caller: fromUserId,
      callerSocket: senderId,
      callee: toUserId,
      pushed,
    });
    await pending.put({ callId, fromUserId, toUserId, frame: relayed, at: booked.at });
    // Through the registry, so that it rings on the callee's call sockets on every instance.
    ctx.registry.sendToUser(toUserId, relayed);
    if (pushed) {
      ctx.push
        .notifyCallOffer(toUserId, {
          callId,
          fromUserId,
          fromName: from.name?.trim() || from.login,
          isVideo: clean.start_with_video === true,
        })
        .catch((err: unknown) => ctx.log.warn({ err }, 'push of a call offer failed'));
    }
    return;
  }
  if (!call) return;

  if (fromUserId === call.caller) {
    if (type === 'call.end' && (await book.end(call))) await stopRinging(ctx, call);
    // Before the answer every ringing device needs the caller's candidates and end; after it,
    // only the one in the call.
    sendToCallee(ctx, call, relayed);
    return;
  }

  // From the callee.
  if (call.answeredBy === null && (type === 'call.answer' || type === 'call.end')) {
    const settled = await book.settle(
      call,
      senderId,
      type === 'call.answer' ? 'answer' : 'decline',
    );
    // Another device took the call first: this one's answer or decline speaks for nothing.
    if (settled === 'lost') return;
    if (settled === 'ended' && type === 'call.answer') return;
    if (settled === 'won') {
      await stopRinging(ctx, call);
      const reason =
        type === 'call.answer'
          ? 'accepted'
          : typeof clean.reason === 'string'
            ? clean.reason
            : 'declined';
      ctx.registry.sendToUser(
        fromUserId,
        { type: ANSWERED_ELSEWHERE, call_id: callId, from_user_id: call.caller, reason },
        senderId,
      );
    }
  } else if (type === 'call.end') {
    await book.end(call);
  }
  ctx.registry.sendToSocket(call.callerSocket, relayed);
}

/** Whether the socket speaks in a call still going on. */
export async function holdsCall(ctx: AppContext, socket: ClientSocket): Promise<boolean> {
  return (await callRelayOf(ctx).book.heldBy(ctx.registry.idOf(socket))).length > 0;
}

/**
 * A socket closed: the calls it spoke in end for the other side, as if its user had hung up
 * with a lost connection ("from_user_id" is the one who left).
 */
export async function callSocketClosed(ctx: AppContext, socket: ClientSocket): Promise<void> {
  const { book } = callRelayOf(ctx);
  const socketId = ctx.registry.idOf(socket);
  const calls = await book.heldBy(socketId);
  book.release(socketId);
  for (const call of calls) {
    await endForLeaver(ctx, call, socketId === call.callerSocket ? 'caller' : 'callee');
  }
}

/** Ends the call for its other side: one side's socket is gone ("from_user_id" is who left). */
async function endForLeaver(ctx: AppContext, call: CallState, gone: Orphan['gone']): Promise<void> {
  // The other side may have ended it meanwhile, on any instance.
  if (!(await callRelayOf(ctx).book.end(call))) return;
  const leaverId = gone === 'caller' ? call.caller : call.callee;
  const leaver = await userRow(ctx, leaverId);
  const end: Frame = {
    type: 'call.end',
    call_id: call.callId,
    reason: LEFT_REASON,
    from_user_id: leaverId,
    ...(leaver ? { from_user: publicUser(leaver, ctx.registry) } : {}),
  };
  if (gone === 'caller') {
    await stopRinging(ctx, call);
    sendToCallee(ctx, call, end);
  } else {
    ctx.registry.sendToSocket(call.callerSocket, end);
  }
}

/** Hands the offers still ringing for this user to a call socket that has just connected. */
export async function deliverPendingOffers(ctx: AppContext, socket: ClientSocket): Promise<void> {
  if (!carries(socket.kind, 'call.offer')) return;
  for (const offer of await callRelayOf(ctx).pending.forUser(socket.userId)) {
    try {
      socket.send(JSON.stringify(offer.frame));
    } catch {
      // closing; nothing to deliver to
    }
  }
}
