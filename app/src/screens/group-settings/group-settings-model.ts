import { friendlyError } from '../../api/app-error';
import type { ChatApi } from '../../api/chat-api';
import type { ConversationItem, GroupMember, UserPublic } from '../../api/models';
import { ScreenModel } from '../../lib/state-store';
import type { ConfirmOptions } from '../../navigation/overlays';
import type { Platform } from '../../platform/platform';
import { memberAddedNotice, removalDialog, ROTATE_LINK_DIALOG } from './group-settings-rules';
import { inviteShareText, LINK_COPIED, LINK_ROTATED } from './group-settings-texts';

export interface GroupSettingsState {
  readonly loading: boolean;
  /** Shown in place of the screen's body, with a retry, when the members could not be listed. */
  readonly error: string | null;
  readonly members: readonly GroupMember[];
  /** A channel's subscribers are listed to its owner and admins only; others see the rest. */
  readonly membersHidden: boolean;
}

/** Everything the screen asks the user or shows over itself; the view supplies the overlays. */
export interface GroupSettingsPrompts {
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The user search in pick mode, never offering anyone in `excludeIds`. */
  pickUser(excludeIds: ReadonlySet<string>): Promise<UserPublic | undefined>;
  notify(text: string): void;
}

export interface GroupSettingsDeps {
  readonly chatApi: ChatApi;
  /** The group or channel. */
  readonly conversation: ConversationItem;
  /** Where the invitation link goes; absent outside a run with a platform. */
  readonly platform: Pick<Platform, 'clipboard' | 'shareSheet'> | null;
  readonly prompts: GroupSettingsPrompts;
}

/** The server's refusal to list a channel's subscribers to someone who does not run it. */
function isMembersRefusal(err: unknown): boolean {
  return err instanceof Error && /list_members_failed_403/.test(err.message);
}

/**
 * A group's or channel's settings outside React: its members, its invitation link, adding and
 * removing members. After `dispose` the member list request in flight is cancelled and nothing
 * changes, asks or notifies any more.
 */
export class GroupSettingsModel extends ScreenModel<GroupSettingsState> {
  readonly #deps: GroupSettingsDeps;

  constructor(deps: GroupSettingsDeps) {
    super({ loading: true, error: null, members: [], membersHidden: false });
    this.#deps = deps;
  }

  protected onStart(): void {
    void this.load();
  }

  readonly load = async (): Promise<void> => {
    if (this.disposed) return;
    const { chatApi, conversation } = this.#deps;
    this.store.update({ loading: true, error: null });
    try {
      const members = await chatApi.listGroupMembers(conversation.id, {
        signal: this.signal,
      });
      this.store.update({ members });
    } catch (err) {
      if (conversation.type === 'channel' && isMembersRefusal(err))
        this.store.update({ membersHidden: true });
      else this.store.update({ error: friendlyError(err) });
    } finally {
      this.store.update({ loading: false });
    }
  };

  readonly copyInviteLink = async (): Promise<void> => {
    try {
      const inviteLink = await this.#inviteLink();
      if (this.disposed) return;
      await this.#platform().clipboard.writeText(inviteLink);
      this.#notify(LINK_COPIED);
    } catch (err) {
      this.#notifyFailure(err);
    }
  };

  readonly shareInviteLink = async (): Promise<void> => {
    try {
      const inviteLink = await this.#inviteLink();
      if (this.disposed) return;
      const outcome = await this.#platform().shareSheet.share({
        text: inviteShareText(this.#deps.conversation.title, inviteLink),
      });
      if (outcome === 'copied') this.#notify(LINK_COPIED);
    } catch (err) {
      this.#notifyFailure(err);
    }
  };

  readonly rotateInviteLink = async (): Promise<void> => {
    const yes = await this.#deps.prompts.confirm(ROTATE_LINK_DIALOG);
    if (!yes || this.disposed) return;
    try {
      await this.#deps.chatApi.rotateInviteLink(this.#deps.conversation.id);
      this.#notify(LINK_ROTATED);
    } catch (err) {
      this.#notifyFailure(err);
    }
  };

  readonly addMember = async (): Promise<void> => {
    const excludeIds = new Set(this.getSnapshot().members.map((m) => m.userId));
    const user = await this.#deps.prompts.pickUser(excludeIds);
    if (!user || this.disposed) return;
    try {
      await this.#deps.chatApi.addGroupMember(this.#deps.conversation.id, user.id);
      this.#notify(memberAddedNotice(user));
      await this.load();
    } catch (err) {
      this.#notifyFailure(err);
    }
  };

  readonly removeMember = async (member: GroupMember): Promise<void> => {
    const yes = await this.#deps.prompts.confirm(removalDialog(member));
    if (!yes || this.disposed) return;
    try {
      await this.#deps.chatApi.removeGroupMember(this.#deps.conversation.id, member.userId);
      await this.load();
    } catch (err) {
      this.#notifyFailure(err);
    }
  };

  async #inviteLink(): Promise<string> {
    const { chatApi, conversation } = this.#deps;
    const { inviteLink } = await chatApi.getInviteLink(conversation.id, {
      signal: this.signal,
    });
    return inviteLink;
  }

  #platform(): Pick<Platform, 'clipboard' | 'shareSheet'> {
    if (!this.#deps.platform) throw new Error('platform_unavailable');
    return this.#deps.platform;
  }

  #notify(text: string): void {
    if (!this.disposed) this.#deps.prompts.notify(text);
  }

  #notifyFailure(err: unknown): void {
    const text = friendlyError(err);
    if (text) this.#notify(text);
  }
}
