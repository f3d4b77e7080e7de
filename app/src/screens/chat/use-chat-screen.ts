import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { ChatApi } from '../../api/chat-api';
import { friendlyError } from '../../api/app-error';
import type { ConversationItem, MessageItem } from '../../api/models';
import type { UserApi } from '../../api/user-api';
import { localFileFromBytes, type LocalFile } from '../../platform/local-file';
import type { Platform } from '../../platform/platform';
import type { WsCallClient } from '../../realtime/ws-call-client';
import { ChatCache } from '../../storage/chat-cache';
import type { KeyValueStore } from '../../platform/key-value-store';
import { usePlatform } from '../../app-platform';
import { useMounted } from '../../lib/use-mounted';
import { showAlert, showSnackBar } from '../../navigation';
import { AppConfig } from '../../config';
import { rawErrorText, type ChatSocket } from './chat-socket';
import {
  baseName,
  sharedFileMimeType,
  _suggestedDownloadFileName,
} from '../media-viewer/media-file-name';
import { fetchMedia } from './media-transfer';
import { createMediaHooks, type MediaHooks } from './media-hooks';
import {
  communityShareText,
  deletionTexts,
  forwardTargetName,
  isForwardedAsMedia,
  type MessageAction,
} from './message-actions';
import { animateScrollToEnd } from './scroll';
import { TextController } from './text-controller';
import { useVoiceController, useVoiceValue } from './use-voice';
import { AudioElementPlayer } from './voice-player';
import { _dedupeById, _upsertById, mergeAnswer, readMarkTarget, removeById } from './timeline';

export interface ChatScreenProps {
  chatApi: ChatApi;
  /** Handed on to the group settings screen. */
  userApi: UserApi;
  /** The session's chat event socket; shared, never closed here. */
  wsClient: ChatSocket;
  /** Handed on to the call screen. */
  callWs: WsCallClient;
  conversation: ConversationItem;
  currentUserId: string;
  /** Text to put into the composer on opening (shared text); not sent by itself. */
  initialText?: string | null;
  /** Local files to send on opening (shared files). */
  initialFilePaths?: readonly string[] | null;
  /** MIME type of each file, by index; may be shorter than the paths. */
  initialMimeTypes?: readonly string[] | null;
  /** Display name of each file, by index; may be shorter than the paths. */
  initialFileNames?: readonly string[] | null;
  /** The device's capabilities; the run's platform (from the root view) when absent. */
  platform?: Platform;
  /** The chat cache; one over the platform's preferences store when absent. */
  chatCache?: ChatCache;
}

const cachesByStore = new WeakMap<KeyValueStore, ChatCache>();

/** One cache per preferences store, so that a load always sees the last pending save. */
export function sharedChatCache(store: KeyValueStore): ChatCache {
  let cache = cachesByStore.get(store);
  if (!cache) {
    cache = new ChatCache(store);
    cachesByStore.set(store, cache);
  }
  return cache;
}

/** What the sheets and the picker ask the user; injected so that the screen owns no overlays. */
export interface ChatPrompts {
  attachChoice(): Promise<'photo' | 'video' | 'file' | undefined>;
  messageAction(message: MessageItem, isOwn: boolean): Promise<MessageAction | undefined>;
  documentAction(message: MessageItem): Promise<'open' | 'download' | 'share' | undefined>;
  pickForwardTarget(
    message: MessageItem,
    initial: readonly ConversationItem[],
  ): Promise<ConversationItem | undefined>;
  openGroupSettings(): void;
}

type Unsubscribe = () => void;

interface Subscriptions {
  created: Unsubscribe | null;
  updated: Unsubscribe | null;
  deleted: Unsubscribe | null;
  cleared: Unsubscribe | null;
}

const NO_SUBSCRIPTIONS: Subscriptions = {
  created: null,
  updated: null,
  deleted: null,
  cleared: null,
};

/** The platform and cache the screen works with: given ones, else those of the run. */
export function useChatServices(props: Pick<ChatScreenProps, 'platform' | 'chatCache'>): {
  platform: Platform;
  chatCache: ChatCache;
} {
  const fromRoot = usePlatform();
  const platform = props.platform ?? fromRoot;
  if (!platform) throw new Error('ChatScreen needs the platform of the run');
  return { platform, chatCache: props.chatCache ?? sharedChatCache(platform.keyValueStore) };
}

const SETTLE_MS = 400;

function afterTimelineSettles(work: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(work, SETTLE_MS)));
}

/** The state and operations of one conversation's screen. */
export function useChatScreen(props: ChatScreenProps, prompts: ChatPrompts) {
  const { chatApi, wsClient, conversation, currentUserId } = props;
  const { platform, chatCache } = useChatServices(props);
  const conversationId = conversation.id;
  const isShown = useMounted();

  // The timeline lives in a ref as well: handlers that run after waits read the latest list,
  // and every change is a new list (views holding the old one never see it change).
  const [messages, setMessagesState] = useState<readonly MessageItem[]>([]);
  const messagesRef = useRef<readonly MessageItem[]>([]);
  const setTimeline = useCallback((next: readonly MessageItem[]) => {
    messagesRef.current = next;
    setMessagesState(next);
  }, []);
  const updateTimeline = useCallback(
    (change: (list: readonly MessageItem[]) => readonly MessageItem[]) => {
      setTimeline(change(messagesRef.current));
    },
    [setTimeline],
  );

  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const subscriptions = useRef<Subscriptions>({ ...NO_SUBSCRIPTIONS });
  const payloadApplied = useRef(false);

  const composer = useMemo(() => new TextController(), []);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const [hasText, setHasText] = useState(false);
  const [inputGeneration, setInputGeneration] = useState(0);
  const [editingId, setEditingIdState] = useState<string | null>(null);
  const editingRef = useRef<string | null>(null);
  const [replyTarget, setReplyTargetState] = useState<MessageItem | null>(null);
  const replyRef = useRef<MessageItem | null>(null);
  const [sending, setSendingState] = useState(false);
  const sendingRef = useRef(false);
  const [uploading, setUploadingState] = useState(false);
  const uploadingRef = useRef(false);

  const virtuosoRef: RefObject<VirtuosoHandle | null> = useRef<VirtuosoHandle | null>(null);
  const mediaHooks = useRef<MediaHooks | null>(null);
  mediaHooks.current ??= createMediaHooks();

  const setEditingId = (id: string | null) => {
    editingRef.current = id;
    setEditingIdState(id);
  };
  const setReplyTarget = (m: MessageItem | null) => {
    replyRef.current = m;
    setReplyTargetState(m);
  };
  const setSending = (v: boolean) => {
    sendingRef.current = v;
    setSendingState(v);
  };
  const setUploading = (v: boolean) => {
    uploadingRef.current = v;
    setUploadingState(v);
  };

  const scrollerRef = useRef<HTMLElement | null>(null);
  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      const list = virtuosoRef.current;
      const scroller = scrollerRef.current;
      if (!list || !scroller || messagesRef.current.length === 0) return;
      // The list measures rows as they come into view; the last jump lands on the true end.
      animateScrollToEnd(scroller, 200, () => list.scrollToIndex({ index: 'LAST', align: 'end' }));
    });
  }, []);

  const voice = useVoiceController(() => ({
    recorder: platform.audioRecorder,
    permissions: platform.permissions,
    // Recordings carry their real type: a ".webm" name alone would be uploaded as a video.
    send: (file, contentType) =>
      chatApi.sendMediaMessage(conversationId, file, '', { contentType }),
    onSent: (answer) => {
      updateTimeline((list) => mergeAnswer(list, answer));
      _scrollToBottom();
    },
    uploading: { get: () => uploadingRef.current, set: (v) => setUploading(v) },
    snackBar: (text, durationMs) => showSnackBar(text, durationMs ? { durationMs } : {}),
    friendlyError,
    createPlayer: () => new AudioElementPlayer(),
  }));
  const recording = useVoiceValue(voice, (v) => v.recording);
  // The recording handle stands for the file's path on platforms without one.
  const draftVoicePath = useVoiceValue(voice, (v) => v.draft);
  const playingMessageId = useVoiceValue(voice, (v) => v.playingMessageId);

  const _markReadBestEffort = useCallback(
    async (messageId: string): Promise<void> => {
      try {
        await chatApi.markConversationRead(conversationId, messageId);
      } catch {
        // Best effort: a failed mark is retried by the next message or the next opening.
      }
      try {
        wsClient.sendRead(conversationId, messageId);
      } catch {
        // Nothing is queued while the socket is closed.
      }
    },
    [chatApi, wsClient, conversationId],
  );

  const cancelSubscriptions = useCallback(() => {
    const s = subscriptions.current;
    for (const unsubscribe of [s.created, s.updated, s.deleted, s.cleared]) unsubscribe?.();
    subscriptions.current = { ...NO_SUBSCRIPTIONS };
  }, []);

  const subscribe = useCallback(() => {
    subscriptions.current = {
      created: wsClient.messages.subscribe((m) => {
        if (m.conversationId !== conversationId) return;
        updateTimeline((list) => _upsertById(list, m));
        _scrollToBottom();
        if (m.senderId !== currentUserId) void _markReadBestEffort(m.id);
      }),
      updated: wsClient.updatedMessages.subscribe((m) => {
        if (m.conversationId !== conversationId) return;
        updateTimeline((list) => _upsertById(list, m));
      }),
      deleted: wsClient.deletedMessageIds.subscribe((id) => {
        updateTimeline((list) => removeById(list, id));
      }),
      cleared: wsClient.clearedConversationIds.subscribe((id) => {
        if (id === conversationId) setTimeline([]);
      }),
    };
  }, [
    wsClient,
    conversationId,
    currentUserId,
    updateTimeline,
    setTimeline,
    _scrollToBottom,
    _markReadBestEffort,
  ]);

  const _applyInitialPayload = useCallback(async (): Promise<void> => {
    if (payloadApplied.current) return;
    payloadApplied.current = true;
    const paths = props.initialFilePaths ?? [];
    for (let i = 0; i < paths.length; i++) {
      const path = paths[i]!;
      const type = sharedFileMimeType(path, props.initialMimeTypes?.[i]);
      const name = props.initialFileNames?.[i] ?? baseName(path);
      const file = await platform.nativeHost.openSharedFile(path);
      if (!file) {
        if (isShown()) showSnackBar(`Файл недоступен: ${path}`);
        continue;
      }
      if (!isShown()) return;
      setUploading(true);
      try {
        const answer = await chatApi.sendMediaMessage(conversationId, file, name, {
          contentType: type,
        });
        if (!isShown()) return;
        updateTimeline((list) => mergeAnswer(list, answer));
        _scrollToBottom();
      } catch (e) {
        if (isShown()) showSnackBar(`Ошибка отправки: ${rawErrorText(e)}`);
      }
      if (isShown()) setUploading(false);
    }
    // Inputs are fixed for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chatApi, conversationId, platform, isShown, updateTimeline, _scrollToBottom]);

  const _init = useCallback(async (): Promise<void> => {
    const cached = await chatCache.loadMessages(conversationId);
    if (isShown()) {
      if (cached.length > 0) {
        setTimeline(cached);
        setLoading(false);
        _scrollToBottom();
      } else {
        setLoading(true);
      }
    }
    // The error view stays on screen while the retry runs; the outcome replaces it at the end.
    let failure: string | null = null;
    try {
      cancelSubscriptions();
      await wsClient.connect();
      const list = _dedupeById(await chatApi.listMessages(conversationId));
      if (isShown()) setTimeline(list);
      // Encoding a long list takes a while; it waits until the fresh timeline has settled on
      // screen, so that it never delays the first painted messages.
      afterTimelineSettles(() => void chatCache.saveMessages(conversationId, list));
      // A screen closed during the waits subscribes to nothing, so no handler outlives it.
      if (isShown()) subscribe();
      const target = readMarkTarget(list, currentUserId);
      if (target) void _markReadBestEffort(target.id);
    } catch (e) {
      failure = friendlyError(e);
    }
    if (isShown()) {
      setErrorText(failure);
      setLoading(false);
    }
    _scrollToBottom();
    void _applyInitialPayload();
  }, [
    chatApi,
    chatCache,
    wsClient,
    conversationId,
    currentUserId,
    isShown,
    setTimeline,
    cancelSubscriptions,
    subscribe,
    _scrollToBottom,
    _markReadBestEffort,
    _applyInitialPayload,
  ]);

  const _refreshMessages = useCallback(async (): Promise<void> => {
    try {
      const answer = await chatApi.listMessages(conversationId);
      if (!isShown()) return;
      const list = _dedupeById(answer);
      setTimeline(list);
      setErrorText(null);
      afterTimelineSettles(() => void chatCache.saveMessages(conversationId, list));
    } catch (e) {
      if (isShown()) showSnackBar(friendlyError(e));
    }
  }, [chatApi, chatCache, conversationId, isShown, setTimeline]);

  const _resetInputComposition = useCallback(() => {
    try {
      // Writing the same value back drops a composing mark the input method left behind.
      composer.set({ ...composer.getSnapshot() });
    } catch {
      // Nothing to repair.
    }
    if (!isShown()) return;
    const hadFocus = document.activeElement !== null && document.activeElement === inputRef.current;
    setInputGeneration((g) => g + 1);
    if (hadFocus)
      requestAnimationFrame(() => {
        if (isShown()) inputRef.current?.focus();
      });
  }, [composer, isShown]);

  // Start and disposal.
  useEffect(() => {
    const offResume = platform.appLifecycle.onResume(() => {
      _resetInputComposition();
      if (wsClient.getSnapshot?.() !== 'open') wsClient.connect().catch(() => {});
    });
    if (props.initialText) composer.setText(props.initialText);
    const offComposer = composer.subscribe(() => {
      setHasText(composer.text.trim() !== '');
    });
    setHasText(composer.text.trim() !== '');
    void _init();
    return () => {
      offResume();
      offComposer();
      cancelSubscriptions();
      mediaHooks.current?.dispose();
      composer.dispose();
    };
    // Runs once for the life of the screen: the inputs never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Composer: text sends and edits.
  const _send = async (): Promise<void> => {
    const text = composer.text.trim();
    const editing = editingRef.current;
    if (!text || sendingRef.current) return;
    if (editing === null) {
      const replyToId = replyRef.current?.id ?? null;
      setSending(true);
      try {
        const answer = await chatApi.sendMessage(conversationId, text, { replyToId });
        if (!isShown()) return;
        composer.clear();
        setSending(false);
        setReplyTarget(null);
        updateTimeline((list) => mergeAnswer(list, answer));
        _scrollToBottom();
      } catch (e) {
        if (!isShown()) return;
        setSending(false);
        showSnackBar(friendlyError(e));
      }
      return;
    }
    setSending(true);
    try {
      const answer = await chatApi.editMessage(editing, text);
      if (!isShown()) return;
      composer.clear();
      setSending(false);
      setEditingId(null);
      updateTimeline((list) =>
        list.some((m) => m.id === answer.id) ? mergeAnswer(list, answer) : list,
      );
    } catch (e) {
      if (!isShown()) return;
      setSending(false);
      showSnackBar(friendlyError(e));
    }
  };

  const uploadAndMerge = async (file: LocalFile, caption: string): Promise<void> => {
    setUploading(true);
    try {
      const answer = await chatApi.sendMediaMessage(conversationId, file, caption);
      if (!isShown()) return;
      updateTimeline((list) => mergeAnswer(list, answer));
      _scrollToBottom();
    } catch (e) {
      if (isShown()) showSnackBar(friendlyError(e));
    } finally {
      if (isShown()) setUploading(false);
    }
  };

  const _pickAndSendFile = async (): Promise<void> => {
    let file: LocalFile | null;
    try {
      file = await platform.filePicker.pickFile();
    } catch (e) {
      if (isShown()) showSnackBar(friendlyError(e));
      return;
    }
    if (!file || !isShown()) return;
    await uploadAndMerge(file, file.name);
  };

  const _pickAndSendMedia = async (): Promise<void> => {
    if (uploadingRef.current) return;
    const choice = await prompts.attachChoice();
    if (!choice || !isShown()) return;
    if (choice === 'file') {
      await _pickAndSendFile();
      return;
    }
    let file: LocalFile | null;
    try {
      file =
        choice === 'photo'
          ? await platform.imagePicker.pickImage({ quality: 92 })
          : await platform.imagePicker.pickVideo();
    } catch {
      return;
    }
    if (!file || !isShown()) return;
    const caption = composer.text.trim();
    composer.clear();
    await uploadAndMerge(file, caption);
  };

  const _startRecording = (): void => void voice.startRecording();
  const _stopRecording = (): void => void voice.stopRecording(true);
  const _sendDraftVoice = (): void => void voice.sendDraft();

  const cancelReply = () => setReplyTarget(null);
  const cancelEdit = () => {
    setEditingId(null);
    composer.clear();
  };

  // Downloads and shares.
  const _downloadMedia = async (message: MessageItem): Promise<void> => {
    const address = message.fullMediaUri();
    if (!address) return;
    showSnackBar('Подготавливаю скачивание...', { durationMs: 1000 });
    try {
      const bytes = await fetchMedia(platform.createHttpTransport, address.href);
      const fileName = _suggestedDownloadFileName(message);
      const type = (message.mediaContentType ?? '').trim();
      const saved = await platform.saveFile.save({
        bytes,
        fileName,
        mimeTypes: type ? [message.mediaContentType!] : undefined,
        localOnly: true,
      });
      if (!isShown()) return;
      if (saved) showSnackBar(`Сохранено: ${fileName}`);
      else showSnackBar('Сохранение отменено', { durationMs: 4000 });
    } catch (e) {
      if (isShown()) showSnackBar(`Ошибка скачивания: ${rawErrorText(e)}`);
    }
  };

  const _shareMedia = async (message: MessageItem): Promise<void> => {
    const address = message.fullMediaUri();
    if (!address) return;
    try {
      const bytes = await fetchMedia(platform.createHttpTransport, address.href);
      const caption = message.body.trim();
      await platform.shareSheet.share({
        files: [
          {
            bytes,
            mimeType: message.mediaContentType ?? 'application/octet-stream',
            name: _suggestedDownloadFileName(message),
          },
        ],
        text: caption || undefined,
      });
    } catch (e) {
      if (isShown()) showSnackBar(`Ошибка отправки файла: ${friendlyError(e)}`);
    }
  };

  const _showDocumentActions = async (message: MessageItem): Promise<void> => {
    const address = message.fullMediaUri();
    if (!address) return;
    const choice = await prompts.documentAction(message);
    if (!choice || !isShown()) return;
    if (choice === 'open') await platform.urlLauncher.open(address.href);
    else if (choice === 'download') await _downloadMedia(message);
    else await _shareMedia(message);
  };

  // Message actions.
  const _confirmMessageDeletion = async (forEverybody: boolean, own: boolean): Promise<boolean> => {
    const texts = deletionTexts(forEverybody, own);
    const answer = await showAlert<boolean>({
      header: texts.title,
      message: texts.text,
      buttons: [
        { text: 'Отмена', value: false, role: 'cancel' },
        { text: 'Удалить', value: true, role: 'destructive' },
      ],
    });
    return answer === true;
  };

  const _forwardMessage = async (message: MessageItem): Promise<void> => {
    if (!isShown()) return;
    const cached = await chatCache.loadConversations();
    if (!isShown()) return;
    const target = await prompts.pickForwardTarget(message, cached);
    if (!target || !isShown()) return;
    try {
      if (!isForwardedAsMedia(message)) {
        await chatApi.sendMessage(target.id, message.body);
      } else {
        const address = message.fullMediaUri();
        setUploading(true);
        try {
          if (!address) throw new Error('download_failed_404');
          const bytes = await fetchMedia(platform.createHttpTransport, address.href);
          const caption = message.body.trim();
          const name = caption || baseName(address.pathname) || 'file';
          // The upload takes its type from the name, as a file on disk would give it.
          const file = localFileFromBytes(bytes, `fwd_${Date.now()}_${name}`);
          await chatApi.sendMediaMessage(target.id, file, caption);
        } finally {
          if (isShown()) setUploading(false);
        }
      }
      if (isShown())
        showSnackBar(`Переслано в «${forwardTargetName(target)}»`, { durationMs: 3000 });
    } catch (e) {
      if (isShown()) showSnackBar(`Ошибка пересылки: ${rawErrorText(e)}`);
    }
  };

  const deleteAndRemove = async (
    message: MessageItem,
    call: (id: string) => Promise<void>,
  ): Promise<void> => {
    try {
      await call(message.id);
      if (isShown()) updateTimeline((list) => removeById(list, message.id));
    } catch (e) {
      if (isShown()) showSnackBar(friendlyError(e));
    }
  };

  const _showMessageActions = async (message: MessageItem): Promise<void> => {
    const own = message.senderId === currentUserId;
    const choice = await prompts.messageAction(message, own);
    if (!choice || !isShown()) return;
    switch (choice) {
      case 'forward':
        await _forwardMessage(message);
        return;
      case 'copy':
        await platform.clipboard.writeText(message.body);
        if (isShown()) showSnackBar('Скопировано', { durationMs: 2000 });
        return;
      case 'download':
        await _downloadMedia(message);
        return;
      case 'reply':
        setReplyTarget(message);
        setEditingId(null);
        return;
      case 'edit':
        setEditingId(message.id);
        setReplyTarget(null);
        composer.setText(message.body);
        requestAnimationFrame(() => inputRef.current?.focus());
        return;
      case 'delete_for_me':
        if (await _confirmMessageDeletion(false, own))
          await deleteAndRemove(message, (id) => chatApi.hideMessageForMe(id));
        return;
      case 'delete':
        if (await _confirmMessageDeletion(true, own))
          await deleteAndRemove(message, (id) => chatApi.deleteMessage(id));
        return;
    }
  };

  // Conversation actions of the app bar menu.
  const _clearHistory = async (): Promise<void> => {
    const answer = await showAlert<boolean>({
      header: 'Очистить историю?',
      message: 'Все сообщения будут удалены у обоих участников.',
      buttons: [
        { text: 'Отмена', value: false, role: 'cancel' },
        { text: 'Очистить', value: true, role: 'destructive' },
      ],
    });
    if (answer !== true || !isShown()) return;
    try {
      await chatApi.clearHistory(conversationId);
      if (isShown()) setTimeline([]);
    } catch (e) {
      if (isShown()) showSnackBar(friendlyError(e));
    }
  };

  const _shareCommunity = async (): Promise<void> => {
    const text = communityShareText(conversation, AppConfig.apiBaseUrl);
    if (text === null) return;
    const outcome = await platform.shareSheet.share({ text });
    if (outcome === 'copied' && isShown()) showSnackBar('Ссылка скопирована');
  };

  const _openGroupSettings = (): void => {
    prompts.openGroupSettings();
  };

  const openPhoto = (m: MessageItem) =>
    mediaHooks.current?.openPhoto(m, _suggestedDownloadFileName(m));
  const openVideo = (m: MessageItem) =>
    mediaHooks.current?.openVideo(m, _suggestedDownloadFileName(m));
  const _toggleVoicePlayback = (m: MessageItem) => void voice.toggleVoicePlayback(m);

  return {
    messages,
    loading,
    errorText,
    composer,
    inputRef,
    hasText,
    inputGeneration,
    editingId,
    replyTarget,
    sending,
    uploading,
    recording,
    draftVoicePath,
    playingMessageId,
    voice,
    virtuosoRef,
    scrollerRef,
    _init,
    _refreshMessages,
    _scrollToBottom,
    _send,
    _pickAndSendMedia,
    _startRecording,
    _stopRecording,
    _sendDraftVoice,
    cancelReply,
    cancelEdit,
    _showMessageActions,
    _showDocumentActions,
    _clearHistory,
    _shareCommunity,
    _openGroupSettings,
    openPhoto,
    openVideo,
    _toggleVoicePlayback,
  };
}

export type ChatScreenModel = ReturnType<typeof useChatScreen>;
