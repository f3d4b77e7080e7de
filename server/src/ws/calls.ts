import { dmKey, isPlausibleId } from '../conversations/access.js';
import type { AppContext } from '../context.js';
import { publicUser } from '../users/public-user.js';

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

/**
 * The calls in progress, by call id and pair: who rang whom. Answers, candidates and ends travel
 * only between the two people of a call that was offered, so they cannot be sent to anybody else.
 * (Call ids are made by the clients, so two pairs may pick the same one.)
 */
export class CallBook {
  private readonly calls = new Map<string, { at: number; ended: boolean }>();

  offer(callId: string, from: string, to: string, now = Date.now()): void {
    this.prune(now);
    const key = this.key(callId, from, to);
    // Re-inserted so that the map stays in booking order for the pruning.
    this.calls.delete(key);
    this.calls.set(key, { at: now, ended: false });
  }

  /**
   * Whether a frame of this type may pass between these two: anything in a call that was offered
   * and has not ended, and an end also after the other side ended it (both sides hang up).
   */
  allows(type: string, callId: string, from: string, to: string, now = Date.now()): boolean {
    this.prune(now);
    const call = this.calls.get(this.key(callId, from, to));
    if (!call) return false;
    return type === 'call.end' || !call.ended;
  }

  end(callId: string, from: string, to: string): void {
    const call = this.calls.get(this.key(callId, from, to));
    if (call) call.ended = true;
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

const books = new WeakMap<object, CallBook>();

/** The call book of this server (one per registry: one per running server). */
function bookOf(ctx: AppContext): CallBook {
  let book = books.get(ctx.registry);
  if (!book) {
    book = new CallBook();
    books.set(ctx.registry, book);
  }
  return book;
}

/**
 * Relays a call message to the user named in "to_user_id", adding who sent it. An offer goes
 * only to someone the caller shares a direct chat with, so strangers cannot ring anybody, and
 * the rest of a call only between its two people; a target without an open socket gets a push
 * for an offer.
 */
export async function relayCall(ctx: AppContext, fromUserId: string, frame: Frame): Promise<void> {
  const clean = cleanCallFrame(frame);
  if (!clean) return;
  const toUserId = frame.to_user_id as string;
  if (toUserId === fromUserId) return;
  const book = bookOf(ctx);
  const callId = clean.call_id as string;
  const type = clean.type as string;
  if (type !== 'call.offer' && !book.allows(type, callId, fromUserId, toUserId)) return;
  const [from, to] = await Promise.all([
    ctx.db.selectFrom('users').selectAll().where('id', '=', fromUserId).executeTakeFirst(),
    ctx.db.selectFrom('users').select('id').where('id', '=', toUserId).executeTakeFirst(),
  ]);
  if (!from || !to) return;
  if (clean.type === 'call.offer') {
    const dm = await ctx.db
      .selectFrom('conversations')
      .select('id')
      .where('dm_key', '=', dmKey(fromUserId, toUserId))
      .executeTakeFirst();
    if (!dm) return;
    book.offer(callId, fromUserId, toUserId);
  }
  if (clean.type === 'call.end') book.end(callId, fromUserId, toUserId);
  ctx.registry.sendToUser(toUserId, {
    ...clean,
    from_user_id: fromUserId,
    from_user: publicUser(from, ctx.registry),
  });
  if (clean.type === 'call.offer') {
    ctx.push
      .notifyCallOffer(toUserId, {
        callId: clean.call_id as string,
        fromUserId,
        fromName: from.name?.trim() || from.login,
        isVideo: clean.start_with_video === true,
      })
      .catch((err: unknown) => ctx.log.warn({ err }, 'push of a call offer failed'));
  }
}
