/// <reference lib="webworker" />
import type { HostStreamMessage } from './host-messages';
import { openHostStore, putPending } from './host-store';
import { routeNotificationTap } from './notification-routing';
import { closedTagFor, pushDisplayFor } from './push-display';
import { keepSharedForm, SHARE_TARGET_PATH } from './share-target';

// The web's host part: it caches the app shell, keeps what opened the app (a notification tap,
// a share) for the page to take once, and tells running pages about taps.

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

const manifest = self.__WB_MANIFEST;
const SHELL_CACHE = `nerova-shell-${hashOf(manifest.map((e) => `${e.url}@${e.revision ?? ''}`).join('|'))}`;
// Each address once: the cache refuses a list with repeats, and the whole install with it.
const SHELL_URLS = [...new Set(manifest.map((e) => new URL(e.url, self.registration.scope).href))];
const INDEX_URL = new URL('index.html', self.registration.scope).href;
/** Pages of the app itself; anything else (API, media, files) never falls back to the shell. */
const APP_PATHS = /^\/(?:index\.html)?$|^\/c(?:\/|$)/;

const store = openHostStore();

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll(SHELL_URLS);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('nerova-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === SHARE_TARGET_PATH) {
    event.respondWith(receiveShare(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    if (APP_PATHS.test(url.pathname)) event.respondWith(appPage(request));
    return;
  }
  if (SHELL_URLS.includes(url.href)) event.respondWith(shellAsset(request));
});

/** The server's page when it answers (it may carry a newer app), else the cached shell. */
async function appPage(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch {
    const cached = await caches.match(INDEX_URL, { cacheName: SHELL_CACHE });
    return cached ?? Response.error();
  }
}

async function shellAsset(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: SHELL_CACHE });
  return cached ?? fetch(request);
}

async function receiveShare(request: Request): Promise<Response> {
  try {
    await keepSharedForm(store, await request.formData());
  } catch (err) {
    console.error('share target: the shared content could not be kept', err);
  }
  // 303: the browser loads the app with GET; the page takes the pending share at start.
  return Response.redirect(new URL('./', self.registration.scope).href, 303);
}

// Push messages from the server: a new message or a call offer for a user without an open
// socket, shown in its channel with the tap payload the click handler below routes; and the end
// of a pushed call, which takes its notification back.
self.addEventListener('push', (event) => {
  let raw: string | null = null;
  try {
    raw = event.data?.text() ?? null;
  } catch {
    raw = null;
  }
  const closed = closedTagFor(raw);
  if (closed) {
    event.waitUntil(
      self.registration
        .getNotifications({ tag: closed })
        .then((list) => list.forEach((n) => n.close()))
        .catch((err: unknown) => console.error('push: the notification could not be closed', err)),
    );
    return;
  }
  const shown = pushDisplayFor(raw);
  if (!shown) return;
  event.waitUntil(
    self.registration.showNotification(shown.title, shown.options).catch((err: unknown) => {
      console.error('push: the notification could not be shown', err);
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { payload?: unknown; userId?: unknown } | null;
  const route = routeNotificationTap(data?.payload);
  const userId = typeof data?.userId === 'string' && data.userId !== '' ? data.userId : null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open =
        windows.find((w) => w.focused) ??
        windows.find((w) => w.visibilityState === 'visible') ??
        windows[0];
      if (open) {
        if (route) {
          const message: HostStreamMessage = {
            type: 'nerova-host',
            channel: route.channel,
            event: route.event,
            user_id: userId,
          };
          open.postMessage(message);
        }
        await open.focus().catch(() => undefined);
        return;
      }
      if (route) await putPending(store, route.slot, route.event, userId);
      await self.clients.openWindow(self.registration.scope);
    })(),
  );
});

function hashOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16);
}
