import { useCallback, useEffect, useRef, useState } from 'react';
import { useIonToast } from '@ionic/react';
import { friendlyError } from '../../api/app-error';
import type { Me } from '../../api/models';
import type { PushApi } from '../../api/push-api';
import type { UserApi } from '../../api/user-api';
import { useMounted } from '../../lib/use-mounted';
import { showSnackBar } from '../../navigation';
import type { LocalFile } from '../../platform/local-file';
import type { PermissionStatus } from '../../platform/permissions';
import type { Platform } from '../../platform/platform';
import { PushToken } from '../../push/push-token';
import {
  fieldsOf,
  NOTIFICATIONS_ASK,
  NOTIFICATIONS_ON,
  permissionRequestNotice,
  PROFILE_SAVED,
  profileInputProblem,
  UNREAD_STATUSES,
  type PermissionStatuses,
  type ProfileFields,
} from './profile-rules';

/** The device capabilities the profile uses; without `pushMessaging` a browser has no push token. */
export type ProfilePlatform = Pick<Platform, 'imagePicker' | 'permissions' | 'nativeHost'> &
  Partial<Pick<Platform, 'pushMessaging'>>;

export interface ProfileServices {
  userApi: UserApi;
  pushApi: PushApi;
  platform: ProfilePlatform;
}

const AVATAR_QUALITY = 90;
const EMPTY_FIELDS: ProfileFields = { name: '', phone: '', email: '' };

/** State and operations of the profile screen; the view only renders what this gives. */
export function useProfileScreen({ userApi, pushApi, platform }: ProfileServices) {
  const isShown = useMounted();
  const [presentToast] = useIonToast();
  const [fields, setFields] = useState<ProfileFields>(EMPTY_FIELDS);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [notificationRequestRunning, setNotificationRequestRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [profile, setProfile] = useState<Me | null>(null);
  const [statuses, setStatuses] = useState<PermissionStatuses>(UNREAD_STATUSES);
  // State lands on the next render; these close the gap for a second tap in the same frame.
  const busyRef = useRef(false);
  const notifyingRef = useRef(false);

  const showError = useCallback(
    (err: unknown) => {
      if (!isShown()) return;
      const text = friendlyError(err);
      setError(text === '' ? null : text);
    },
    [isShown],
  );

  const _readPermissionStatuses = useCallback(async (): Promise<void> => {
    try {
      const microphone = await platform.permissions.status('microphone');
      const camera = await platform.permissions.status('camera');
      const notifications = await platform.permissions.status('notifications');
      if (isShown()) setStatuses({ microphone, camera, notifications });
    } catch {
      // The previous statuses stay.
    }
  }, [platform, isShown]);

  const _load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(null);
    try {
      const me = await userApi.getMe();
      if (isShown()) {
        setProfile(me);
        setFields(fieldsOf(me));
      }
    } catch (err) {
      showError(err);
    }
    if (!isShown()) return;
    setLoading(false);
    await _readPermissionStatuses();
  }, [userApi, isShown, showError, _readPermissionStatuses]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _load();
  }, [_load]);

  /**
   * Runs one profile-changing action under the busy flag with the error text cleared; callers
   * ignore a second action while one runs.
   */
  async function underBusy(action: () => Promise<void>): Promise<void> {
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (err) {
      showError(err);
    } finally {
      busyRef.current = false;
      if (isShown()) setBusy(false);
    }
  }

  async function _save(): Promise<void> {
    if (busyRef.current || profile === null) return;
    const problem = profileInputProblem(fields.email, fields.phone);
    if (problem) {
      setError(problem);
      return;
    }
    await underBusy(async () => {
      // As typed: the server trims and stores empty texts as "no value".
      const me = await userApi.updateMe(fields.email, fields.name, fields.phone);
      if (!isShown()) return;
      setProfile(me);
      showSnackBar(PROFILE_SAVED, { durationMs: 4000 });
    });
  }

  async function _changeAvatar(): Promise<void> {
    if (busyRef.current) return;
    let file: LocalFile | null;
    try {
      file = await platform.imagePicker.pickImage({ quality: AVATAR_QUALITY });
    } catch (err) {
      showError(err);
      return;
    }
    if (!file || !isShown() || busyRef.current) return;
    await underBusy(async () => {
      const me = await userApi.uploadAvatar(file);
      if (isShown()) setProfile(me);
    });
  }

  async function _deleteAvatar(): Promise<void> {
    if (busyRef.current) return;
    await underBusy(async () => {
      const me = await userApi.deleteAvatar();
      if (isShown()) setProfile(me);
    });
  }

  async function _openSettings(): Promise<void> {
    try {
      await platform.permissions.openAppSettings();
    } catch {
      // Nothing to report: the statuses below tell what changed.
    }
    await _readPermissionStatuses();
  }

  async function _requestPermission(kind: 'microphone' | 'camera'): Promise<void> {
    let result: PermissionStatus = 'unknown';
    try {
      result = (await platform.permissions.request([kind]))[kind] ?? 'unknown';
    } catch {
      // Counts as not granted.
    }
    await _readPermissionStatuses();
    if (!isShown()) return;
    const notice = permissionRequestNotice(kind, result);
    if (!notice.offersSettings) {
      showSnackBar(notice.text);
      return;
    }
    void presentToast({
      message: notice.text,
      duration: 4000,
      position: 'bottom',
      cssClass: ['nerova-snack-bar', 'nerova-snack-bar-with-action'],
      buttons: [{ text: 'Настройки', handler: () => void _openSettings() }],
    });
  }

  async function _enableNotifications(): Promise<void> {
    if (notifyingRef.current) return;
    notifyingRef.current = true;
    setNotificationRequestRunning(true);
    setError(null);
    try {
      // A browser gives no push token without the permission, and asks only when told to.
      await platform.permissions.request(['notifications']).catch(() => undefined);
      const token = await PushToken.get(platform.nativeHost, platform.pushMessaging);
      if (token !== null) await pushApi.registerFcm(token);
      await _readPermissionStatuses();
      if (isShown()) showSnackBar(token !== null ? NOTIFICATIONS_ON : NOTIFICATIONS_ASK);
    } catch (err) {
      showError(err);
      // The system prompt may have been answered even though the registration failed.
      await _readPermissionStatuses();
    } finally {
      notifyingRef.current = false;
      if (isShown()) setNotificationRequestRunning(false);
    }
  }

  function setField(key: keyof ProfileFields, value: string): void {
    setFields((f) => ({ ...f, [key]: value }));
  }

  return {
    fields,
    setField,
    loading,
    busy,
    notificationRequestRunning,
    error,
    profile,
    statuses,
    _load,
    _save,
    _changeAvatar,
    _deleteAvatar,
    _requestPermission,
    _enableNotifications,
    _openSettings,
  };
}

export type ProfileScreenModel = ReturnType<typeof useProfileScreen>;
