import type { ConversationItem, GroupMember, UserPublic } from '../../api/models';
import type { ConfirmOptions } from '../../navigation/overlays';
import { CANCEL, DELETE, KIND_NAME } from '../../widgets/widget-texts';
import {
  CREATE,
  NEW_LINK,
  REMOVE_MEMBER_QUESTION,
  ROLE_LABEL,
  ROTATE_LINK_MESSAGE,
  memberAdded,
  removalMessage,
} from './group-settings-texts';

export interface RoleBadge {
  label: string;
  colour: string;
}

/** The label and colour of a member's role; unknown roles read as a plain member. */
export function roleBadge(role: string): RoleBadge {
  switch (role) {
    case 'owner':
      return { label: ROLE_LABEL.owner, colour: '#4C6EF5' };
    case 'admin':
      return { label: ROLE_LABEL.admin, colour: '#37B24D' };
    case 'subscriber':
      return { label: ROLE_LABEL.subscriber, colour: '#9EA3B8' };
    default:
      return { label: ROLE_LABEL.member, colour: '#9EA3B8' };
  }
}

/** The signed-in user's role: that of the first member with the user's id. */
export function myRole(members: readonly GroupMember[], currentUserId: string): string | null {
  return members.find((m) => m.userId === currentUserId)?.role ?? null;
}

export function isAdminRole(role: string | null): boolean {
  return role === 'owner' || role === 'admin';
}

/**
 * Whether the screen offers removing `member`: to owners and admins, for anybody but themselves
 * and the owner (so an admin is offered other admins; the server has the last word).
 */
export function canRemoveMember(
  isAdmin: boolean,
  member: GroupMember,
  currentUserId: string,
): boolean {
  return isAdmin && member.userId !== currentUserId && member.role !== 'owner';
}

/** The name a member row and the notices use: the name when not empty, else the login. */
export function memberName(user: UserPublic): string {
  return user.name !== null && user.name !== '' ? user.name : user.login;
}

/** The community's name in the header, with the kind standing in when it has no title. */
export function communityDisplayName(c: ConversationItem): string {
  return c.title ?? (c.type === 'channel' ? KIND_NAME.channel : KIND_NAME.group);
}

/** The question before the invitation link is replaced. */
export const ROTATE_LINK_DIALOG: ConfirmOptions = {
  header: NEW_LINK,
  message: ROTATE_LINK_MESSAGE,
  confirmText: CREATE,
  cancelText: CANCEL,
};

/** The question before `member` is removed from the community. */
export function removalDialog(member: GroupMember): ConfirmOptions {
  return {
    header: REMOVE_MEMBER_QUESTION,
    message: removalMessage(memberName(member.user)),
    confirmText: DELETE,
    cancelText: CANCEL,
    destructive: true,
  };
}

export function memberAddedNotice(user: UserPublic): string {
  return memberAdded(memberName(user));
}
