import type { ReactElement } from 'react';
import { IonButton, IonContent, IonFab, IonFabButton, IonIcon, IonPage } from '@ionic/react';
import {
  copyOutline,
  linkOutline,
  megaphoneOutline,
  peopleOutline,
  personAddOutline,
  personRemoveOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import type { ChatApi } from '../../api/chat-api';
import type { ConversationItem, GroupMember } from '../../api/models';
import type { UserApi } from '../../api/user-api';
import { usePlatform } from '../../app-platform';
import { confirm, showSnackBar, useNav } from '../../navigation';
import { useScreenModel } from '../../lib/use-mounted';
import { ErrorView } from '../../widgets/ErrorView';
import { openUserSearch } from '../user-search/UserSearchScreen';
import { GroupSettingsModel } from './group-settings-model';
import {
  canRemoveMember,
  communityDisplayName,
  isAdminRole,
  memberName,
  myRole,
  roleBadge,
} from './group-settings-rules';
import {
  ADD,
  ADD_MEMBER,
  CHANNEL_SETTINGS_TITLE,
  COPY_LINK,
  GROUP_SETTINGS_TITLE,
  INVITE_TITLE,
  inviteExplanation,
  MEMBERS,
  membersHeading,
  NEW_LINK,
  REMOVE_MEMBER,
  SHARE_LINK,
  SUBSCRIBERS_HIDDEN,
} from './group-settings-texts';
import { IconButton } from '../../widgets/IconButton';
import { LoadingBody } from '../../widgets/LoadingSpinner';
import '../../widgets/row-text.css';
import './group-settings.css';
import '../user-search/user-search.css';
import { UserAvatar } from '../../widgets/UserAvatar';
import { ScreenBar } from '../../widgets/ScreenBar';
import { PullToRefresh } from '../../widgets/PullToRefresh';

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
  const [model, state] = useScreenModel(
    () =>
      new GroupSettingsModel({
        chatApi,
        conversation,
        platform,
        prompts: {
          confirm,
          pickUser: (excludeIds) => openUserSearch(nav, { userApi, pickMode: true, excludeIds }),
          notify: (text) => showSnackBar(text),
        },
      }),
  );
  const { loading, error, members, membersHidden } = state;
  const isChannel = conversation.type === 'channel';
  const role = myRole(members, currentUserId);
  const isAdmin = isAdminRole(role);

  let body: ReactElement;
  if (loading) {
    body = <LoadingBody />;
  } else if (error) {
    body = <ErrorView kind="error" text={error} onAction={() => void model.load()} />;
  } else {
    body = (
      <>
        <PullToRefresh onRefresh={() => void model.load()} />
        <CommunityHeader conversation={conversation} />
        {isAdmin && (
          <InviteSection model={model} conversation={conversation} isOwner={role === 'owner'} />
        )}
        {membersHidden ? (
          <p className="nerova-gs-card-text">{SUBSCRIBERS_HIDDEN}</p>
        ) : (
          <>
            <h2 className="nerova-gs-members-title">{membersHeading(members.length)}</h2>
            <ul className="nerova-gs-members" aria-label={MEMBERS}>
              {members.map((m) => (
                <MemberTile
                  key={m.userId}
                  member={m}
                  removable={canRemoveMember(isAdmin, m, currentUserId)}
                  onRemove={() => void model.removeMember(m)}
                />
              ))}
            </ul>
          </>
        )}
        <div className="nerova-gs-bottom-space" />
      </>
    );
  }

  return (
    <IonPage className="nerova-group-settings">
      <ScreenBar
        title={isChannel ? CHANNEL_SETTINGS_TITLE : GROUP_SETTINGS_TITLE}
        onBack={() => void nav.pop()}
        actions={
          isAdmin && (
            <IconButton
              label={ADD_MEMBER}
              icon={personAddOutline}
              disabled={loading}
              onClick={() => void model.addMember()}
            />
          )
        }
      />
      <IonContent className="nerova-gs-content">
        {body}
        {isAdmin && !loading && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton className="nerova-gs-fab" onClick={() => void model.addMember()}>
              <IonIcon icon={personAddOutline} aria-hidden="true" />
              <span className="nerova-gs-fab-label">{ADD}</span>
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}

function CommunityHeader({ conversation }: { conversation: ConversationItem }): ReactElement {
  const description = conversation.description;
  return (
    <section className="nerova-gs-header">
      <div className="nerova-gs-emblem" aria-hidden="true">
        <IonIcon icon={conversation.type === 'channel' ? megaphoneOutline : peopleOutline} />
      </div>
      <h1 className="nerova-gs-name">{communityDisplayName(conversation)}</h1>
      {description !== null && description !== '' && (
        <p className="nerova-gs-description">{description}</p>
      )}
      {conversation.slug !== null && <p className="nerova-gs-slug">{conversation.slug}</p>}
    </section>
  );
}

/** The invitation card's buttons, top to bottom; only the owner may replace the link. */
const INVITE_ACTIONS: ReadonlyArray<{
  label: string;
  icon: string;
  fill?: 'outline';
  ownerOnly?: boolean;
  run: (model: GroupSettingsModel) => Promise<void>;
}> = [
  { label: SHARE_LINK, icon: shareSocialOutline, run: (model) => model.shareInviteLink() },
  { label: COPY_LINK, icon: copyOutline, fill: 'outline', run: (model) => model.copyInviteLink() },
  {
    label: NEW_LINK,
    icon: linkOutline,
    fill: 'outline',
    ownerOnly: true,
    run: (model) => model.rotateInviteLink(),
  },
];

function InviteSection({
  model,
  conversation,
  isOwner,
}: {
  model: GroupSettingsModel;
  conversation: ConversationItem;
  isOwner: boolean;
}): ReactElement {
  return (
    <section className="nerova-gs-card" aria-labelledby="nerova-gs-invite">
      <h2 id="nerova-gs-invite" className="nerova-gs-card-title">
        {INVITE_TITLE}
      </h2>
      <p className="nerova-gs-card-text">{inviteExplanation(conversation.type === 'group')}</p>
      {INVITE_ACTIONS.filter((action) => isOwner || !action.ownerOnly).map((action) => (
        <IonButton
          key={action.label}
          expand="block"
          fill={action.fill}
          className="nerova-gs-invite-button"
          onClick={() => void action.run(model)}
        >
          <IonIcon slot="start" icon={action.icon} aria-hidden="true" />
          {action.label}
        </IonButton>
      ))}
    </section>
  );
}

function MemberTile({
  member,
  removable,
  onRemove,
}: {
  member: GroupMember;
  removable: boolean;
  onRemove: () => void;
}): ReactElement {
  const user = member.user;
  const badge = roleBadge(member.role);
  return (
    <li className="nerova-gs-member">
      <UserAvatar user={user} radius={20} />
      <span className="nerova-row-text">
        <span className="nerova-row-title">{memberName(user)}</span>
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
          <IconButton
            fill="clear"
            color="danger"
            className="nerova-gs-remove"
            label={REMOVE_MEMBER}
            icon={personRemoveOutline}
            onClick={onRemove}
          />
        )}
      </span>
    </li>
  );
}
