import {
  lazy,
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { chatbubbleOutline } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import type { MessageItem } from '../../api/models';
import { showSnackBar, useNav } from '../../navigation';
import { ErrorView } from '../../widgets/ErrorView';
import { isSameDay, senderTitle } from './bubble-format';
import { openOutgoingCall } from '../call/open-outgoing-call';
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
import { useChatScreen, useChatServices, type ChatScreenProps } from './use-chat-screen';
import { keepAtEnd } from './scroll';
import { useVoiceValue } from './use-voice';
import './chat.css';

export type { ChatScreenProps } from './use-chat-screen';

const LazyGroupSettingsScreen = lazy(() =>
  import('../group-settings/GroupSettingsScreen').then((m) => ({
    default: m.GroupSettingsScreen,
  })),
);

interface RowProps {
  message: MessageItem;
  previous: MessageItem | undefined;
  currentUserId: string;
  showSenders: boolean;
  peerTitle: string;
  isPlaying: boolean;
  actions: BubbleActions;
}

const TimelineRow = memo(
  function TimelineRow({
    message,
    previous,
    currentUserId,
    showSenders,
    peerTitle,
    isPlaying,
    actions,
  }: RowProps): ReactElement {
    const isOwn = message.senderId === currentUserId;
    const newDay = !previous || !isSameDay(previous.createdAt, message.createdAt);
    const author = isOwn ? 'Вы' : showSenders ? senderTitle(message) : peerTitle;
    return (
      <div className="chat-item">
        {newDay && <DaySeparator day={message.createdAt} />}
        <MessageBubble
          message={message}
          isOwn={isOwn}
          showSender={showSenders && !isOwn}
          authorLabel={author}
          isPlaying={isPlaying}
          actions={actions}
        />
      </div>
    );
  },
  // A row depends on its previous message only through the day it was written.
  (a, b) =>
    a.message === b.message &&
    a.isPlaying === b.isPlaying &&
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
  const startCall = (peer: NonNullable<typeof peerForCalls>, isVideo: boolean): void => {
    openOutgoingCall({ callWs: props.callWs, peer, isVideo });
  };

  // One stable object for every bubble, so that bubbles redraw only when their message does.
  const actions: BubbleActions = useMemo(
    () => ({
      showMessageActions: (m) => void model.showMessageActions(m),
      showDocumentActions: (m) => void model.showDocumentActions(m),
      openPhoto: model.openPhoto,
      openVideo: model.openVideo,
      toggleVoicePlayback: model.toggleVoicePlayback,
      openLink: (url) => void platform.urlLauncher.open(url),
    }),
    [model, platform],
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

  let body: ReactElement;
  if (state.loading) {
    body = (
      <div className="chat-center">
        <IonSpinner name="crescent" aria-label="Загрузка" />
      </div>
    );
  } else if (state.errorText !== null) {
    body = (
      <ErrorView kind="error" text={state.errorText} onAction={() => void model.reload()} alert />
    );
  } else {
    body = (
      <Timeline
        messages={state.messages}
        virtuosoRef={model.virtuosoRef}
        scrollerRef={model.scrollerRef}
        currentUserId={currentUserId}
        showSenders={showSenders}
        peerTitle={peerTitle}
        playingMessageId={playingMessageId}
        actions={actions}
        onRefresh={model.refresh}
      />
    );
  }

  return (
    <IonPage className="chat-screen">
      <ChatAppBar
        conversation={conversation}
        onBack={() => void nav.pop()}
        onMenu={onMenu}
        onCall={peerForCalls ? (isVideo) => startCall(peerForCalls, isVideo) : undefined}
      />
      {body}
      {!state.loading && state.errorText === null && (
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
            onAttach={() => void model.pickAndSendMedia()}
            onSend={() => void model.send()}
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
  messages: readonly MessageItem[];
  virtuosoRef: ChatScreenModel['virtuosoRef'];
  scrollerRef: ChatScreenModel['scrollerRef'];
  currentUserId: string;
  showSenders: boolean;
  peerTitle: string;
  playingMessageId: string | null;
  actions: BubbleActions;
  onRefresh: () => Promise<void>;
}

/**
 * The background and the virtualized list. The list scrolls inside the page's content, so that
 * pull-to-refresh works on it; only the rows in view (and a few around) are in the document.
 */
const Timeline = memo(function Timeline(p: TimelineProps): ReactElement {
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const { scrollerRef } = p;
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

  const empty = p.messages.length === 0;
  const feedRef = useRef<HTMLElement>(null);
  useEffect(() => {
    const feed = feedRef.current;
    if (!scroller || !feed) return;
    return keepAtEnd(scroller, feed);
  }, [scroller, empty]);
  return (
    <IonContent ref={contentRef} className="chat-content" scrollY={!empty}>
      {!empty && (
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            void p.onRefresh().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
      )}
      {empty ? (
        <div className="chat-center chat-empty">
          <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
          <p>Нет сообщений</p>
        </div>
      ) : (
        scroller && (
          <section ref={feedRef} aria-label="Сообщения" className="chat-feed">
            <Virtuoso
              ref={p.virtuosoRef}
              customScrollParent={scroller}
              data={p.messages as MessageItem[]}
              computeItemKey={(_, m) => m.id}
              initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
              increaseViewportBy={{ top: 400, bottom: 400 }}
              itemContent={(index, m) => (
                <TimelineRow
                  message={m}
                  previous={index > 0 ? p.messages[index - 1] : undefined}
                  currentUserId={p.currentUserId}
                  showSenders={p.showSenders}
                  peerTitle={p.peerTitle}
                  isPlaying={p.playingMessageId === m.id}
                  actions={p.actions}
                />
              )}
            />
          </section>
        )
      )}
    </IonContent>
  );
});
