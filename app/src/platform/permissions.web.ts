import type { PermissionKind, PermissionStatus, Permissions } from './permissions';
import { WEB_SETTINGS_HINT } from './platform-texts';

/** Browser states in this app's terms: a prompt still to come is "denied", a block is for good. */
export function fromBrowserState(state: string | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'default':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'unknown';
  }
}

/**
 * The Permissions API for reading, and the prompts of getUserMedia and Notification for
 * asking. Microphone and camera asked together share one prompt.
 */
export class WebPermissions implements Permissions {
  constructor(
    private readonly explain: (text: string) => void | Promise<void> = (t) => window.alert(t),
  ) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notifications' && typeof Notification !== 'undefined') {
      return fromBrowserState(Notification.permission);
    }
    if (!navigator.permissions?.query) return 'unknown';
    try {
      const name = (kind === 'notifications' ? 'notifications' : kind) as PermissionName;
      const result = await navigator.permissions.query({ name });
      return fromBrowserState(result.state);
    } catch {
      return 'unknown';
    }
  }

  async request(
    kinds: PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const audio = kinds.includes('microphone');
    const video = kinds.includes('camera');
    if ((audio || video) && navigator.mediaDevices?.getUserMedia) {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio, video });
        stream.getTracks().forEach((track) => track.stop());
      } catch {
        // A refusal shows in the statuses read below.
      }
    }
    if (kinds.includes('notifications') && typeof Notification !== 'undefined') {
      try {
        await Notification.requestPermission();
      } catch {
        // Same: the status tells.
      }
    }
    const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) result[kind] = await this.status(kind);
    return result;
  }

  async openAppSettings(): Promise<void> {
    await this.explain(WEB_SETTINGS_HINT);
  }
}
