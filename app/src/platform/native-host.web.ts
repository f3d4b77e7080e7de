import type { UseStore } from 'idb-keyval';
import { asHostMessage } from '../sw/host-messages';
import {
  clearPendingItems,
  getSharedFile,
  openHostStore,
  takePending,
  type PendingSlot,
} from '../sw/host-store';
import { localFileFromBlob, type LocalFile } from './local-file';
import {
  addStreamListener,
  HostChannel,
  HostMethod,
  missingHostError,
  type HostValue,
  type NativeHost,
  type RequestChannel,
  type StreamChannel,
} from './native-host';

/** The part of ServiceWorkerContainer the host listens on (injectable for tests). */
export interface HostMessageSource {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages?(): void;
}

const PENDING_BY_REQUEST: Record<string, PendingSlot> = {
  [`${HostChannel.nav}#${HostMethod.getAndClearPendingConversationId}`]: 'nav',
  [`${HostChannel.callNav}#${HostMethod.getAndClearPendingIncomingCall}`]: 'call_nav',
  [`${HostChannel.share}#${HostMethod.getAndClearPendingShare}`]: 'share',
};

/** The notifications the service worker shows, as far as the page closes them. */
export interface ShownNotifications {
  list(): Promise<ReadonlyArray<{ data: unknown; close(): void }>>;
}

const workerNotifications: ShownNotifications = {
  async list() {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return [];
    const registration = await navigator.serviceWorker.getRegistration();
    return registration ? registration.getNotifications() : [];
  },
};

/** The user a notification shown by the service worker was sent to, or null. */
function notificationUser(data: unknown): string | null {
  const userId = (data as { userId?: unknown } | null)?.userId;
  return typeof userId === 'string' && userId !== '' ? userId : null;
}

/**
 * The web's host part: the service worker and this page. The worker keeps the notification
 * tap, incoming call or share that opened the app in IndexedDB (taken once here) and posts
 * the same events to pages that already run, which this class hands to the stream listeners.
 * A browser has no foreground call service and no FCM: those calls succeed with no effect.
 */
export class WebNativeHost implements NativeHost {
  private readonly store: UseStore;
  private readonly listeners = new Map<StreamChannel, Set<(event: unknown) => void>>();
  private readonly signedInUser: () => Promise<string | null>;
  private readonly notifications: ShownNotifications;

  /**
   * `signedInUser` answers whose session this page has (null: nobody signed in); pending items
   * are read at start-up, before the session itself exists, so it is asked at each read.
   */
  constructor(
    options: {
      store?: UseStore;
      messages?: HostMessageSource | null;
      signedInUser?: () => Promise<string | null>;
      notifications?: ShownNotifications;
    } = {},
  ) {
    this.store = options.store ?? openHostStore();
    this.signedInUser = options.signedInUser ?? (async () => null);
    this.notifications = options.notifications ?? workerNotifications;
    const source: HostMessageSource | null =
      options.messages !== undefined
        ? options.messages
        : typeof navigator !== 'undefined' && 'serviceWorker' in navigator
          ? navigator.serviceWorker
          : null;
    if (source) {
      source.addEventListener('message', (event) => this.onMessage(event.data));
      // Messages posted before the page's first listener wait in the client queue until now.
      source.startMessages?.();
    }
  }

  async invoke(channel: RequestChannel, method: string, _argument?: HostValue): Promise<unknown> {
    const slot = PENDING_BY_REQUEST[`${channel}#${method}`];
    if (slot) return takePending(this.store, slot, await this.currentUser());
    if (channel === HostChannel.callService && method === HostMethod.startCallService) return true;
    if (channel === HostChannel.callService && method === HostMethod.stopCallService) return null;
    if (channel === HostChannel.fcm && method === HostMethod.getToken) return null;
    throw missingHostError(channel, method);
  }

  listen(channel: StreamChannel, listener: (event: unknown) => void): () => void {
    return addStreamListener(this.listeners, channel, listener);
  }

  async openSharedFile(path: string): Promise<LocalFile | null> {
    try {
      const stored = await getSharedFile(this.store, path);
      return stored ? localFileFromBlob(stored.blob, stored.name, stored.type) : null;
    } catch {
      return null;
    }
  }

  async clearPending(): Promise<void> {
    await clearPendingItems(this.store).catch(() => undefined);
  }

  async sessionStarted(userId: string): Promise<void> {
    try {
      for (const shown of await this.notifications.list())
        if (notificationUser(shown.data) !== userId) shown.close();
    } catch {
      // Nothing shown, or no worker: nothing to close.
    }
  }

  private async currentUser(): Promise<string | null> {
    return this.signedInUser().catch(() => null);
  }

  private onMessage(data: unknown): void {
    const message = asHostMessage(data);
    if (message?.type !== 'nerova-host') return;
    // A tap on a notification sent to another account than the one signed in here goes nowhere.
    if (message.channel === HostChannel.shareStream) {
      this.deliver(message.channel, message.event);
      return;
    }
    void this.currentUser().then((user) => {
      if (user !== null && message.user_id === user) this.deliver(message.channel, message.event);
    });
  }

  private deliver(channel: StreamChannel, event: HostValue): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event);
      } catch (err) {
        console.error('host stream listener failed', err);
      }
    }
  }
}
