import type { MessagePage, MessagePageQuery } from '../../api/chat-api';
import type { MessageItem } from '../../api/models';

/**
 * The page of `list` that the server answers to `query`: the newest `limit` before the cursor,
 * or the page centred on `around` (the centre last of its older half), deleted centres included.
 */
export function pageOf(list: readonly MessageItem[], query: MessagePageQuery): MessagePage {
  if (query.around !== undefined) {
    const centre = list.findIndex((m) => m.id === query.around);
    if (centre < 0) return { items: [], hasMore: false, hasMoreAfter: false };
    const older = Math.ceil(query.limit / 2);
    const from = Math.max(0, centre + 1 - older);
    const to = Math.min(list.length, centre + 1 + (query.limit - older));
    return { items: list.slice(from, to), hasMore: from > 0, hasMoreAfter: to < list.length };
  }
  const end = query.before ? list.findIndex((m) => m.id === query.before) : list.length;
  const from = Math.max(0, end - query.limit);
  return { items: list.slice(from, end), hasMore: from > 0, hasMoreAfter: false };
}
