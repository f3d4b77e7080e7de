import { TransportError, type TransportErrorKind } from '../platform/http-transport';
import { ERROR_TEXTS as T } from './error-texts';

export const MSG_OFFLINE = T.offline;
export const MSG_TIMEOUT = T.timeout;
export const MSG_TLS = T.tls;
export const MSG_GENERIC = T.generic;

/**
 * Substrings of the lower-cased error text and the sentence each stands for; the first match
 * wins, so the order is part of the meaning (a time-out in a body beats the operation's code).
 */
export const FRIENDLY_PATTERNS: ReadonlyArray<readonly [pattern: string, message: string]> = [
  ['refresh_token_revoked', ''],
  ['refresh_failed', ''],
  ['socketexception', MSG_OFFLINE],
  ['connection refused', MSG_OFFLINE],
  ['failed host lookup', MSG_OFFLINE],
  ['network is unreachable', MSG_OFFLINE],
  ['errno = 111', MSG_OFFLINE],
  ['errno = 101', MSG_OFFLINE],
  ['timeoutexception', MSG_TIMEOUT],
  ['timed out', MSG_TIMEOUT],
  ['timeout', MSG_TIMEOUT],
  ['handshakeexception', MSG_TLS],
  ['certificate', MSG_TLS],
  ['login_failed_401', T.wrongLogin],
  ['register_failed_409', T.loginTaken],
  ['register_failed_422', T.checkLogin],
  ['forgot_password_failed_404', T.userNotFound],
  ['forgot_password_failed_409', T.noRecoveryEmail],
  ['invalid_or_expired_code', T.wrongCode],
  ['reset_password_failed_422', T.wrongCode],
  ['reset_password_failed_400', T.wrongCode],
  ['create_dm_failed_404', T.userNotFound],
  ['create_dm_failed_422', T.dmFailed],
  ['messages_failed_403', T.noChatAccess],
  ['get_conversation_failed_403', T.noChatAccess],
  ['send_failed_403', T.noSendRights],
  ['send_media_failed_403', T.noSendRights],
  ['send_media_failed_413', T.tooLarge],
  ['edit_failed_403', T.ownMessagesOnly],
  ['delete_failed_403', T.noDeleteRights],
  ['hide_failed_403', T.noDeleteRights],
  ['clear_history_failed_403', T.noClearRights],
  ['create_group_failed_409', T.slugTaken],
  ['create_channel_failed_409', T.slugTaken],
  ['slug_taken', T.slugTaken],
  ['join_failed_403', T.privateCommunity],
  ['subscribe_failed_403', T.privateCommunity],
  ['community_private', T.privateCommunity],
  ['channel_private', T.privateCommunity],
  ['join_failed_404', T.communityNotFound],
  ['subscribe_failed_404', T.communityNotFound],
  ['group_not_found', T.communityNotFound],
  ['channel_not_found', T.communityNotFound],
  ['search_failed_404', T.userNotFound],
  ['search_failed_422', T.badSearch],
  ['upload_avatar_failed_413', T.tooLarge],
  ['upload_story_failed_413', T.tooLarge],
  // Raised on the device before any upload: a picture the browser could not decode.
  ['image_unreadable', T.imageUnreadable],
  ['mark_read_failed_', T.markReadFailed],
  ['download_failed_403', T.noFileAccess],
  ['download_failed_404', T.fileNotFound],
  ['download_failed_', T.downloadFailed],
  ['fcm_register_failed_', T.pushFailed],
];

/** The sentence for an HTTP status found in an error text that no pattern matched. */
export const FRIENDLY_STATUS: Readonly<Record<number, string>> = {
  400: T.checkInput,
  422: T.checkInput,
  401: T.signInAgain,
  403: T.forbidden,
  404: T.nothingFound,
  409: T.unavailable,
  413: T.tooLarge,
  429: T.tooManyAttempts,
  500: T.serverDown,
  502: T.serverDown,
  503: T.serverDown,
};

const KIND_MESSAGE: Partial<Record<TransportErrorKind, string>> = {
  offline: MSG_OFFLINE,
  timeout: MSG_TIMEOUT,
  tls: MSG_TLS,
};

/** The one line of text an error carries: the message of an Error, the value itself otherwise. */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error) return error.message;
    if (typeof error === 'string') return error;
    if (
      error &&
      typeof error === 'object' &&
      typeof (error as { message?: unknown }).message === 'string'
    ) {
      return (error as { message: string }).message;
    }
    return String(error);
  } catch {
    return '';
  }
}

/** The transport's kind of a failure, when it is one (also across module copies). */
export function transportErrorKind(error: unknown): TransportErrorKind | null {
  if (error instanceof TransportError) return error.kind;
  if (
    error &&
    typeof error === 'object' &&
    (error as { name?: unknown }).name === 'TransportError'
  ) {
    const kind = (error as { kind?: unknown }).kind;
    if (kind === 'offline' || kind === 'timeout' || kind === 'tls' || kind === 'aborted')
      return kind;
  }
  return null;
}

const OPERATION_CODE = /^[a-z_]+_failed_/;

// An operation's code must stand on its own: "fcm_register_failed_422" is the push
// registration failing, not a refused registration of an account.
function matches(text: string, pattern: string): boolean {
  if (!OPERATION_CODE.test(pattern)) return text.includes(pattern);
  for (let at = text.indexOf(pattern); at >= 0; at = text.indexOf(pattern, at + 1)) {
    if (at === 0 || !/[a-z0-9_]/.test(text[at - 1]!)) return true;
  }
  return false;
}

/**
 * The Russian sentence to show for any failure; the empty text means "show nothing" (refresh
 * failures: either the sign-in screen follows or the session goes on). Never throws.
 */
export function friendlyError(error: unknown): string {
  try {
    const kind = transportErrorKind(error);
    const byKind = kind ? KIND_MESSAGE[kind] : undefined;
    if (byKind !== undefined) return byKind;

    const text = errorText(error).toLowerCase();
    for (const [pattern, message] of FRIENDLY_PATTERNS) {
      if (matches(text, pattern)) return message;
    }
    const status = /failed_(\d{3})/.exec(text)?.[1];
    return (status && FRIENDLY_STATUS[Number(status)]) || MSG_GENERIC;
  } catch {
    return MSG_GENERIC;
  }
}
