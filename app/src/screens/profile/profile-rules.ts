import type { Me } from '../../api/models';
import type { PermissionKind, PermissionStatus } from '../../platform/permissions';
import {
  ACCESS_GRANTED,
  ACCESS_REFUSED,
  INVALID_EMAIL,
  INVALID_PHONE,
  PERMISSION_STATUS,
} from './profile-texts';

/** The shapes the server accepts; checked here first so that the user sees why at once. */
export const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const PHONE_RE = /^\+?[0-9]{7,15}$/;

/**
 * Why the profile cannot be saved as typed, or null when it can. Both texts are checked with
 * their surrounding white space removed; the e-mail is checked first, so with both wrong only
 * its message is shown.
 */
export function profileInputProblem(email: string, phone: string): string | null {
  const mail = email.trim();
  const tel = phone.trim();
  if (mail !== '' && !EMAIL_RE.test(mail)) return INVALID_EMAIL;
  if (tel !== '' && !PHONE_RE.test(tel)) return INVALID_PHONE;
  return null;
}

/** The three editable texts of a profile; an absent value is an empty field. */
export interface ProfileFields {
  name: string;
  phone: string;
  email: string;
}

export function fieldsOf(me: Me): ProfileFields {
  return { name: me.name ?? '', phone: me.phone ?? '', email: me.email ?? '' };
}

export const STATUS_GREEN = '#2E7D32';
export const STATUS_RED = '#E03131';
export const STATUS_ORANGE = '#E88C00';
export const STATUS_GREY = '#7C7F9A';

/** How a permission row shows a status; null is a status not read yet. */
export function permissionStatusLabel(status: PermissionStatus | null): {
  text: string;
  colour: string;
} {
  switch (status) {
    case 'granted':
      return { text: PERMISSION_STATUS.granted, colour: STATUS_GREEN };
    case 'denied':
      return { text: PERMISSION_STATUS.denied, colour: STATUS_RED };
    case 'permanentlyDenied':
      return { text: PERMISSION_STATUS.permanentlyDenied, colour: STATUS_RED };
    case 'restricted':
      return { text: PERMISSION_STATUS.restricted, colour: STATUS_ORANGE };
    case 'limited':
      return { text: PERMISSION_STATUS.limited, colour: STATUS_ORANGE };
    default:
      return { text: PERMISSION_STATUS.unknown, colour: STATUS_GREY };
  }
}

export type PermissionStatuses = Readonly<Record<PermissionKind, PermissionStatus | null>>;

export const UNREAD_STATUSES: PermissionStatuses = {
  microphone: null,
  camera: null,
  notifications: null,
};

/**
 * Whether only the system settings can help now: anything blocked for good, or the microphone
 * or camera refused (calls cannot work without them).
 */
export function needsOpenSettings(statuses: PermissionStatuses): boolean {
  const { microphone, camera, notifications } = statuses;
  return (
    microphone === 'permanentlyDenied' ||
    camera === 'permanentlyDenied' ||
    notifications === 'permanentlyDenied' ||
    microphone === 'denied' ||
    camera === 'denied'
  );
}

/**
 * The notice after asking for the microphone or camera: thanks when granted; otherwise the
 * refusal, with the way to the settings when asking again can no longer help.
 */
export function permissionRequestNotice(
  kind: 'microphone' | 'camera',
  result: PermissionStatus,
): { text: string; offersSettings: boolean } {
  if (result === 'granted') return { text: ACCESS_GRANTED, offersSettings: false };
  return { text: ACCESS_REFUSED[kind], offersSettings: result === 'permanentlyDenied' };
}
