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
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { alertCircleOutline, chatbubbleOutline } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import type { MessageItem } from '../../api/models';
import { useNav } from '../../navigation';
import { _isSameDay, _senderTitle } from './bubble-format';
import { openOutgoingCall } from '../call/open-outgoing-call';
import { ChatAppBar } from './ChatAppBar';
import {
  showAttachSheet,
  showDocumentSheet,
  showForwardPicker,
  showMessageActionSheet,
} from './chat-sheets';
import { _buildInputBar } from './Composer';
import { conversationTitle } from './message-actions';
import { _buildDaySeparator, MessageBubble, type BubbleActions } from './MessageBubble';
import {
  useChatScreen,
  useChatServices,
  type ChatPrompts,
  type ChatScreenProps,
} from './use-chat-screen';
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
    const newDay = !previous || !_isSameDay(previous.createdAt, message.createdAt);
    const author = isOwn ? 'Вы' : showSenders ? _senderTitle(message) : peerTitle;
    return (
      <div className="chat-item">
        {newDay && _buildDaySeparator(message.createdAt)}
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
        _isSameDay(a.previous.createdAt, b.previous.createdAt))),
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
  const s = useChatScreen(props, prompts);

  // Calls are offered in a dm with a peer only; the call screen goes on the root navigator.
  const peerForCalls = conversation.type === 'dm' ? conversation.peerUser : null;
  const _startCall = (peer: NonNullable<typeof peerForCalls>, isVideo: boolean): void => {
    openOutgoingCall({ callWs: props.callWs, peer, isVideo });
  };

  // One stable object for every bubble, so that bubbles redraw only when their message does.
  const latest = useRef(s);
  latest.current = s;
  const actions: BubbleActions = useMemo(
    () => ({
      showMessageActions: (m) => void latest.current._showMessageActions(m),
      showDocumentActions: (m) => void latest.current._showDocumentActions(m),
      openPhoto: (m) => latest.current.openPhoto(m),
      openVideo: (m) => latest.current.openVideo(m),
      toggleVoicePlayback: (m) => latest.current._toggleVoicePlayback(m),
      openLink: (url) => void platform.urlLauncher.open(url),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const onMenu = useCallback((item: 'settings' | 'refresh' | 'clear' | 'share') => {
    const m = latest.current;
    if (item === 'clear') void m._clearHistory();
    else if (item === 'share') void m._shareCommunity();
    else if (item === 'refresh') void m._init();
    else m._openGroupSettings();
  }, []);

  const showSenders = conversation.type !== 'dm';
  const peerTitle = conversationTitle(conversation);

  let body: ReactElement;
  if (s.loading) {
    body = (
      <div className="chat-center">
        <IonSpinner name="crescent" aria-label="Загрузка" />
      </div>
    );
  } else if (s.errorText !== null) {
    body = (
      <div className="chat-center chat-error" role="alert">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <p>{s.errorText}</p>
        <IonButton onClick={() => void s._init()}>Повторить</IonButton>
      </div>
    );
  } else {
    body = (
      <Timeline
        messages={s.messages}
        virtuosoRef={s.virtuosoRef}
        scrollerRef={s.scrollerRef}
        currentUserId={currentUserId}
        showSenders={showSenders}
        peerTitle={peerTitle}
        playingMessageId={s.playingMessageId}
        actions={actions}
        onRefresh={s._refreshMessages}
      />
    );
  }

  return (
    <IonPage className="chat-screen">
      <ChatAppBar
        conversation={conversation}
        onBack={() => void nav.pop()}
        onMenu={onMenu}
        onCall={peerForCalls ? (isVideo) => _startCall(peerForCalls, isVideo) : undefined}
      />
      {body}
      {!s.loading && s.errorText === null && (
        <IonFooter className="chat-footer-bar">
          {_buildInputBar({
            controller: s.composer,
            inputRef: s.inputRef,
            inputGeneration: s.inputGeneration,
            hasText: s.hasText,
            editing: s.editingId !== null,
            replyTarget: s.replyTarget,
            sending: s.sending,
            uploading: s.uploading,
            recording: s.recording,
            hasDraftVoice: s.draftVoicePath !== null,
            voice: s.voice,
            onAttach: () => void s._pickAndSendMedia(),
            onSend: () => void s._send(),
            onSendDraftVoice: s._sendDraftVoice,
            onStartRecording: s._startRecording,
            onStopRecording: s._stopRecording,
            onCancelReply: s.cancelReply,
            onCancelEdit: s.cancelEdit,
          })}
        </IonFooter>
      )}
    </IonPage>
  );
}

interface TimelineProps {
  messages: readonly MessageItem[];
  virtuosoRef: ReturnType<typeof useChatScreen>['virtuosoRef'];
  scrollerRef: ReturnType<typeof useChatScreen>['scrollerRef'];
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
  useEffect(() => {
    let live = true;
    const el = contentRef.current;
    if (el && typeof el.getScrollElement === 'function')
      void el.getScrollElement().then((s) => {
        if (!live) return;
        p.scrollerRef.current = s;
        setScroller(s);
      });
    return () => {
      live = false;
      p.scrollerRef.current = null;
    };
    // The content element lives as long as this view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const empty = p.messages.length === 0;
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
          <section aria-label="Сообщения" className="chat-feed">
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
