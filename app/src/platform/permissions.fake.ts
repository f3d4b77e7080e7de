import type { PermissionKind, PermissionStatus, Permissions } from './permissions';

/**
 * Statuses are set per kind; a request moves each asked kind to its `onRequest` status (when
 * given) and answers the statuses afterwards.
 */
export class FakePermissions implements Permissions {
  readonly statuses: Record<PermissionKind, PermissionStatus> = {
    microphone: 'granted',
    camera: 'granted',
    notifications: 'granted',
  };
  readonly onRequest: Partial<Record<PermissionKind, PermissionStatus>> = {};
  readonly requests: PermissionKind[][] = [];
  settingsOpened = 0;
  failure: Error | null = null;

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.failure) throw this.failure;
    return this.statuses[kind];
  }

  async request(
    kinds: PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    this.requests.push([...kinds]);
    if (this.failure) throw this.failure;
    const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) {
      const next = this.onRequest[kind];
      if (next) this.statuses[kind] = next;
      result[kind] = this.statuses[kind];
    }
    return result;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
