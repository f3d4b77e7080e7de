/*
 * Joins one conversation's model to its views: useChatScreen gives the model and a state snapshot,
 * and that state picks a spinner, an error or the timeline as the body. What the user does goes
 * back through memoised callbacks into model methods, while the model asks its own questions
 * through the prompts object built here. Voice values are read from model.voice on their own and
 * handed down as plain props. The composer is drawn only after loading, and only if the load did
 * not fail with nothing to show.
 */
import { lazy, memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import { IonFooter, IonPage } from '@ionic/react';
import { showSnackBar, useNav } from '../../navigation';
import { ErrorView } from '../../widgets/ErrorView';
import { openOutgoingCall } from '../call/open-outgoing-call';
import { ConnectionBanner } from '../../widgets/ConnectionBanner';
import { ChatAppBar } from './ChatAppBar';
import type { ChatPrompts } from './chat-screen-model';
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
import type { BubbleActions } from './MessageBubble';
import { useChatScreen, useChatServices, type ChatScreenProps } from './use-chat-screen';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { Timeline, type RowSettings } from './Timeline';
import { useVoiceValue } from './use-voice';
import './chat.css';

export type { ChatScreenProps } from './use-chat-screen';

/**
 * Memoised, so a redraw of the screen skips the bar while its props keep their identity; an inline
 * arrow for onBack or onMenu would undo that.
 */
const AppBar = memo(ChatAppBar);

/**
 * lazy() expects a module with a default export, so the named export is wrapped as one. The
 * settings code is fetched at its first render, not with the chat.
 */
const LazyGroupSettingsScreen = lazy(() =>
  import('../group-settings/GroupSettingsScreen').then((m) => ({
    default: m.GroupSettingsScreen,
  })),
);

/** The screen of one conversation: its timeline, composer and actions. */
export function ChatScreen(props: ChatScreenProps): ReactElement {
  const nav = useNav();
  const { conversation, currentUserId, services } = props;
  const { chatApi, userApi } = services;
  const { platform, chatCache } = useChatServices(props);
  // The dependency list covers everything these closures read, so after a change of conversation
  // no sheet works on the old one.
  const prompts: ChatPrompts = useMemo(
    () => ({
      attachChoice: showAttachSheet,
      messageAction: (m, own) => showMessageActionSheet(m, own, conversation.type),
      documentAction: () => showDocumentSheet(),
      pickForwardTarget: (m, initial) => showForwardPicker(m, initial, chatApi, chatCache),
      confirmDeletion: confirmMessageDeletion,
      confirmClearHistory,
      notify: (text, durationMs) => showSnackBar(text, durationMs ? { durationMs } : {}),
      // The element is created when the navigator calls the function, with the props of the render
      // that built this object.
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
  // The function is passed, not called: React runs it once on mount and keeps the result. Calling
  // it here would build a new set of hooks on every render.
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
  const onBack = useCallback(() => void nav.pop(), [nav]);
  // useMemo and not useCallback, because the value may be undefined: without a peer to call, the
  // bar gets no handler at all.
  const onCall = useMemo(
    () =>
      peerForCalls
        ? (isVideo: boolean) =>
            openOutgoingCall({ callWs: services.callWs, peer: peerForCalls, isVideo })
        : undefined,
    [peerForCalls, services.callWs],
  );

  const onMenu = useCallback(
    (item: MenuItem) => {
      // The last branch takes every item not named above it, so a new MenuItem would open the
      // group settings until it has a branch of its own.
      if (item === 'clear') void model.clearHistory();
      else if (item === 'share') void model.shareCommunity();
      else if (item === 'refresh') void model.reload();
      else model.openGroupSettings();
    },
    [model],
  );

  // Holds what is the same for every row. The playing message's id is left out and passed beside
  // it, so starting a voice message does not make a new rows object.
  const rows: RowSettings = useMemo(
    () => ({
      currentUserId,
      showSenders: conversation.type !== 'dm',
      peerTitle: conversationTitle(conversation),
      actions,
    }),
    [currentUserId, conversation, actions],
  );

  // A failed load keeps whatever there is to show (the cache, messages still in the outbox): the
  // user can go on reading and writing, and what is queued stays in sight.
  const failed = state.errorText !== null && !state.hasMessages;
  let body: ReactElement;
  // The order matters: loading is tested first, so a reload shows the spinner even if an error
  // text is still set. With an error and some messages, failed is false and the timeline is drawn.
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
    body = <Timeline view={model.timelineView} rows={rows} playingMessageId={playingMessageId} />;
  }

  return (
    <IonPage className="chat-screen">
      <AppBar
        conversation={conversation}
        onBack={onBack}
        onMenu={onMenu}
        typing={model.typing}
        onCall={onCall}
      />
      <ConnectionBanner source={services.wsClient} />
      {body}
      {!state.loading && !failed && (
        <IonFooter className="chat-footer-bar">
          <Composer
            model={model}
            inputGeneration={state.inputGeneration}
            hasText={state.hasText}
            editing={state.editingId !== null}
            replyTarget={state.replyTarget}
            sending={state.sending}
            uploading={state.uploading}
            recording={recording}
            hasDraftVoice={hasDraftVoice}
          />
        </IonFooter>
      )}
    </IonPage>
  );
}
