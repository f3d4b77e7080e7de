import { AppConfig } from '../config';
import type { PushMessaging } from './push-messaging';

/** The parts of the browser that Web Push needs (injectable for tests). */
export interface WebPushEnvironment {
  serviceWorker: Pick<ServiceWorkerContainer, 'getRegistration' | 'ready'> | null;
  notification: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  } | null;
  hasPushManager: boolean;
}

function browserEnvironment(): WebPushEnvironment {
  const hasWindow = typeof window !== 'undefined';
  return {
    serviceWorker:
      typeof navigator !== 'undefined' && 'serviceWorker' in navigator
        ? navigator.serviceWorker
        : null,
    notification: typeof Notification !== 'undefined' ? Notification : null,
    hasPushManager: hasWindow && 'PushManager' in window,
  };
}

/** How long to wait for the service worker to become active before giving up on push. */
const READY_TIMEOUT_MS = 10_000;
/** How long subscribing may take once the permission is given. */
const TOKEN_TIMEOUT_MS = 15_000;

/** GET "/push/vapid-public-key" of the backend: the key push subscriptions are made for. */
export async function fetchVapidPublicKey(
  baseUri: URL = AppConfig.apiBaseUri,
  fetcher: typeof fetch = fetch,
): Promise<string | null> {
  try {
    const base = baseUri.href.endsWith('/') ? baseUri.href : `${baseUri.href}/`;
    const res = await fetcher(new URL('push/vapid-public-key', base), {
      signal: AbortSignal.timeout(READY_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { public_key?: unknown };
    return typeof body.public_key === 'string' && body.public_key.trim() !== ''
      ? body.public_key.trim()
      : null;
  } catch {
    return null;
  }
}

/** Decodes a base64url text (padding optional) to bytes; null when it is not one. */
export function base64UrlBytes(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
  const b64 = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  try {
    const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    return Uint8Array.from(raw, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/**
 * Web Push: the token is the browser's push subscription as JSON text, made through the
 * service worker for the server's VAPID key. A subscription made for another key (the server's
 * key changed) is replaced. Without a service worker, a push service or the permission there
 * is no token.
 */
export class WebPushMessaging implements PushMessaging {
  private readonly env: WebPushEnvironment;
  private readonly vapidPublicKey: () => Promise<string | null>;

  constructor(
    options: {
      env?: WebPushEnvironment;
      vapidPublicKey?: () => Promise<string | null>;
    } = {},
  ) {
    this.env = options.env ?? browserEnvironment();
    this.vapidPublicKey = options.vapidPublicKey ?? (() => fetchVapidPublicKey());
  }

  async isSupported(): Promise<boolean> {
    return (
      this.env.serviceWorker !== null && this.env.notification !== null && this.env.hasPushManager
    );
  }

  async getToken(options?: { vapidPublicKey?: string }): Promise<string | null> {
    try {
      if (!(await this.isSupported())) return null;
      const notification = this.env.notification!;
      let permission = notification.permission;
      if (permission === 'default') permission = await notification.requestPermission();
      if (permission !== 'granted') return null;
    } catch {
      return null;
    }
    // A push service that never answers must not hold up what waits for the token.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), TOKEN_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this.subscriptionToken(options?.vapidPublicKey), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  async unsubscribe(): Promise<void> {
    try {
      const registration = await this.env.serviceWorker?.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      await subscription?.unsubscribe();
    } catch {
      // Nothing subscribed, or no push service: nothing is delivered either way.
    }
  }

  private async subscriptionToken(vapidPublicKey: string | undefined): Promise<string | null> {
    try {
      const registration = await this.activeRegistration();
      if (!registration) return null;
      const key = vapidPublicKey ?? (await this.vapidPublicKey());
      const keyBytes = key ? base64UrlBytes(key) : null;
      if (!keyBytes || keyBytes.length === 0) return null;
      const push = registration.pushManager;
      let subscription = await push.getSubscription();
      if (subscription && !sameBytes(subscription.options.applicationServerKey, keyBytes)) {
        await subscription.unsubscribe().catch(() => false);
        subscription = null;
      }
      subscription ??= await push.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes as BufferSource,
      });
      return JSON.stringify(subscription.toJSON());
    } catch {
      return null;
    }
  }

  private async activeRegistration(): Promise<ServiceWorkerRegistration | null> {
    const container = this.env.serviceWorker!;
    const registration = await container.getRegistration();
    if (!registration) return null;
    if (registration.active) return registration;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), READY_TIMEOUT_MS);
    });
    try {
      return await Promise.race([container.ready, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
