import type { MessageItem } from '../../api/models';

/**
 * The list with `message` in place of the first message of the same id, or appended at the end
 * when the id is new. The given list is never changed: views holding it keep what they drew.
 */
export function _upsertById(list: readonly MessageItem[], message: MessageItem): MessageItem[] {
  const index = list.findIndex((m) => m.id === message.id);
  const next = [...list];
  if (index < 0) next.push(message);
  else next[index] = message;
  return next;
}

/** Each id once, at the position of its first occurrence, with the content of its last one. */
export function _dedupeById(list: readonly MessageItem[]): MessageItem[] {
  const byId = new Map<string, MessageItem>();
  for (const m of list) byId.set(m.id, m);
  return [...byId.values()];
}

/** The list without any message of that id (the same list when none had it). */
export function removeById(list: readonly MessageItem[], id: string): readonly MessageItem[] {
  return list.some((m) => m.id === id) ? list.filter((m) => m.id !== id) : list;
}

/** Every message of the answer's id replaced by the answer, positions kept. */
export function replaceById(list: readonly MessageItem[], message: MessageItem): MessageItem[] {
  return list.map((m) => (m.id === message.id ? message : m));
}

/**
 * The message up to which the conversation is marked read: the newest one of the other side,
 * else the newest one at all; null for an empty timeline or an id-less message.
 */
export function readMarkTarget(
  list: readonly MessageItem[],
  currentUserId: string,
): MessageItem | null {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]!;
    if (m.senderId !== currentUserId) return m.id ? m : null;
  }
  const last = list.at(-1);
  return last && last.id ? last : null;
}
