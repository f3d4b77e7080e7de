import { friendlyError } from '../../api/app-error';
import type { ChatApi } from '../../api/chat-api';
import type { ConversationItem, MessageItem } from '../../api/models';
import { StateStore } from '../../lib/state-store';
import type { LocalFile } from '../../platform/local-file';
import type { Platform } from '../../platform/platform';
import type { ChatCache } from '../../storage/chat-cache';
import { outboxFor, withRetries, type OutboxSender } from '../../session/outbox-sender';
import { AppConfig } from '../../config';
import { rawErrorText, type ChatSocket } from './chat-socket';
import { ChatTransfers } from './chat-transfers';
import { CHAT_NOTICES } from './chat-texts';
import {
  baseName,
  sharedFileMimeType,
  suggestedDownloadFileName,
} from '../media-viewer/media-file-name';
import type { MediaHooks } from './media-hooks';
import { communityShareText, type MessageAction } from './message-actions';
import { isPending, pendingBubble } from './pending-messages';
import { linkComposer } from './composer-links';
import { TextController } from './text-controller';
import { typingSenderFor, TypingWatch, type TypingClock } from './typing-model';
import { draftsFor } from '../../storage/drafts';
import { DELETED_QUOTE_TEXT } from './timeline-texts';
import { TimelineStore, type TimelineState } from './timeline-store';
import { VoiceController } from './voice-controller';
import type { VirtualListHandle } from './virtual-list';
import { AudioElementPlayer, type VoicePlayer } from './voice-player';

/** Everything the screen asks the user or shows over itself; the view supplies the overlays. */
export interface ChatPrompts {
  attachChoice(): Promise<'photo' | 'video' | 'file' | undefined>;
  messageAction(message: MessageItem, isOwn: boolean): Promise<MessageAction | undefined>;
  documentAction(message: MessageItem): Promise<'open' | 'download' | 'share' | undefined>;
  pickForwardTarget(
    message: MessageItem,
    initial: readonly ConversationItem[],
  ): Promise<ConversationItem | undefined>;
  confirmDeletion(forEverybody: boolean, own: boolean): Promise<boolean>;
  confirmClearHistory(): Promise<boolean>;
  openGroupSettings(): void;
  notify(text: string, durationMs?: number): void;
}

/** What the user shared into this chat: text for the composer and files to send at once. */
export interface SharedPayload {
  readonly text?: string | null;
  readonly filePaths?: readonly string[] | null;
  /** MIME type of each file, by index; may be shorter than the paths. */
  readonly mimeTypes?: readonly string[] | null;
  /** Display name of each file, by index; may be shorter than the paths. */
  readonly fileNames?: readonly string[] | null;
}

export interface ChatScreenDeps {
  readonly chatApi: ChatApi;
  /** The session's chat event socket; shared, never closed here. */
  readonly socket: ChatSocket;
  readonly conversation: ConversationItem;
  readonly currentUserId: string;
  readonly platform: Platform;
  readonly chatCache: ChatCache;
  readonly prompts: ChatPrompts;
  readonly media: MediaHooks;
  readonly shared?: SharedPayload;
  readonly createVoicePlayer?: () => VoicePlayer;
  readonly typingClock?: TypingClock;
  /** The session's outbox; the one registered for `chatApi` when absent. */
  readonly outbox?: OutboxSender;
}

/**
 * The screen's own state, with only what the page around the timeline needs of it: a live
 * message changes the timeline's snapshot, not this one, so the app bar and the composer are
 * not drawn again for it.
 */
export interface ChatScreenState extends Pick<TimelineState, 'loading' | 'errorText'> {
  /** The timeline has messages to show (stored or queued). */
  readonly hasMessages: boolean;
  readonly hasText: boolean;
  /** A new generation makes a new text field on the same text and selection. */
  readonly inputGeneration: number;
  readonly editingId: string | null;
  readonly replyTarget: MessageItem | null;
  /** A text send or an edit waits for the server. */
  readonly sending: boolean;
  /** A photo, video, file, voice message, forward or shared file is being uploaded. */
  readonly uploading: boolean;
}

function pageView(
  timeline: TimelineState,
): Pick<ChatScreenState, 'loading' | 'errorText' | 'hasMessages'> {
  const { loading, errorText, messages } = timeline;
  return { loading, errorText, hasMessages: messages.length > 0 };
}

/** A ref object the view binds; the model reads it when it scrolls or moves the focus. */
interface Handle<T> {
  current: T | null;
}

/** The timeline's part of the screen model, as its view takes it: one stable object. */
export interface TimelineView {
  readonly timeline: TimelineStore;
  readonly listRef: Handle<VirtualListHandle>;
  readonly scrollerRef: Handle<HTMLElement>;
  /** Pull to refresh. */
  refresh(): Promise<void>;
  /** The reader reached the top of what is loaded. */
  loadOlder(): void;
  /** The reader reached the end of what is loaded, in a list opened far back. */
  loadNewer(): void;
  /** The down button. */
  goToNewest(): void;
}

/**
 * The state and operations of one conversation's screen, outside React. Views read the state
 * through `subscribe`/`getSnapshot`; `dispose` releases every subscription and cancels every
 * request in flight, after which nothing changes and no notice is shown any more.
 */
export class ChatScreenModel {
  readonly timeline: TimelineStore;
  readonly composer = new TextController();
  readonly voice: VoiceController;
  /** Who else is typing; the app bar shows them. */
  readonly typing: TypingWatch;
  readonly inputRef: Handle<HTMLTextAreaElement> = { current: null };
  readonly listRef: Handle<VirtualListHandle> = { current: null };
  readonly scrollerRef: Handle<HTMLElement> = { current: null };
  readonly timelineView: TimelineView;

  readonly #store: StateStore<ChatScreenState>;
  readonly #life = new AbortController();
  readonly #transfers: ChatTransfers;
  readonly #releases: Array<() => void> = [];
  readonly #outbox: OutboxSender;
  #started = false;

  readonly #deps: ChatScreenDeps;

  constructor(deps: ChatScreenDeps) {
    this.#deps = deps;
    const { chatApi, socket, chatCache, conversation, currentUserId, platform } = deps;
    const outbox = deps.outbox ?? outboxFor(chatApi);
    this.#outbox = outbox;
    this.timeline = new TimelineStore({
      chatApi,
      socket,
      cache: chatCache,
      conversationId: conversation.id,
      currentUserId,
      outbox,
      firstUnreadMessageId: conversation.firstUnreadMessageId,
    });
    this.typing = new TypingWatch(socket, deps.typingClock);
    this.#store = new StateStore<ChatScreenState>({
      ...pageView(this.timeline.getSnapshot()),
      hasText: false,
      inputGeneration: 0,
      editingId: null,
      replyTarget: null,
      sending: false,
      uploading: false,
    });
    this.#transfers = new ChatTransfers({
      enqueue: (message) => outbox.enqueue(message),
      platform,
      notify: this.#notify,
      whileUploading: (work) => this.#whileUploading(work),
      signal: this.#life.signal,
    });
    this.voice = new VoiceController({
      recorder: platform.audioRecorder,
      permissions: platform.permissions,
      // Recordings carry their real type: a ".webm" name alone would be uploaded as a video.
      send: async (file, contentType) =>
        pendingBubble(
          await outbox.enqueue({ conversationId: conversation.id, body: '', file, contentType }),
          currentUserId,
        ),
      onSent: (queued) => {
        if (!isPending(queued)) this.timeline.mergeAnswer(queued);
        this.scrollToBottom();
      },
      uploading: { get: () => this.#state.uploading, set: (v) => this.#update({ uploading: v }) },
      snackBar: (text, durationMs) => this.#notify(text, durationMs),
      friendlyError,
      createPlayer: deps.createVoicePlayer ?? (() => new AudioElementPlayer()),
    });
    this.timelineView = {
      timeline: this.timeline,
      listRef: this.listRef,
      scrollerRef: this.scrollerRef,
      refresh: this.refresh,
      loadOlder: this.loadOlder,
      loadNewer: this.loadNewer,
      goToNewest: this.goToNewest,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => this.#store.subscribe(listener);

  /** The screen's own state; the timeline's is `timeline.getSnapshot()`. */
  readonly getSnapshot = (): ChatScreenState => this.#store.getSnapshot();

  get #state(): ChatScreenState {
    return this.#store.getSnapshot();
  }

  get #disposed(): boolean {
    return this.#life.signal.aborted;
  }

  /** Starts the screen's work: once, whatever the number of calls. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    const { platform, socket, shared } = this.#deps;
    // Of the timeline's changes, only those the page shows reach the screen's listeners.
    this.#releases.push(
      this.timeline.subscribe(() => this.#store.update(pageView(this.timeline.getSnapshot()))),
    );
    this.#releases.push(
      platform.appLifecycle.onResume(() => {
        this.resetInputComposition();
        if (socket.getSnapshot?.() !== 'open') socket.connect().catch(() => {});
      }),
    );
    if (shared?.text) this.composer.setText(shared.text);
    this.#releases.push(
      linkComposer({
        composer: this.composer,
        conversationId: this.#deps.conversation.id,
        drafts: this.#deps.chatCache.keyValueStore
          ? draftsFor(this.#deps.chatCache.keyValueStore)
          : null,
        typing: typingSenderFor(this.#deps.conversation, socket, this.#deps.typingClock),
        isEditing: () => this.#state.editingId !== null,
        subscribeState: this.#store.subscribe,
      }),
    );
    const hasText = () => this.composer.text.trim() !== '';
    this.#releases.push(this.composer.subscribe(() => this.#update({ hasText: hasText() })));
    this.#update({ hasText: hasText() });
    void this.reload().then(() => this.#sendSharedFiles());
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#life.abort();
    for (const release of this.#releases.splice(0)) release();
    this.timeline.dispose();
    this.typing.dispose();
    this.voice.dispose();
    this.#deps.media.dispose();
    this.composer.dispose();
    this.#store.close();
  }

  // Timeline.

  /**
   * Loads the timeline again (first opening, "Повторить", the menu's "Обновить"). A failure
   * with messages on screen leaves them there and says why in a notice.
   */
  readonly reload = async (): Promise<void> => {
    await this.timeline.load();
    const { errorText, messages } = this.timeline.getSnapshot();
    if (errorText !== null && messages.length > 0) this.#notify(errorText);
  };

  /** Pull to refresh: the server's list; a failure leaves the shown one and says why. */
  readonly refresh = async (): Promise<void> => {
    try {
      await this.timeline.refresh();
    } catch (e) {
      this.#notify(friendlyError(e));
    }
  };

  /**
   * The newest message in view: at once after the user's own send, smoothly from the down
   * button. The list scrolls natively; a list opened far back is replaced by the newest page.
   */
  readonly scrollToBottom = (behavior: 'auto' | 'smooth' = 'auto'): void => {
    if (this.timeline.getSnapshot().hasNewer) {
      this.timeline.toNewest().catch((e: unknown) => this.#notify(friendlyError(e)));
      return;
    }
    requestAnimationFrame(() => {
      const list = this.listRef.current;
      if (!list || this.timeline.getSnapshot().messages.length === 0) return;
      list.scrollToIndex({ index: 'LAST', align: 'end', behavior });
    });
  };

  /** The down button: to the end of the history. */
  readonly goToNewest = (): void => this.scrollToBottom('smooth');

  /** The reader reached the top of what is loaded. */
  readonly loadOlder = (): void => {
    this.timeline.loadOlder().catch(() => {
      // The next time the top is reached tries again.
    });
  };

  /** The reader reached the end of what is loaded, in a list opened far back. */
  readonly loadNewer = (): void => {
    this.timeline.loadNewer().catch(() => {});
  };

  /** A tap on the quote of a reply: to the quoted message, lit for a moment. */
  readonly openQuote = async (reply: MessageItem): Promise<void> => {
    const target = reply.replyToId;
    if (!target) return;
    let found: boolean;
    try {
      found = await this.timeline.reveal(target);
    } catch (e) {
      this.#notify(friendlyError(e));
      return;
    }
    if (this.#disposed) return;
    if (!found) {
      this.#notify(DELETED_QUOTE_TEXT);
      return;
    }
    // A list opened anew for it is already there; a loaded one scrolls to it.
    const index = this.timeline.messages.findIndex((m) => m.id === target);
    requestAnimationFrame(() =>
      this.listRef.current?.scrollToIndex({ index, align: 'center', behavior: 'auto' }),
    );
  };

  // Composer.

  readonly send = async (): Promise<void> => {
    const text = this.composer.text.trim();
    const { editingId, sending } = this.#state;
    if (!text || sending) return;
    if (editingId === null) await this.#queueText(text);
    else await this.#saveEdit(editingId, text);
  };

  /** Sends a message the server refused again, in its place in the chat. */
  readonly retrySend = (message: MessageItem): void => {
    if (message.clientMessageId) void this.#outbox.retry(message.clientMessageId);
  };

  /** Drops a message the server refused; nothing of it was stored. */
  readonly discardSend = (message: MessageItem): void => {
    if (message.clientMessageId) void this.#outbox.discard(message.clientMessageId);
  };

  readonly pickAndSendMedia = async (): Promise<void> => {
    if (this.#state.uploading) return;
    const choice = await this.#deps.prompts.attachChoice();
    if (!choice || this.#disposed) return;
    if (choice === 'file') {
      await this.#pickAndSendFile();
      return;
    }
    const { imagePicker } = this.#deps.platform;
    let file: LocalFile | null;
    try {
      file =
        choice === 'photo'
          ? await imagePicker.pickImage({ quality: 92 })
          : await imagePicker.pickVideo();
    } catch {
      return;
    }
    if (!file || this.#disposed) return;
    const caption = this.composer.text.trim();
    this.composer.clear();
    await this.#queueFile(file, caption);
  };

  readonly startRecording = (): void => void this.voice.startRecording();
  readonly stopRecording = (): void => void this.voice.stopRecording(true);
  readonly sendDraftVoice = (): void => void this.voice.sendDraft();
  readonly toggleVoicePlayback = (m: MessageItem): void => void this.voice.toggleVoicePlayback(m);

  readonly cancelReply = (): void => this.#update({ replyTarget: null });

  readonly cancelEdit = (): void => {
    this.#update({ editingId: null });
    this.composer.clear();
  };

  /** Drops a composing mark the input method left behind, keeping the text and the focus. */
  readonly resetInputComposition = (): void => {
    try {
      // Writing the same value back drops a composing mark the input method left behind.
      this.composer.set({ ...this.composer.getSnapshot() });
    } catch {
      // Nothing to repair.
    }
    if (this.#disposed) return;
    const field = this.inputRef.current;
    const hadFocus = field !== null && field.ownerDocument.activeElement === field;
    this.#update({ inputGeneration: this.#state.inputGeneration + 1 });
    if (hadFocus) this.#focusComposer();
  };

  // Media and message actions.

  readonly openPhoto = (m: MessageItem): void =>
    this.#deps.media.openPhoto(m, suggestedDownloadFileName(m));

  readonly openVideo = (m: MessageItem): void =>
    this.#deps.media.openVideo(m, suggestedDownloadFileName(m));

  readonly showDocumentActions = async (message: MessageItem): Promise<void> => {
    const address = message.fullMediaUri();
    if (!address) return;
    const choice = await this.#deps.prompts.documentAction(message);
    if (!choice || this.#disposed) return;
    if (choice === 'open') await this.#deps.platform.urlLauncher.open(address.href);
    else if (choice === 'download') await this.#transfers.download(message);
    else await this.#transfers.share(message);
  };

  readonly showMessageActions = async (message: MessageItem): Promise<void> => {
    const { prompts, platform, chatApi, currentUserId } = this.#deps;
    const own = message.senderId === currentUserId;
    const choice = await prompts.messageAction(message, own);
    if (!choice || this.#disposed) return;
    const { signal } = this.#life;
    switch (choice) {
      case 'forward':
        await this.#forward(message);
        return;
      case 'copy':
        await platform.clipboard.writeText(message.body);
        this.#notify(CHAT_NOTICES.copied, 2000);
        return;
      case 'download':
        await this.#transfers.download(message);
        return;
      case 'reply':
        this.#update({ replyTarget: message, editingId: null });
        return;
      case 'edit':
        this.#update({ editingId: message.id, replyTarget: null });
        this.composer.setText(message.body);
        this.#focusComposer();
        return;
      case 'delete_for_me':
        if (await prompts.confirmDeletion(false, own))
          await this.#deleteAndRemove(message, (id) => chatApi.hideMessageForMe(id, { signal }));
        return;
      case 'delete':
        if (await prompts.confirmDeletion(true, own))
          await this.#deleteAndRemove(message, (id) => chatApi.deleteMessage(id, { signal }));
        return;
    }
  };

  // The app bar's menu.

  readonly clearHistory = async (): Promise<void> => {
    if (!(await this.#deps.prompts.confirmClearHistory()) || this.#disposed) return;
    try {
      await this.#deps.chatApi.clearHistory(this.#deps.conversation.id, {
        signal: this.#life.signal,
      });
      this.timeline.clear();
    } catch (e) {
      this.#notify(friendlyError(e));
    }
  };

  readonly shareCommunity = async (): Promise<void> => {
    const text = communityShareText(this.#deps.conversation, AppConfig.apiBaseUrl);
    if (text === null) return;
    const outcome = await this.#deps.platform.shareSheet.share({ text });
    if (outcome === 'copied') this.#notify(CHAT_NOTICES.linkCopied);
  };

  readonly openGroupSettings = (): void => this.#deps.prompts.openGroupSettings();

  // Helpers.

  readonly #notify = (text: string, durationMs?: number): void => {
    if (!this.#disposed) this.#deps.prompts.notify(text, durationMs);
  };

  #update(change: Partial<ChatScreenState>): void {
    this.#store.update(change);
  }

  #focusComposer(): void {
    requestAnimationFrame(() => {
      if (!this.#disposed) this.inputRef.current?.focus();
    });
  }

  async #whileUploading<T>(work: () => Promise<T>): Promise<T> {
    this.#update({ uploading: true });
    try {
      return await work();
    } finally {
      this.#update({ uploading: false });
    }
  }

  /**
   * Puts the text into the outbox: the composer is empty at once and the bubble shows with its
   * clock; the outbox sends it, now or when the server can be reached. Only a device that cannot
   * keep the message gives the text back to the composer.
   */
  async #queueText(text: string): Promise<void> {
    const { replyTarget } = this.#state;
    const reply = replyTarget
      ? {
          id: replyTarget.id,
          body: replyTarget.body,
          senderLogin: replyTarget.senderLogin,
        }
      : null;
    this.composer.clear();
    this.#update({ replyTarget: null });
    try {
      await this.#outbox.enqueue({ conversationId: this.#deps.conversation.id, body: text, reply });
      this.scrollToBottom();
    } catch (e) {
      if (this.#disposed) return;
      if (this.composer.text.trim() === '') this.composer.setText(text);
      if (this.#state.replyTarget === null) this.#update({ replyTarget });
      this.#notify(friendlyError(e));
    }
  }

  /** Edits are safe to repeat: a try whose answer was lost is simply made again. */
  async #saveEdit(editingId: string, text: string): Promise<void> {
    const { signal } = this.#life;
    this.#update({ sending: true });
    try {
      const answer = await withRetries(
        () => this.#deps.chatApi.editMessage(editingId, text, { signal }),
        signal,
      );
      this.composer.clear();
      this.#update({ sending: false, editingId: null });
      this.timeline.replaceEdited(answer);
    } catch (e) {
      // The text and the edit stay, so the user can save again.
      this.#update({ sending: false });
      this.#notify(friendlyError(e));
    }
  }

  async #queueFile(
    file: LocalFile,
    caption: string,
    contentType?: string,
    failureText: (error: unknown) => string = friendlyError,
  ): Promise<void> {
    try {
      await this.#whileUploading(() =>
        this.#outbox.enqueue({
          conversationId: this.#deps.conversation.id,
          body: caption,
          file,
          contentType: contentType ?? null,
        }),
      );
      this.scrollToBottom();
    } catch (e) {
      this.#notify(failureText(e));
    }
  }

  async #pickAndSendFile(): Promise<void> {
    let file: LocalFile | null;
    try {
      file = await this.#deps.platform.filePicker.pickFile();
    } catch (e) {
      this.#notify(friendlyError(e));
      return;
    }
    if (!file || this.#disposed) return;
    await this.#queueFile(file, file.name);
  }

  /** Sends the files shared into this chat once, after the first load. */
  async #sendSharedFiles(): Promise<void> {
    const { shared, platform } = this.#deps;
    const paths = shared?.filePaths ?? [];
    for (let i = 0; i < paths.length && !this.#disposed; i++) {
      const path = paths[i]!;
      const type = sharedFileMimeType(path, shared?.mimeTypes?.[i]);
      const name = shared?.fileNames?.[i] ?? baseName(path);
      const file = await platform.nativeHost.openSharedFile(path);
      if (!file) {
        this.#notify(CHAT_NOTICES.sharedFileMissing(path));
        continue;
      }
      await this.#queueFile(file, name, type, (e) =>
        CHAT_NOTICES.sharedFileFailed(rawErrorText(e)),
      );
    }
  }

  async #forward(message: MessageItem): Promise<void> {
    const cached = await this.#deps.chatCache.loadConversations();
    if (this.#disposed) return;
    const target = await this.#deps.prompts.pickForwardTarget(message, cached);
    if (!target || this.#disposed) return;
    await this.#transfers.forward(message, target);
  }

  async #deleteAndRemove(message: MessageItem, call: (id: string) => Promise<void>): Promise<void> {
    try {
      // A deletion repeated after a lost answer is answered as the first one.
      await withRetries(() => call(message.id), this.#life.signal);
      this.timeline.remove(message.id);
    } catch (e) {
      this.#notify(friendlyError(e));
    }
  }
}
