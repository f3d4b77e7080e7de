import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { chatbubbleOutline, chevronDownOutline } from 'ionicons/icons';
import type { MessageItem } from '../../api/models';
import { isSameDay, senderTitle } from './bubble-format';
import type { TimelineView } from './chat-screen-model';
import { DaySeparator, MessageBubble, type BubbleActions } from './MessageBubble';
import { rowKey } from './pending-messages';
import { keepAtEnd } from './scroll';
import { VirtualList, type ListLocation } from './virtual-list';
import type { TimelineState, TimelineStore } from './timeline-store';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { LOADING } from '../../widgets/widget-texts';
import { FEED_TEXTS } from './chat-texts';
import { NEW_MESSAGES_TEXT, downButtonCount, downButtonLabel } from './timeline-texts';

/** How the rows of one chat show their messages; one stable object while the chat is open. */
export interface RowSettings {
  currentUserId: string;
  /** Group and channel messages carry their authors' names. */
  showSenders: boolean;
  /** The author a screen reader names for the peer's messages in a dm. */
  peerTitle: string;
  actions: BubbleActions;
}

interface RowProps {
  message: MessageItem;
  previous: MessageItem | undefined;
  /** The first message of the whole history: nothing older is left to load. */
  startsHistory: boolean;
  rows: RowSettings;
  isPlaying: boolean;
  /** The new-messages line stands above this row. */
  firstUnread: boolean;
  highlighted: boolean;
}

const TimelineRow = memo(
  function TimelineRow({
    message,
    previous,
    startsHistory,
    rows,
    isPlaying,
    firstUnread,
    highlighted,
  }: RowProps): ReactElement {
    const { currentUserId, showSenders, peerTitle, actions } = rows;
    const isOwn = message.senderId === currentUserId;
    // The first row loaded shows its day only when it starts the history: were an older page of
    // the same day to come in above it, the pill would vanish and the rows in view would move.
    const newDay = previous ? !isSameDay(previous.createdAt, message.createdAt) : startsHistory;
    const author = isOwn ? FEED_TEXTS.you : showSenders ? senderTitle(message) : peerTitle;
    // The list's row box is the item's (class "chat-item"): the separators and the bubble are
    // its children, with no box between.
    return (
      <>
        {newDay && <DaySeparator day={message.createdAt} />}
        {firstUnread && (
          <div className="chat-unread-line" role="separator" aria-label={NEW_MESSAGES_TEXT}>
            <span>{NEW_MESSAGES_TEXT}</span>
          </div>
        )}
        <MessageBubble
          message={message}
          isOwn={isOwn}
          showSender={showSenders && !isOwn}
          authorLabel={author}
          isPlaying={isPlaying}
          highlighted={highlighted}
          actions={actions}
        />
      </>
    );
  },
  // A row depends on its previous message only through the day it was written.
  (a, b) =>
    a.message === b.message &&
    a.startsHistory === b.startsHistory &&
    a.isPlaying === b.isPlaying &&
    a.firstUnread === b.firstUnread &&
    a.highlighted === b.highlighted &&
    a.rows === b.rows &&
    (a.previous === b.previous ||
      (a.previous !== undefined &&
        b.previous !== undefined &&
        isSameDay(a.previous.createdAt, b.previous.createdAt))),
);

export interface TimelineProps {
  /** The screen model's timeline and what its view asks of it. */
  view: TimelineView;
  rows: RowSettings;
  /** The voice message playing, whose row shows its pause button. */
  playingMessageId: string | null;
}

/** Messages of others below the lowest row the reader has seen in this list. */
function unreadBelow(state: TimelineState, seenThrough: number, currentUserId: string): number {
  let count = 0;
  const { messages, firstItemIndex } = state;
  for (let i = messages.length - 1; i >= 0 && firstItemIndex + i > seenThrough; i--)
    if (messages[i]!.senderId !== currentUserId) count += 1;
  return count;
}

function useTimeline<T>(timeline: TimelineStore, select: (s: TimelineState) => T): T {
  return useSyncExternalStore(timeline.subscribe, () => select(timeline.getSnapshot()));
}

/**
 * The background and the virtualized list. The list scrolls inside the page's content, so that
 * pull-to-refresh works on it; only the rows in view (and a few around) are in the document.
 * Older pages come in above the rows shown without moving them (the list's first index goes
 * down by the page's length); a list opened anew (a quote far back) is a new list. The parts
 * read the timeline themselves: a live message redraws the list, not the page around it.
 */
export const Timeline = memo(function Timeline(p: TimelineProps): ReactElement {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const { scrollerRef, timeline } = p.view;
  // The content element lives as long as this view.
  useEffect(() => {
    let live = true;
    const el = contentRef.current;
    if (el && typeof el.getScrollElement === 'function')
      void el.getScrollElement().then((element) => {
        if (!live) return;
        scrollerRef.current = element;
        setScroller(element);
      });
    return () => {
      live = false;
      scrollerRef.current = null;
    };
  }, [scrollerRef]);

  const empty = useTimeline(timeline, (s) => s.messages.length === 0);
  return (
    <IonContent ref={contentRef} className="chat-content" scrollY={!empty}>
      {!empty && <PullToRefresh onRefresh={p.view.refresh} />}
      {empty ? (
        <div className="chat-center chat-empty">
          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
          <p>{FEED_TEXTS.empty}</p>
        </div>
      ) : (
        scroller && (
          <>
            <TimelineList {...p} scroller={scroller} />
            <TimelineOverlays
              timeline={timeline}
              currentUserId={p.rows.currentUserId}
              onDown={p.view.goToNewest}
            />
          </>
        )
      )}
    </IonContent>
  );
});

/** Where a new list first shows: its newest row, a first unread one or a message jumped to. */
function firstView(state: TimelineState): ListLocation {
  const { anchor, messages } = state;
  if (anchor.kind !== 'newest') {
    const index = messages.findIndex((m) => m.id === anchor.messageId);
    if (index >= 0) return { index, align: anchor.kind === 'unread' ? 'start' : 'center' };
  }
  return { index: 'LAST', align: 'end' };
}

const TimelineList = memo(function TimelineList(
  p: TimelineProps & { scroller: HTMLElement },
): ReactElement {
  const { view, scroller } = p;
  const { timeline } = view;
  const state = useSyncExternalStore(timeline.subscribe, timeline.getSnapshot);
  const { messages, firstItemIndex, hasOlder, unreadMarkId, highlightId } = state;
  const feedRef = useRef<HTMLElement>(null);
  const end = useRef<ReturnType<typeof keepAtEnd> | null>(null);
  // Made before the list places its first view, so that it hears of that view.
  useLayoutEffect(() => {
    const feed = feedRef.current;
    if (!feed) return;
    const follow = keepAtEnd(scroller, feed, timeline.setAtBottom, timeline.getPosition().atBottom);
    end.current = follow;
    return () => {
      follow.stop();
      end.current = null;
    };
  }, [scroller, state.generation, timeline]);
  const onPlaced = useCallback(() => end.current?.moved(), []);
  // Rows that came into the same list follow the end in the task that drew them (the list has
  // measured them by now: this effect runs after its own). A new list places itself.
  const drawnFor = useRef({ generation: state.generation, messages });
  useLayoutEffect(() => {
    const before = drawnFor.current;
    drawnFor.current = { generation: state.generation, messages };
    if (before.generation === state.generation && before.messages !== messages) end.current?.grew();
  }, [state.generation, messages]);
  // A live message gives the list new rows, not a new renderer: only the new row is drawn, and
  // the one above it when its day differs. The previous message of a row is read from the
  // latest state.
  const latest = useRef(state);
  latest.current = state;
  const { playingMessageId, rows } = p;
  const renderItem = useCallback(
    (index: number, m: MessageItem): ReactElement => {
      const s = latest.current;
      const at = index - s.firstItemIndex;
      return (
        <TimelineRow
          message={m}
          previous={at > 0 ? s.messages[at - 1] : undefined}
          startsHistory={at === 0 && !hasOlder}
          rows={rows}
          isPlaying={playingMessageId === m.id}
          firstUnread={unreadMarkId === m.id}
          highlighted={highlightId === m.id}
        />
      );
    },
    [hasOlder, unreadMarkId, highlightId, rows, playingMessageId],
  );
  return (
    <section ref={feedRef} aria-label={FEED_TEXTS.name} className="chat-feed">
      <VirtualList
        key={state.generation}
        handle={view.listRef}
        scroller={scroller}
        items={messages}
        firstItemIndex={firstItemIndex}
        itemKey={rowKey}
        rowClassName="chat-item"
        initialLocation={firstView(state)}
        onStartReached={hasOlder ? view.loadOlder : undefined}
        onEndReached={state.hasNewer ? view.loadNewer : undefined}
        onSeen={timeline.shown}
        onPlaced={onPlaced}
        renderItem={renderItem}
      />
    </section>
  );
});

/** The spinner of an older page on its way, and the down button while away from the end. */
function TimelineOverlays(p: {
  timeline: TimelineStore;
  currentUserId: string;
  onDown: () => void;
}): ReactElement {
  const loadingOlder = useTimeline(p.timeline, (s) => s.loadingOlder);
  const state = useSyncExternalStore(p.timeline.subscribe, p.timeline.getSnapshot);
  const position = useSyncExternalStore(p.timeline.subscribePosition, p.timeline.getPosition);
  // -1: no button; else the count on it.
  const down =
    position.atBottom && !state.hasNewer
      ? -1
      : unreadBelow(state, position.seenThrough, p.currentUserId);
  return (
    <>
      {loadingOlder && (
        // Over the list, not in it: a row that came and went would move the rows in view.
        <div slot="fixed" className="chat-older">
          <IonSpinner name="crescent" aria-label={LOADING} />
        </div>
      )}
      {down >= 0 && (
        <button
          slot="fixed"
          type="button"
          className="chat-down"
          aria-label={downButtonLabel(down)}
          onClick={p.onDown}
        >
          <IonIcon icon={chevronDownOutline} aria-hidden="true" />
          {down > 0 && <span className="chat-down-count">{downButtonCount(down)}</span>}
        </button>
      )}
    </>
  );
}
