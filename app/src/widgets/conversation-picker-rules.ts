import type { ConversationItem } from '../api/models';
import { KIND_NAME, PICKER_TEXTS, kindName } from './widget-texts';

/**
 * The row title of the picker. Unlike the conversation list, a dm's login is shown as it is
 * (not trimmed) when the peer has no name.
 */
export function pickerTitle(c: ConversationItem): string {
  if (c.type === 'dm' && c.peerUser) {
    const name = (c.peerUser.name ?? '').trim();
    return name !== '' ? name : c.peerUser.login;
  }
  const title = (c.title ?? '').trim();
  if (title !== '') return title;
  return kindName(c.type);
}

/** The subtitle of a picker row: none for a dm. */
export function pickerSubtitle(c: ConversationItem): string | null {
  if (c.type === 'dm') return null;
  return c.type === 'channel' ? KIND_NAME.channel : KIND_NAME.group;
}

/**
 * The conversations of `all` that match the query, in the given order. Matches the raw title and
 * the peer's login and name (not the displayed title), so a dm is found by its peer.
 */
export function filterConversations(
  all: readonly ConversationItem[],
  query: string,
): readonly ConversationItem[] {
  const q = query.trim().toLowerCase();
  if (q === '') return all;
  return all.filter((c) => {
    const fields = [c.title ?? '', c.peerUser?.login ?? '', c.peerUser?.name ?? ''];
    return fields.some((f) => f.toLowerCase().includes(q));
  });
}

/** The grey line shown when no row is left. */
export function pickerEmptyText(query: string): string {
  return query.trim() !== '' ? PICKER_TEXTS.noMatch : PICKER_TEXTS.noChats;
}
