import type { ChatApi, MessagePage, MessagePageQuery } from '../../api/chat-api';
import type { MessageItem } from '../../api/models';
import { dedupeById } from './timeline';

/** Messages asked for per page: enough to fill a few screens, cheap to decode and lay out. */
export const PAGE_SIZE = 100;

/**
 * The list's index of the first loaded message at opening. Older pages lower it by their
 * length, so that the rows already shown keep their indexes and nothing on screen moves.
 */
export const START_INDEX = 1_000_000;

/** Where a freshly opened list puts its first view. */
export type Anchor =
  | { readonly kind: 'newest' }
  /** A first unread message at the top of the view, under the new-messages line. */
  | { readonly kind: 'unread'; readonly messageId: string }
  /** A message jumped to (a tapped quote), in the middle of the view. */
  | { readonly kind: 'message'; readonly messageId: string };

/**
 * A contiguous part of a conversation's history. `hasNewer` is true when the part does not reach
 * the newest message (opened at a first unread or a quote far back): live messages then wait
 * beyond the gap, and reaching the end loads the pages up to them.
 */
export interface PageWindow {
  readonly messages: readonly MessageItem[];
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  readonly firstItemIndex: number;
  /** A new generation is a new list on screen, opened at its anchor. */
  readonly generation: number;
  readonly anchor: Anchor;
}

export const EMPTY_WINDOW: PageWindow = {
  messages: [],
  hasOlder: false,
  hasNewer: false,
  firstItemIndex: START_INDEX,
  generation: 0,
  anchor: { kind: 'newest' },
};

function withoutKnown(known: readonly MessageItem[], items: readonly MessageItem[]): MessageItem[] {
  const ids = new Set(known.map((m) => m.id));
  return items.filter((m) => !ids.has(m.id));
}

/** A new list made of one page, opened at `anchor`. */
export function openedAt(
  previous: PageWindow,
  page: MessagePage,
  anchor: Anchor,
  hasNewer: boolean,
): PageWindow {
  return {
    messages: page.items,
    hasOlder: page.hasMore,
    hasNewer,
    firstItemIndex: START_INDEX,
    generation: previous.generation + 1,
    anchor,
  };
}

/** An older page put before the loaded messages; the rows already shown keep their indexes. */
export function withOlder(w: PageWindow, page: MessagePage): PageWindow {
  const older = withoutKnown(w.messages, page.items);
  return {
    ...w,
    messages: [...older, ...w.messages],
    hasOlder: page.hasMore,
    firstItemIndex: w.firstItemIndex - older.length,
  };
}

/** Newer messages put after the loaded ones. */
export function withNewer(
  w: PageWindow,
  items: readonly MessageItem[],
  hasNewer: boolean,
): PageWindow {
  return { ...w, messages: [...w.messages, ...withoutKnown(w.messages, items)], hasNewer };
}

/**
 * The server's newest page over a list shown from the cache. Where the page starts inside the
 * cached list, the cached part before it stays as it is (no jump on screen) and the page replaces
 * the rest, dropping what was deleted meanwhile; otherwise the page is a new list.
 */
export function freshNewest(w: PageWindow, page: MessagePage): PageWindow {
  const first = page.items[0];
  const at = first ? w.messages.findIndex((m) => m.id === first.id) : -1;
  if (w.generation === 0 || w.hasNewer || at < 0 || w.anchor.kind !== 'newest')
    return openedAt(w, page, { kind: 'newest' }, false);
  return {
    ...w,
    messages: [...w.messages.slice(0, at), ...page.items],
    // The cached part may have lost messages on the server; its own older page tells.
    hasOlder: at > 0 || page.hasMore,
    hasNewer: false,
  };
}

type PagesApi = Pick<ChatApi, 'listMessagesPage'>;

/** The reads of pages for one conversation; every read is cancelled with `signal`. */
export class PageReader {
  constructor(
    private readonly chatApi: PagesApi,
    private readonly conversationId: string,
    private readonly signal: AbortSignal,
  ) {}

  newest(): Promise<MessagePage> {
    return this.read({ limit: PAGE_SIZE });
  }

  around(messageId: string): Promise<MessagePage> {
    return this.read({ limit: PAGE_SIZE, around: messageId });
  }

  before(messageId: string): Promise<MessagePage> {
    return this.read({ limit: PAGE_SIZE, before: messageId });
  }

  /** The messages after `messageId`, up to a page, and whether more follow them. */
  async after(messageId: string): Promise<{ items: MessageItem[]; hasNewer: boolean }> {
    // A page centred on the newest known message: its newer half is what follows it.
    const page = await this.read({ limit: PAGE_SIZE * 2, around: messageId });
    const at = page.items.findIndex((m) => m.id === messageId);
    return { items: page.items.slice(at + 1), hasNewer: page.hasMoreAfter };
  }

  // A page that names a message twice shows it once, with its last content.
  private async read(query: MessagePageQuery): Promise<MessagePage> {
    const page = await this.chatApi.listMessagesPage(this.conversationId, query, {
      signal: this.signal,
    });
    return { ...page, items: dedupeById(page.items) };
  }
}
