import { dmKey, isPlausibleId } from '../conversations/access.js';
import type { AppContext } from '../context.js';
import { publicUser } from '../users/public-user.js';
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

/** A call rings and runs for at most this long as far as the relay is concerned. */
export const CALL_MAX_MS = 6 * 3600 * 1000;

/** Told to the callee's other devices when one of them accepts or declines a ringing call. */
export const ANSWERED_ELSEWHERE = 'call.answered_elsewhere';
/** The reason of the end sent for someone whose socket closed during a call. */
export const LEFT_REASON = 'connection_lost';

/** One call as the relay sees it. */
export interface CallState {
  readonly callId: string;
  readonly caller: string;
  readonly callee: string;
  at: number;
  ended: boolean;
  /** The caller's socket that offered: it alone speaks for the caller. */
  callerSocket: ClientSocket;
  /** The callee's socket that answered; until then every callee device rings. */
  answeredBy: ClientSocket | null;
  /** The offer went out as a push, so the notification has to be taken back. */
  pushed: boolean;
}

/**
 * The calls in progress, by call id and pair: who rang whom, from which socket, and which of the
 * callee's sockets took it. Answers, candidates and ends travel only between the two people of a
 * call that was offered, so they cannot be sent to anybody else. (Call ids are made by the
 * clients, so two pairs may pick the same one.)
 */
export class CallBook {
  private readonly calls = new Map<string, CallState>();

  /** Books a new call; a call of the same id and pair that ended is replaced. */
  offer(callId: string, callerSocket: ClientSocket, callee: string, now = Date.now()): CallState {
    this.prune(now);
    const key = this.key(callId, callerSocket.userId, callee);
    const call: CallState = {
      callId,
      caller: callerSocket.userId,
      callee,
      at: now,
      ended: false,
      callerSocket,
      answeredBy: null,
      pushed: false,
    };
    // Re-inserted so that the map stays in booking order for the pruning.
    this.calls.delete(key);
    this.calls.set(key, call);
    return call;
  }

  get(callId: string, a: string, b: string, now = Date.now()): CallState | null {
    this.prune(now);
    return this.calls.get(this.key(callId, a, b)) ?? null;
  }

  /** The calls still going on in which this socket speaks for its user. */
  heldBy(socket: ClientSocket): CallState[] {
    return [...this.calls.values()].filter(
      (c) => !c.ended && (c.callerSocket === socket || c.answeredBy === socket),
    );
  }

  private key(callId: string, a: string, b: string): string {
    return `${dmKey(a, b)}|${callId}`;
  }

  private prune(now: number): void {
    for (const [key, call] of this.calls) {
      if (now - call.at < CALL_MAX_MS) break;
      this.calls.delete(key);
    }
  }
}

/** What the relay of one server keeps: the calls, and the offers still ringing. */
export interface CallRelayState {
  book: CallBook;
  pending: PendingOfferStore;
}

const relays = new WeakMap<object, CallRelayState>();

/** The relay state of this server (one per registry: one per running server). */
export function callRelayOf(ctx: AppContext): CallRelayState {
  let state = relays.get(ctx.registry);
  if (!state) {
    state = { book: new CallBook(), pending: new MemoryPendingOffers() };
    relays.set(ctx.registry, state);
  }
  return state;
}

function sendTo(socket: ClientSocket, frame: Frame): void {
  try {
    socket.send(JSON.stringify(frame));
  } catch {
    // closing; its close handler ends what it held
  }
}

/** Sends to every call socket of the user but `except`. */
function sendToCallSockets(
  ctx: AppContext,
  userId: string,
  frame: Frame,
  except: ClientSocket | null = null,
): void {
  for (const s of ctx.registry.socketsOf(userId)) {
    if (s !== except && carries(s.kind, frame.type)) sendTo(s, frame);
  }
}

async function userRow(ctx: AppContext, id: string) {
  return ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The call no longer rings: the stored offer goes, and a pushed notification is taken back. */
async function stopRinging(ctx: AppContext, call: CallState): Promise<void> {
  await callRelayOf(ctx).pending.remove(call.callId, call.caller, call.callee);
  if (call.pushed) {
    call.pushed = false;
    ctx.push
      .notifyCallEnded(call.callee, { callId: call.callId, fromUserId: call.caller })
      .catch((err: unknown) => ctx.log.warn({ err }, 'push of a call end failed'));
  }
}

/**
 * Relays a call message from one socket to the other side named in "to_user_id", adding who
 * sent it. An offer goes only to someone the caller shares a direct chat with, so strangers
 * cannot ring anybody, and the rest of a call only between its two people. A new call rings on
 * every device of the callee (and is kept for those that connect while it rings, with a push
 * for a callee who has none); once one of them answers, the call runs between the caller's
 * socket and that one, and the others are told.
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
  const callId = clean.call_id as string;
  const type = clean.type as string;
  let call = book.get(callId, fromUserId, toUserId);
  const isNewCall = type === 'call.offer' && (!call || call.ended);
  if (!isNewCall) {
    if (!call) return;
    // An end also passes after the other side ended the call (both sides hang up).
    if (call.ended && type !== 'call.end') return;
    const speaker = fromUserId === call.caller ? call.callerSocket : call.answeredBy;
    // Only the devices in the call speak for it: a "missed" from a device that kept ringing
    // must not end a call taken on another one. Before the answer, any callee device may.
    if (speaker !== null && speaker !== sender) return;
  }
  const [from, to] = await Promise.all([
    userRow(ctx, fromUserId),
    ctx.db.selectFrom('users').select('id').where('id', '=', toUserId).executeTakeFirst(),
  ]);
  if (!from || !to) return;
  if (isNewCall) {
    const dm = await ctx.db
      .selectFrom('conversations')
      .select('id')
      .where('dm_key', '=', dmKey(fromUserId, toUserId))
      .executeTakeFirst();
    if (!dm) return;
    call = book.offer(callId, sender, toUserId);
  }
  if (!call) return;
  const relayed: Frame = {
    ...clean,
    from_user_id: fromUserId,
    from_user: publicUser(from, ctx.registry),
  };

  if (isNewCall) {
    await pending.put({ callId, fromUserId, toUserId, frame: relayed, at: call.at });
    // Through the registry, so that it rings on the callee's call sockets on every instance.
    ctx.registry.sendToUser(toUserId, relayed);
    if (!ctx.registry.isReachable(toUserId, 'call.offer')) {
      call.pushed = true;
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

  const fromCaller = fromUserId === call.caller;
  if (fromCaller) {
    if (type === 'call.end') {
      call.ended = true;
      await stopRinging(ctx, call);
    }
    // Before the answer every ringing device needs the caller's candidates and end; after it,
    // only the one in the call.
    if (call.answeredBy) sendTo(call.answeredBy, relayed);
    else sendToCallSockets(ctx, toUserId, relayed);
    return;
  }

  // From the callee.
  const ringing = call.answeredBy === null;
  if (ringing && (type === 'call.answer' || type === 'call.end')) {
    if (type === 'call.answer') call.answeredBy = sender;
    else call.ended = true;
    await stopRinging(ctx, call);
    const reason =
      type === 'call.answer'
        ? 'accepted'
        : typeof clean.reason === 'string'
          ? clean.reason
          : 'declined';
    sendToCallSockets(
      ctx,
      fromUserId,
      { type: ANSWERED_ELSEWHERE, call_id: callId, from_user_id: call.caller, reason },
      sender,
    );
  } else if (type === 'call.end') {
    call.ended = true;
  }
  sendTo(call.callerSocket, relayed);
}

/** Whether the socket speaks in a call still going on. */
export function holdsCall(ctx: AppContext, socket: ClientSocket): boolean {
  return callRelayOf(ctx).book.heldBy(socket).length > 0;
}

/**
 * A socket closed: the calls it spoke in end for the other side, as if its user had hung up
 * with a lost connection ("from_user_id" is the one who left).
 */
export async function callSocketClosed(ctx: AppContext, socket: ClientSocket): Promise<void> {
  const calls = callRelayOf(ctx).book.heldBy(socket);
  if (calls.length === 0) return;
  const leaver = await userRow(ctx, socket.userId);
  for (const call of calls) {
    call.ended = true;
    const end: Frame = {
      type: 'call.end',
      call_id: call.callId,
      reason: LEFT_REASON,
      from_user_id: socket.userId,
      ...(leaver ? { from_user: publicUser(leaver, ctx.registry) } : {}),
    };
    if (socket === call.callerSocket) {
      await stopRinging(ctx, call);
      if (call.answeredBy) sendTo(call.answeredBy, end);
      else sendToCallSockets(ctx, call.callee, end);
    } else {
      sendTo(call.callerSocket, end);
    }
  }
}

/** Hands the offers still ringing for this user to a call socket that has just connected. */
export async function deliverPendingOffers(ctx: AppContext, socket: ClientSocket): Promise<void> {
  if (!carries(socket.kind, 'call.offer')) return;
  for (const offer of await callRelayOf(ctx).pending.forUser(socket.userId)) {
    sendTo(socket, { ...offer.frame });
  }
}
