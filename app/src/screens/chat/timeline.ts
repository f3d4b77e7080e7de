import { MessageItem } from '../../api/models';

/**
 * Where each id first stands, shared by the lists made from one another by appending: a live
 * message finds its place without a scan of a long history. An entry is a hint, checked against
 * the list it is asked for (a list made from an older one may have put another id there); an id
 * with no entry is in none of the lists the index serves.
 */
const positions = new WeakMap<readonly MessageItem[], Map<string, number>>();

function positionsOf(list: readonly MessageItem[]): Map<string, number> {
  let index = positions.get(list);
  if (!index) {
    index = new Map();
    for (let i = 0; i < list.length; i++) if (!index.has(list[i]!.id)) index.set(list[i]!.id, i);
    positions.set(list, index);
  }
  return index;
}

/** The position of the first message of that id in `list`, or -1. */
export function indexOfId(list: readonly MessageItem[], id: string): number {
  const at = positionsOf(list).get(id);
  if (at === undefined) return -1;
  if (at < list.length && list[at]!.id === id) return at;
  return list.findIndex((m) => m.id === id);
}

/** The list with `message` after its last one; the index of `list` serves it as well. */
function appended(list: readonly MessageItem[], message: MessageItem): MessageItem[] {
  const index = positionsOf(list);
  const next = [...list, message];
  const known = index.get(message.id);
  // Another list made from the same one may have put this id elsewhere: its hint stays.
  if (known === undefined) index.set(message.id, list.length);
  positions.set(next, known === undefined ? index : positionsOf(next));
  return next;
}

/**
 * The list with `message` in place of the first message of the same id, or appended at the end
 * when the id is new. The given list is never changed: views holding it keep what they drew.
 */
export function upsertById(list: readonly MessageItem[], message: MessageItem): MessageItem[] {
  const index = indexOfId(list, message.id);
  if (index < 0) return appended(list, message);
  const next = [...list];
  next[index] = message;
  // The same ids at the same places.
  positions.set(next, positionsOf(list));
  return next;
}

/** Each id once, at the position of its first occurrence, with the content of its last one. */
export function dedupeById(list: readonly MessageItem[]): MessageItem[] {
  const byId = new Map<string, MessageItem>();
  for (const m of list) byId.set(m.id, m);
  return [...byId.values()];
}

/** The list without any message of that id (the same list when none had it). */
export function removeById(list: readonly MessageItem[], id: string): readonly MessageItem[] {
  return list.some((m) => m.id === id) ? list.filter((m) => m.id !== id) : list;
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

/** The answer with the delivery and read marks of `known` where the answer has none yet. */
function keepMarks(answer: MessageItem, known: MessageItem): MessageItem {
  const deliveredAt = answer.deliveredAt ?? known.deliveredAt;
  const readAt = answer.readAt ?? known.readAt;
  const readCount = Math.max(answer.readCount, known.readCount);
  if (
    deliveredAt === answer.deliveredAt &&
    readAt === answer.readAt &&
    readCount === answer.readCount
  )
    return answer;
  return new MessageItem({ ...answer, deliveredAt, readAt, readCount });
}

/**
 * Merges the server's answer to the user's own send or edit. The socket may have delivered a
 * newer copy of the same message before the answer arrived (the other side read it at once):
 * marks never go back, so the answer never takes away a delivery or read mark already shown.
 */
export function mergeAnswer(list: readonly MessageItem[], answer: MessageItem): MessageItem[] {
  if (indexOfId(list, answer.id) < 0) return appended(list, answer);
  return list.map((m) => (m.id === answer.id ? keepMarks(answer, m) : m));
}
