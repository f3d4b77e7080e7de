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

/**
 * The web's host part: the service worker and this page. The worker keeps the notification
 * tap, incoming call or share that opened the app in IndexedDB (taken once here) and posts
 * the same events to pages that already run, which this class hands to the stream listeners.
 * A browser has no foreground call service and no FCM: those calls succeed with no effect.
 */
export class WebNativeHost implements NativeHost {
  private readonly store: UseStore;
  private readonly listeners = new Map<StreamChannel, Set<(event: unknown) => void>>();

  constructor(options: { store?: UseStore; messages?: HostMessageSource | null } = {}) {
    this.store = options.store ?? openHostStore();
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
    if (slot) return takePending(this.store, slot);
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

  private onMessage(data: unknown): void {
    const message = asHostMessage(data);
    if (message?.type !== 'nerova-host') return;
    for (const listener of [...(this.listeners.get(message.channel) ?? [])]) {
      try {
        listener(message.event);
      } catch (err) {
        console.error('host stream listener failed', err);
      }
    }
  }
}
