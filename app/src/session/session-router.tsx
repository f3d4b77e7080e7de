import { friendlyError } from '../api/app-error';
import type { ConversationItem } from '../api/models';
import { AppNav } from '../app-nav';
import { AppConfig } from '../config';
import { showAlert, showSnackBar } from '../navigation';
import { LazyChatScreen } from '../screens/conversations/lazy-screens';
import type { SharePayload } from '../share/share-receiver';
import { communityRefFromLink } from './deep-links';
import { shareChatInputs, type ShareChatInputs } from './share-flow';
import { SharePayloadPreview } from './SharePayloadPreview';
import { SessionTexts } from './session-texts';
import type { Session } from './session-services';
import type { SessionHome } from './session-owner';

/** What the router asks of its session. */
export interface RouterHost {
  /** False once the home screen has gone or the session is ending: nothing opens then. */
  isLive(): boolean;
  home(): SessionHome | null;
  ownUserId(): Promise<string>;
}

/**
 * Opens what comes from outside the chats list in the chats tab: community links, notification
 * taps and content shared from other applications.
 */
export class SessionRouter {
  private stopLinkListener: (() => void) | null = null;

  constructor(
    private readonly session: Session,
    private readonly host: RouterHost,
  ) {}

  /** Opens the link the app was started with, then listens for links opened while running. */
  async openStartLink(): Promise<void> {
    const links = this.session.platform.linkListener;
    try {
      const initial = await links.getInitialLink();
      if (initial) await this.handleDeepLink(initial);
    } catch {
      // A start link that cannot be read is no start link.
    }
    if (!this.stopLinkListener && this.host.isLive()) {
      this.stopLinkListener = links.onLink((link) => void this.handleDeepLink(link));
    }
  }

  stopLinks(): void {
    this.stopLinkListener?.();
    this.stopLinkListener = null;
  }

  async handleDeepLink(link: string): Promise<void> {
    const ref = communityRefFromLink(link, AppConfig.apiBaseUri.hostname);
    if (!ref) return;
    const api = this.session.chatApi;
    let conversation: ConversationItem;
    try {
      const resolved = await api.resolveCommunityLink(ref);
      // Joining is best effort: a member already, or a refused join, still gets the chat opened.
      if (resolved.type === 'channel')
        await api.subscribeChannel(resolved.id).catch(() => undefined);
      else if (resolved.type === 'group')
        await api.joinConversation(resolved.id).catch(() => undefined);
      conversation = await api.getConversation(resolved.id);
    } catch (err) {
      this.snack(err);
      return;
    }
    await this.pushChat(conversation);
  }

  async openConversationById(conversationId: string): Promise<void> {
    if (!this.host.isLive()) return;
    this.host.home()?.showChats();
    try {
      const conversation = await this.session.chatApi.getConversation(conversationId);
      await this.pushChat(conversation);
    } catch {
      // A conversation that cannot be fetched opens nothing.
    }
  }

  /** Lets the user pick the chat to share into (or start one), then opens it with the content. */
  async routeShare(payload: SharePayload): Promise<void> {
    if (!this.host.isLive()) return;
    const { chatCache, chatApi } = this.session;
    let list: ConversationItem[] = await chatCache.loadConversations().catch(() => []);
    if (list.length === 0) {
      try {
        list = await chatApi.listConversations();
        await chatCache.saveConversations(list).catch(() => undefined);
      } catch {
        list = [];
      }
    }
    if (!this.host.isLive()) return;
    if (list.length === 0) {
      await this.offerNewDm(payload);
      return;
    }
    // The picker and the user search come in their own chunks, fetched on the first share.
    const { showConversationPicker } = await import('../widgets/ConversationPickerSheet');
    if (!this.host.isLive()) return;
    const chosen = await showConversationPicker({
      title: SessionTexts.sharePickerTitle,
      header: <SharePayloadPreview payload={payload} />,
      initialConversations: list,
      chatApi,
      chatCache,
    });
    if (chosen) await this.pushChat(chosen, shareChatInputs(payload));
  }

  private async offerNewDm(payload: SharePayload): Promise<void> {
    const choice = await showAlert<'new' | null>({
      header: SessionTexts.noChatsHeader,
      message: SessionTexts.noChatsMessage,
      buttons: [
        { text: SessionTexts.cancel, value: null, role: 'cancel' },
        { text: SessionTexts.newDm, value: 'new' },
      ],
    });
    if (choice !== 'new' || !this.host.isLive()) return;
    const { openUserSearch } = await import('../screens/user-search/UserSearchScreen');
    const user = await openUserSearch(AppNav.navigator, {
      userApi: this.session.userApi,
      pickMode: true,
    });
    if (!user || !this.host.isLive()) return;
    let conversation: ConversationItem;
    try {
      conversation = await this.session.chatApi.createDmConversation(user.id);
    } catch (err) {
      this.snack(err);
      return;
    }
    await this.pushChat(conversation, shareChatInputs(payload));
  }

  /** Opens a conversation in the chats tab, on top of what it shows. */
  private async pushChat(conversation: ConversationItem, extra?: ShareChatInputs): Promise<void> {
    // Own messages are told apart by the own id; a tap at start may come before it is known.
    const currentUserId = await this.host.ownUserId();
    const home = this.host.home();
    if (!home || !this.host.isLive()) return;
    const session = this.session;
    home.pushOnChats(() => (
      <LazyChatScreen
        services={session}
        conversation={conversation}
        currentUserId={currentUserId}
        {...extra}
      />
    ));
  }

  private snack(err: unknown): void {
    if (!this.host.isLive()) return;
    const text = friendlyError(err);
    if (text) showSnackBar(text);
  }
}
