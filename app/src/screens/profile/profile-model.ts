import { friendlyError } from '../../api/app-error';
import type { Me } from '../../api/models';
import type { PushApi } from '../../api/push-api';
import type { UserApi } from '../../api/user-api';
import { makeRendition } from '../../lib/image-rendition';
import { ScreenModel } from '../../lib/state-store';
import type { LocalFile } from '../../platform/local-file';
import type { PermissionStatus } from '../../platform/permissions';
import type { Platform } from '../../platform/platform';
import {
  NotificationPermission,
  notificationPermissionChanges,
} from '../../push/notification-permission';
import { NOTIFICATIONS_ASK, NOTIFICATIONS_ON } from '../../push/push-texts';
import {
  fieldsOf,
  permissionRequestNotice,
  profileInputProblem,
  UNREAD_STATUSES,
  type PermissionStatuses,
  type ProfileFields,
} from './profile-rules';
import { PROFILE_SAVED } from './profile-texts';

/** The device capabilities the profile uses; without `pushMessaging` a browser has no push token. */
export type ProfilePlatform = Pick<
  Platform,
  'imagePicker' | 'permissions' | 'nativeHost' | 'keyValueStore'
> &
  Partial<Pick<Platform, 'pushMessaging'>>;

export interface ProfileState {
  readonly fields: ProfileFields;
  readonly loading: boolean;
  /** A profile-changing action runs; a second one is ignored meanwhile. */
  readonly busy: boolean;
  readonly notificationRequestRunning: boolean;
  /** Refused once on this device: the row tells where to allow it instead of asking again. */
  readonly notificationsRefused: boolean;
  readonly error: string | null;
  /** Null until loaded: saving the empty fields would wipe the profile. */
  readonly profile: Me | null;
  readonly statuses: PermissionStatuses;
}

/** The notices the profile shows over itself; the view supplies them. */
export interface ProfilePrompts {
  notify(text: string, durationMs?: number): void;
  /** A notice with a "Настройки" action that runs `openSettings`. */
  notifyWithSettings(text: string, openSettings: () => void): void;
}

export interface ProfileDeps {
  readonly userApi: UserApi;
  readonly pushApi: PushApi;
  readonly platform: ProfilePlatform;
  readonly prompts: ProfilePrompts;
}

const AVATAR_QUALITY = 90;
const SAVED_NOTICE_MS = 4000;

/**
 * The signed-in user's profile outside React: the fields, the avatar, the device permissions and
 * the push registration. After `dispose` the profile request in flight is cancelled and nothing
 * changes or notifies any more.
 */
export class ProfileModel extends ScreenModel<ProfileState> {
  readonly #deps: ProfileDeps;
  readonly #notifications: NotificationPermission;

  constructor(deps: ProfileDeps) {
    super({
      fields: { name: '', phone: '', email: '' },
      loading: true,
      busy: false,
      notificationRequestRunning: false,
      notificationsRefused: false,
      error: null,
      profile: null,
      statuses: UNREAD_STATUSES,
    });
    this.#deps = deps;
    this.#notifications = new NotificationPermission(deps.platform, deps.pushApi);
  }

  protected onStart(): void {
    void this.load();
    // The tab stays mounted while the chat list's banner asks.
    const stop = notificationPermissionChanges.subscribe(() => {
      if (!this.disposed) void this.#readPermissionStatuses();
    });
    this.signal.addEventListener('abort', stop, { once: true });
  }

  readonly setField = (key: keyof ProfileFields, value: string): void => {
    this.store.update({ fields: { ...this.getSnapshot().fields, [key]: value } });
  };

  readonly load = async (): Promise<void> => {
    this.store.update({ loading: true, error: null });
    try {
      const me = await this.#deps.userApi.getMe({ signal: this.signal });
      this.store.update({ profile: me, fields: fieldsOf(me) });
    } catch (err) {
      this.#showError(err);
    }
    if (this.disposed) return;
    this.store.update({ loading: false });
    await this.#readPermissionStatuses();
  };

  readonly save = async (): Promise<void> => {
    const { busy, profile, fields } = this.getSnapshot();
    if (busy || profile === null) return;
    const problem = profileInputProblem(fields.email, fields.phone);
    if (problem) {
      this.store.update({ error: problem });
      return;
    }
    await this.#underBusy(async () => {
      // As typed: the server trims and stores empty texts as "no value".
      const me = await this.#deps.userApi.updateMe(fields.email, fields.name, fields.phone);
      this.store.update({ profile: me });
      this.#notify(PROFILE_SAVED, SAVED_NOTICE_MS);
    });
  };

  readonly changeAvatar = async (): Promise<void> => {
    if (this.getSnapshot().busy) return;
    let file: LocalFile | null;
    try {
      file = await this.#deps.platform.imagePicker.pickImage({ quality: AVATAR_QUALITY });
    } catch (err) {
      this.#showError(err);
      return;
    }
    if (!file || this.disposed || this.getSnapshot().busy) return;
    const picked = file;
    await this.#underBusy(async () => {
      // An avatar is never drawn larger than its rendition, so the full picture is not sent.
      const avatar = await makeRendition(picked);
      this.store.update({ profile: await this.#deps.userApi.uploadAvatar(avatar) });
    });
  };

  readonly deleteAvatar = async (): Promise<void> => {
    if (this.getSnapshot().busy) return;
    await this.#underBusy(async () => {
      this.store.update({ profile: await this.#deps.userApi.deleteAvatar() });
    });
  };

  readonly openSettings = async (): Promise<void> => {
    try {
      await this.#deps.platform.permissions.openAppSettings();
    } catch {
      // Nothing to report: the statuses read next tell what changed.
    }
    await this.#readPermissionStatuses();
  };

  readonly requestPermission = async (kind: 'microphone' | 'camera'): Promise<void> => {
    let result: PermissionStatus = 'unknown';
    try {
      result = (await this.#deps.platform.permissions.request([kind]))[kind] ?? 'unknown';
    } catch {
      // Counts as not granted.
    }
    await this.#readPermissionStatuses();
    if (this.disposed) return;
    const notice = permissionRequestNotice(kind, result);
    if (notice.offersSettings)
      this.#deps.prompts.notifyWithSettings(notice.text, () => void this.openSettings());
    else this.#notify(notice.text);
  };

  readonly enableNotifications = async (): Promise<void> => {
    if (this.getSnapshot().notificationRequestRunning) return;
    this.store.update({ notificationRequestRunning: true, error: null });
    try {
      const { token } = await this.#notifications.ask();
      await this.#readPermissionStatuses();
      this.#notify(token !== null ? NOTIFICATIONS_ON : NOTIFICATIONS_ASK);
    } catch (err) {
      this.#showError(err);
      // The system prompt may have been answered even though the registration failed.
      await this.#readPermissionStatuses();
    } finally {
      this.store.update({ notificationRequestRunning: false });
    }
  };

  /** Runs one profile-changing action under the busy flag with the error text cleared. */
  async #underBusy(action: () => Promise<void>): Promise<void> {
    this.store.update({ busy: true, error: null });
    try {
      await action();
    } catch (err) {
      this.#showError(err);
    } finally {
      this.store.update({ busy: false });
    }
  }

  async #readPermissionStatuses(): Promise<void> {
    const { permissions } = this.#deps.platform;
    try {
      const microphone = await permissions.status('microphone');
      const camera = await permissions.status('camera');
      const notifications = await permissions.status('notifications');
      const notificationsRefused = (await this.#notifications.state()) === 'refused';
      this.store.update({ statuses: { microphone, camera, notifications }, notificationsRefused });
    } catch {
      // The previous statuses stay.
    }
  }

  #showError(err: unknown): void {
    const text = friendlyError(err);
    this.store.update({ error: text === '' ? null : text });
  }

  #notify(text: string, durationMs?: number): void {
    if (!this.disposed) this.#deps.prompts.notify(text, durationMs);
  }
}
