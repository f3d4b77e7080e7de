import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  copyOutline,
  linkOutline,
  megaphoneOutline,
  peopleOutline,
  personAddOutline,
  personRemoveOutline,
  refreshOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { friendlyError } from '../../api/app-error';
import type { ChatApi } from '../../api/chat-api';
import type { ConversationItem, GroupMember } from '../../api/models';
import type { UserApi } from '../../api/user-api';
import { usePlatform } from '../../app-platform';
import { useMounted } from '../../lib/use-mounted';
import { confirm, showSnackBar, useNav } from '../../navigation';
import { AvatarCircle } from '../../widgets/AvatarCircle';
import { openUserSearch } from '../user-search/UserSearchScreen';
import {
  _myRole,
  canRemoveMember,
  communityDisplayName,
  inviteExplanation,
  inviteShareText,
  isAdminRole,
  memberName,
  roleBadge,
} from './group-settings-rules';
import './group-settings.css';
import '../user-search/user-search.css';

// The role colours on their own 12 % tint fall short of a readable contrast for small text; the
// label is drawn in a deeper shade of the same colour.
function readableOnTint(colour: string): string {
  const deeper: Record<string, string> = {
    '#4C6EF5': '#3B5BDB',
    '#37B24D': '#2B8A3E',
    '#9EA3B8': '#5C6178',
  };
  return deeper[colour] ?? colour;
}

/** The server's refusal to list a channel's subscribers to someone who does not run it. */
function isMembersRefusal(err: unknown): boolean {
  return err instanceof Error && /list_members_failed_403/.test(err.message);
}

export interface GroupSettingsScreenProps {
  chatApi: ChatApi;
  /** Handed to the user search when adding a member. */
  userApi: UserApi;
  /** The group or channel. */
  conversation: ConversationItem;
  currentUserId: string;
}

/** A group's or channel's details, members and, for owners and admins, invitations and members. */
export function GroupSettingsScreen({
  chatApi,
  userApi,
  conversation,
  currentUserId,
}: GroupSettingsScreenProps): ReactElement {
  const nav = useNav();
  const platform = usePlatform();
  const isShown = useMounted();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [members, setMembers] = useState<readonly GroupMember[]>([]);
  // A channel's subscribers are listed to its owner and admins only; others see the rest.
  const [membersHidden, setMembersHidden] = useState(false);

  const isChannel = conversation.type === 'channel';
  const _isGroup = conversation.type === 'group';
  const _isAdmin = isAdminRole(_myRole(members, currentUserId));

  const _load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(null);
    try {
      const fresh = await chatApi.listGroupMembers(conversation.id);
      if (isShown()) setMembers(fresh);
    } catch (err) {
      if (!isShown()) return;
      if (isChannel && isMembersRefusal(err)) setMembersHidden(true);
      else setError(friendlyError(err));
    } finally {
      if (isShown()) setLoading(false);
    }
  }, [chatApi, conversation.id, isChannel, isShown]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _load();
  }, [_load]);

  function snack(err: unknown): void {
    const text = friendlyError(err);
    if (text) showSnackBar(text);
  }

  async function _copyInviteLink(): Promise<void> {
    try {
      const { inviteLink } = await chatApi.getInviteLink(conversation.id);
      if (!isShown()) return;
      await requirePlatform().clipboard.writeText(inviteLink);
      if (isShown()) showSnackBar('Ссылка скопирована');
    } catch (err) {
      if (isShown()) snack(err);
    }
  }

  async function _shareInviteLink(): Promise<void> {
    try {
      const { inviteLink } = await chatApi.getInviteLink(conversation.id);
      if (!isShown()) return;
      await requirePlatform().shareSheet.share({
        text: inviteShareText(conversation.title, inviteLink),
      });
    } catch (err) {
      if (isShown()) snack(err);
    }
  }

  async function _rotateInviteLink(): Promise<void> {
    const yes = await confirm({
      header: 'Новая ссылка',
      message: 'Старая ссылка перестанет работать.',
      confirmText: 'Создать',
      cancelText: 'Отмена',
    });
    if (!yes || !isShown()) return;
    try {
      await chatApi.rotateInviteLink(conversation.id);
      if (isShown()) showSnackBar('Создана новая ссылка');
    } catch (err) {
      if (isShown()) snack(err);
    }
  }

  async function _addMember(): Promise<void> {
    const excludeIds = new Set(members.map((m) => m.userId));
    const user = await openUserSearch(nav, { userApi, pickMode: true, excludeIds });
    if (!user || !isShown()) return;
    try {
      await chatApi.addGroupMember(conversation.id, user.id);
      if (isShown()) showSnackBar(`${memberName(user)} добавлен(а)`);
      if (isShown()) await _load();
    } catch (err) {
      if (isShown()) snack(err);
    }
  }

  async function _removeMember(member: GroupMember): Promise<void> {
    const yes = await confirm({
      header: 'Удалить участника?',
      message: `${memberName(member.user)} будет исключён(а) из группы.`,
      confirmText: 'Удалить',
      cancelText: 'Отмена',
      destructive: true,
    });
    if (!yes || !isShown()) return;
    try {
      await chatApi.removeGroupMember(conversation.id, member.userId);
      if (isShown()) await _load();
    } catch (err) {
      if (isShown()) snack(err);
    }
  }

  function requirePlatform() {
    if (!platform) throw new Error('platform_unavailable');
    return platform;
  }

  function _buildHeader(): ReactElement {
    const description = conversation.description;
    return (
      <section className="nerova-gs-header">
        <div className="nerova-gs-emblem" aria-hidden="true">
          <IonIcon icon={isChannel ? megaphoneOutline : peopleOutline} />
        </div>
        <h1 className="nerova-gs-name">{communityDisplayName(conversation)}</h1>
        {description !== null && description !== '' && (
          <p className="nerova-gs-description">{description}</p>
        )}
        {conversation.slug !== null && <p className="nerova-gs-slug">{conversation.slug}</p>}
      </section>
    );
  }

  function _buildInviteSection(): ReactElement {
    return (
      <section className="nerova-gs-card" aria-labelledby="nerova-gs-invite">
        <h2 id="nerova-gs-invite" className="nerova-gs-card-title">
          Пригласительная ссылка
        </h2>
        <p className="nerova-gs-card-text">{inviteExplanation(_isGroup)}</p>
        <IonButton
          expand="block"
          className="nerova-gs-invite-button"
          onClick={() => void _shareInviteLink()}
        >
          <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
          Поделиться ссылкой
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          className="nerova-gs-invite-button"
          onClick={() => void _copyInviteLink()}
        >
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          Скопировать ссылку
        </IonButton>
        {_myRole(members, currentUserId) === 'owner' && (
          <IonButton
            expand="block"
            fill="outline"
            className="nerova-gs-invite-button"
            onClick={() => void _rotateInviteLink()}
          >
            <IonIcon slot="start" icon={linkOutline} aria-hidden="true" />
            Новая ссылка
          </IonButton>
        )}
      </section>
    );
  }

  function _buildMemberTile(member: GroupMember): ReactElement {
    const user = member.user;
    const badge = roleBadge(member.role);
    const removable = canRemoveMember(_isAdmin, member, currentUserId);
    return (
      <li key={member.userId} className="nerova-gs-member">
        <span className="nerova-avatar-with-dot">
          <AvatarCircle
            radius={20}
            imageUrl={user.fullAvatarUri()?.href ?? null}
            name={user.name}
            login={user.login}
          />
          {user.presenceStatus === 'online' && (
            <span className="nerova-online-dot nerova-online-dot-10" aria-hidden />
          )}
        </span>
        <span className="nerova-gs-member-text">
          <span className="nerova-gs-member-name">{memberName(user)}</span>
          <span className="nerova-gs-member-login">{user.login}</span>
        </span>
        <span className={`nerova-gs-member-trailing${removable ? ' has-button' : ''}`}>
          <span
            className="nerova-gs-role"
            style={{ color: readableOnTint(badge.colour), background: `${badge.colour}1F` }}
          >
            {badge.label}
          </span>
          {removable && (
            <IonButton
              fill="clear"
              color="danger"
              className="nerova-gs-remove"
              aria-label="Исключить"
              title="Исключить"
              onClick={() => void _removeMember(member)}
            >
              <IonIcon slot="icon-only" icon={personRemoveOutline} aria-hidden="true" />
            </IonButton>
          )}
        </span>
      </li>
    );
  }

  let body: ReactElement;
  if (loading) {
    body = (
      <div className="nerova-center">
        <IonSpinner name="circular" aria-label="Загрузка" />
      </div>
    );
  } else if (error) {
    body = (
      <div className="nerova-center nerova-gs-error">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <p>{error}</p>
        <IonButton onClick={() => void _load()}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          Повторить
        </IonButton>
      </div>
    );
  } else {
    body = (
      <>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            e.detail.complete();
            void _load();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        {_buildHeader()}
        {_isAdmin && _buildInviteSection()}
        {membersHidden ? (
          <p className="nerova-gs-card-text">
            Список подписчиков видят только владелец и администраторы канала.
          </p>
        ) : (
          <>
            <h2 className="nerova-gs-members-title">{`Участники (${members.length})`}</h2>
            <ul className="nerova-gs-members" aria-label="Участники">
              {members.map((m) => _buildMemberTile(m))}
            </ul>
          </>
        )}
        <div className="nerova-gs-bottom-space" />
      </>
    );
  }

  return (
    <IonPage className="nerova-group-settings">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Назад" title="Назад" onClick={() => void nav.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{isChannel ? 'Настройки канала' : 'Настройки группы'}</IonTitle>
          {_isAdmin && (
            <IonButtons slot="end">
              <IonButton
                aria-label="Добавить участника"
                title="Добавить участника"
                disabled={loading}
                onClick={() => void _addMember()}
              >
                <IonIcon slot="icon-only" icon={personAddOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="nerova-gs-content">
        {body}
        {_isAdmin && !loading && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton className="nerova-gs-fab" onClick={() => void _addMember()}>
              <IonIcon icon={personAddOutline} aria-hidden="true" />
              <span className="nerova-gs-fab-label">Добавить</span>
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}
