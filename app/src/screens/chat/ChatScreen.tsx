import {
  lazy,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { chatbubbleOutline, chevronDownOutline } from 'ionicons/icons';
import type { MessageItem } from '../../api/models';
import { showSnackBar, useNav } from '../../navigation';
import { ErrorView } from '../../widgets/ErrorView';
import { isSameDay, senderTitle } from './bubble-format';
import { openOutgoingCall } from '../call/open-outgoing-call';
import { ConnectionBanner } from '../../widgets/ConnectionBanner';
import { ChatAppBar } from './ChatAppBar';
import type { ChatPrompts, ChatScreenModel } from './chat-screen-model';
import {
  confirmClearHistory,
  confirmMessageDeletion,
  showAttachSheet,
  showDocumentSheet,
  showForwardPicker,
  showMessageActionSheet,
} from './chat-sheets';
import { Composer } from './Composer';
import { createMediaHooks } from './media-hooks';
import { conversationTitle, type MenuItem } from './message-actions';
import { DaySeparator, MessageBubble, type BubbleActions } from './MessageBubble';
import { rowKey } from './pending-messages';
import { useChatScreen, useChatServices, type ChatScreenProps } from './use-chat-screen';
import { keepAtEnd } from './scroll';
import { VirtualList, type ListLocation } from './virtual-list';
import type { TimelineState, TimelineStore } from './timeline-store';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { LOADING } from '../../widgets/widget-texts';
import { FEED_TEXTS } from './chat-texts';
import { NEW_MESSAGES_TEXT, downButtonCount, downButtonLabel } from './timeline-texts';
import { useVoiceValue } from './use-voice';
import './chat.css';

export type { ChatScreenProps } from './use-chat-screen';

const AppBar = memo(ChatAppBar);

const LazyGroupSettingsScreen = lazy(() =>
  import('../group-settings/GroupSettingsScreen').then((m) => ({
    default: m.GroupSettingsScreen,
  })),
);

interface RowProps {
  message: MessageItem;
  previous: MessageItem | undefined;
  /** The first message of the whole history: nothing older is left to load. */
  startsHistory: boolean;
  currentUserId: string;
  showSenders: boolean;
  peerTitle: string;
  isPlaying: boolean;
  /** The new-messages line stands above this row. */
  firstUnread: boolean;
  highlighted: boolean;
  actions: BubbleActions;
}

const TimelineRow = memo(
  function TimelineRow({
    message,
    previous,
    startsHistory,
    currentUserId,
    showSenders,
    peerTitle,
    isPlaying,
    firstUnread,
    highlighted,
    actions,
  }: RowProps): ReactElement {
    const isOwn = message.senderId === currentUserId;
    // The first row loaded shows its day only when it starts the history: were an older page of
    // the same day to come in above it, the pill would vanish and the rows in view would move.
    const newDay = previous ? !isSameDay(previous.createdAt, message.createdAt) : startsHistory;
    const author = isOwn ? FEED_TEXTS.you : showSenders ? senderTitle(message) : peerTitle;
    return (
      <div className="chat-item">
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
      </div>
    );
  },
  // A row depends on its previous message only through the day it was written.
  (a, b) =>
    a.message === b.message &&
    a.startsHistory === b.startsHistory &&
    a.isPlaying === b.isPlaying &&
    a.firstUnread === b.firstUnread &&
    a.highlighted === b.highlighted &&
    a.actions === b.actions &&
    a.showSenders === b.showSenders &&
    a.peerTitle === b.peerTitle &&
    (a.previous === b.previous ||
      (a.previous !== undefined &&
        b.previous !== undefined &&
        isSameDay(a.previous.createdAt, b.previous.createdAt))),
);

/** The screen of one conversation: its timeline, composer and actions. */
export function ChatScreen(props: ChatScreenProps): ReactElement {
  const nav = useNav();
  const { conversation, chatApi, userApi, currentUserId } = props;
  const { platform, chatCache } = useChatServices(props);
  const prompts: ChatPrompts = useMemo(
    () => ({
      attachChoice: showAttachSheet,
      messageAction: (m, own) => showMessageActionSheet(m, own, conversation.type),
      documentAction: () => showDocumentSheet(),
      pickForwardTarget: (m, initial) => showForwardPicker(m, initial, chatApi, chatCache),
      confirmDeletion: confirmMessageDeletion,
      confirmClearHistory,
      notify: (text, durationMs) => showSnackBar(text, durationMs ? { durationMs } : {}),
      openGroupSettings: () => {
        void nav.push(() => (
          <LazyGroupSettingsScreen
            chatApi={chatApi}
            userApi={userApi}
            conversation={conversation}
            currentUserId={currentUserId}
          />
        ));
      },
    }),
    [nav, conversation, chatApi, chatCache, userApi, currentUserId],
  );
  const [media] = useState(createMediaHooks);
  const [model, state] = useChatScreen(props, prompts, media);
  const voice = model.voice;
  const recording = useVoiceValue(voice, (v) => v.recording);
  // The recording handle stands for the file's path on platforms without one.
  const hasDraftVoice = useVoiceValue(voice, (v) => v.draft !== null);
  const playingMessageId = useVoiceValue(voice, (v) => v.playingMessageId);

  // Calls are offered in a dm with a peer only; the call screen goes on the root navigator.
  const peerForCalls = conversation.type === 'dm' ? conversation.peerUser : null;

  // One stable object for every bubble, so that bubbles redraw only when their message does.
  const actions: BubbleActions = useMemo(
    () => ({
      showMessageActions: (m) => void model.showMessageActions(m),
      showDocumentActions: (m) => void model.showDocumentActions(m),
      openPhoto: model.openPhoto,
      openVideo: model.openVideo,
      toggleVoicePlayback: model.toggleVoicePlayback,
      openLink: (url) => void platform.urlLauncher.open(url),
      retrySend: model.retrySend,
      discardSend: model.discardSend,
      openQuote: (m) => void model.openQuote(m),
    }),
    [model, platform],
  );

  // Stable handlers: a live message redraws the timeline, not the app bar and the composer.
  const handlers = useMemo(
    () => ({
      back: () => void nav.pop(),
      attach: () => void model.pickAndSendMedia(),
      send: () => void model.send(),
    }),
    [nav, model],
  );
  const onCall = useMemo(
    () =>
      peerForCalls
        ? (isVideo: boolean) =>
            openOutgoingCall({ callWs: props.callWs, peer: peerForCalls, isVideo })
        : undefined,
    [peerForCalls, props.callWs],
  );

  const onMenu = useCallback(
    (item: MenuItem) => {
      if (item === 'clear') void model.clearHistory();
      else if (item === 'share') void model.shareCommunity();
      else if (item === 'refresh') void model.reload();
      else model.openGroupSettings();
    },
    [model],
  );

  const showSenders = conversation.type !== 'dm';
  const peerTitle = conversationTitle(conversation);

  // A failed load keeps whatever there is to show (the cache, messages still in the outbox): the
  // user can go on reading and writing, and what is queued stays in sight.
  const failed = state.errorText !== null && !state.hasMessages;
  let body: ReactElement;
  if (state.loading) {
    body = (
      <div className="chat-center">
        <LoadingSpinner name="crescent" />
      </div>
    );
  } else if (failed) {
    body = (
      <ErrorView kind="error" text={state.errorText} onAction={() => void model.reload()} alert />
    );
  } else {
    body = (
      <Timeline
        timeline={model.timeline}
        listRef={model.listRef}
        scrollerRef={model.scrollerRef}
        currentUserId={currentUserId}
        showSenders={showSenders}
        peerTitle={peerTitle}
        playingMessageId={playingMessageId}
        actions={actions}
        onRefresh={model.refresh}
        onOlder={model.loadOlder}
        onNewer={model.loadNewer}
        onDown={model.goToNewest}
      />
    );
  }

  return (
    <IonPage className="chat-screen">
      <AppBar
        conversation={conversation}
        onBack={handlers.back}
        onMenu={onMenu}
        typing={model.typing}
        onCall={onCall}
      />
      <ConnectionBanner source={props.wsClient} />
      {body}
      {!state.loading && !failed && (
        <IonFooter className="chat-footer-bar">
          <Composer
            controller={model.composer}
            inputRef={model.inputRef}
            inputGeneration={state.inputGeneration}
            hasText={state.hasText}
            editing={state.editingId !== null}
            replyTarget={state.replyTarget}
            sending={state.sending}
            uploading={state.uploading}
            recording={recording}
            hasDraftVoice={hasDraftVoice}
            voice={voice}
            onAttach={handlers.attach}
            onSend={handlers.send}
            onSendDraftVoice={model.sendDraftVoice}
            onStartRecording={model.startRecording}
            onStopRecording={model.stopRecording}
            onCancelReply={model.cancelReply}
            onCancelEdit={model.cancelEdit}
          />
        </IonFooter>
      )}
    </IonPage>
  );
}

interface TimelineProps {
  timeline: TimelineStore;
  listRef: ChatScreenModel['listRef'];
  scrollerRef: ChatScreenModel['scrollerRef'];
  currentUserId: string;
  showSenders: boolean;
  peerTitle: string;
  playingMessageId: string | null;
  actions: BubbleActions;
  onRefresh: () => Promise<void>;
  onOlder: () => void;
  onNewer: () => void;
  onDown: () => void;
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
const Timeline = memo(function Timeline(p: TimelineProps): ReactElement {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const { scrollerRef, timeline } = p;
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
      {!empty && <PullToRefresh onRefresh={p.onRefresh} />}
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
              currentUserId={p.currentUserId}
              onDown={p.onDown}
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
  const state = useSyncExternalStore(p.timeline.subscribe, p.timeline.getSnapshot);
  const { messages, firstItemIndex, hasOlder, unreadMarkId, highlightId } = state;
  const feedRef = useRef<HTMLElement>(null);
  const { scroller, timeline } = p;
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
  // A live message gives the list new rows, not a new renderer: only the new row is drawn, and
  // the one above it when its day differs. The previous message of a row is read from the
  // latest state.
  const latest = useRef(state);
  latest.current = state;
  const { currentUserId, showSenders, peerTitle, playingMessageId, actions } = p;
  const renderItem = useCallback(
    (index: number, m: MessageItem): ReactElement => {
      const s = latest.current;
      const at = index - s.firstItemIndex;
      return (
        <TimelineRow
          message={m}
          previous={at > 0 ? s.messages[at - 1] : undefined}
          startsHistory={at === 0 && !hasOlder}
          currentUserId={currentUserId}
          showSenders={showSenders}
          peerTitle={peerTitle}
          isPlaying={playingMessageId === m.id}
          firstUnread={unreadMarkId === m.id}
          highlighted={highlightId === m.id}
          actions={actions}
        />
      );
    },
    [
      hasOlder,
      unreadMarkId,
      highlightId,
      currentUserId,
      showSenders,
      peerTitle,
      playingMessageId,
      actions,
    ],
  );
  return (
    <section ref={feedRef} aria-label={FEED_TEXTS.name} className="chat-feed">
      <VirtualList
        key={state.generation}
        handle={p.listRef}
        scroller={scroller}
        items={messages}
        firstItemIndex={firstItemIndex}
        itemKey={rowKey}
        initialLocation={firstView(state)}
        onStartReached={hasOlder ? p.onOlder : undefined}
        onEndReached={state.hasNewer ? p.onNewer : undefined}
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
