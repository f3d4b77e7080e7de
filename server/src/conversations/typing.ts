import type { AppContext } from '../context.js';
import { findConversation, isPlausibleId, findMembership, memberIdsOf, rights } from './access.js';

/**
 * "Someone is typing" notices. They are relayed to the conversation's other members as they
 * come and never stored: a notice that finds nobody online is simply gone, and a device that
 * reconnects has nothing to catch up on.
 */

/** Clients send at most one notice per conversation every 3 s; faster ones are dropped here. */
export const TYPING_MIN_INTERVAL_MS = 1000;
/** Past this many remembered senders the oldest memory is dropped: it only throttles. */
const MAX_REMEMBERED = 10_000;

/** What the others receive. */
export interface TypingFrame {
  type: 'typing';
  conversation_id: string;
  user_id: string;
  /** The typist's display name: their name, else their login. */
  name: string;
}

const lastRelayed = new WeakMap<object, Map<string, number>>();

function throttled(ctx: AppContext, key: string, now: number): boolean {
  let seen = lastRelayed.get(ctx.registry);
  if (!seen) {
    seen = new Map();
    lastRelayed.set(ctx.registry, seen);
  }
  const last = seen.get(key);
  if (last !== undefined && now - last < TYPING_MIN_INTERVAL_MS) return true;
  seen.delete(key);
  seen.set(key, now);
  // A Map keeps insertion order, and each relay re-inserts its key: the first is the oldest.
  for (const oldest of seen.keys()) {
    if (seen.size <= MAX_REMEMBERED) break;
    seen.delete(oldest);
  }
  return false;
}

/**
 * Relays a client's `{"type": "typing", "conversation_id"}` to the other members. Dropped
 * without a word: a conversation the user is not in, one they may not post in (a channel's
 * subscribers), and notices faster than the clients send them.
 */
export async function relayTyping(
  ctx: AppContext,
  userId: string,
  frame: Record<string, unknown>,
  now: number = Date.now(),
): Promise<void> {
  const conversationId = frame.conversation_id;
  if (!isPlausibleId(conversationId)) return;
  if (throttled(ctx, `${userId}\n${conversationId}`, now)) return;
  const conversation = await findConversation(ctx.db, conversationId);
  if (!conversation) return;
  const member = await findMembership(ctx.db, conversation.id, userId);
  if (!member || !rights.post(conversation, member)) return;
  const user = await ctx.db
    .selectFrom('users')
    .select(['login', 'name'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return;
  const out: TypingFrame = {
    type: 'typing',
    conversation_id: conversation.id,
    user_id: userId,
    name: user.name?.trim() || user.login,
  };
  for (const id of await memberIdsOf(ctx.db, conversation.id)) {
    if (id !== userId) ctx.registry.sendToUser(id, out);
  }
}
