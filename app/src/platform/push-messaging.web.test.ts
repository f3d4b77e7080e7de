import { describe, expect, it, vi } from 'vitest';
import {
  base64UrlBytes,
  fetchVapidPublicKey,
  WebPushMessaging,
  type WebPushEnvironment,
} from './push-messaging.web';

const KEY = 'BAECAwQ'; // bytes 4, 1, 2, 3, 4
const OTHER_KEY = 'BAUGBwg';

class FakeSubscription {
  unsubscribed = false;
  constructor(
    readonly key: Uint8Array,
    readonly endpoint: string,
  ) {}
  get options() {
    return { applicationServerKey: this.key.buffer, userVisibleOnly: true };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
  toJSON() {
    return { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };
  }
}

function environment(
  opts: {
    permission?: NotificationPermission;
    answer?: NotificationPermission;
    existing?: FakeSubscription | null;
    registered?: boolean;
    subscribeFails?: boolean;
  } = {},
) {
  const subscribeCalls: Array<{ userVisibleOnly?: boolean; key: number[] }> = [];
  let permissionRequests = 0;
  let current = opts.existing ?? null;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (o: { userVisibleOnly?: boolean; applicationServerKey: Uint8Array }) => {
      if (opts.subscribeFails) throw new Error('AbortError: push service not available');
      subscribeCalls.push({
        userVisibleOnly: o.userVisibleOnly,
        key: [...o.applicationServerKey],
      });
      current = new FakeSubscription(o.applicationServerKey, 'https://push.example/new');
      return current;
    },
  };
  const registration = { active: {}, pushManager } as unknown as ServiceWorkerRegistration;
  const env: WebPushEnvironment = {
    serviceWorker: {
      getRegistration: async () => (opts.registered === false ? undefined : registration),
      ready: Promise.resolve(registration),
    },
    notification: {
      permission: opts.permission ?? 'granted',
      requestPermission: async () => {
        permissionRequests++;
        return opts.answer ?? 'denied';
      },
    },
    hasPushManager: true,
  };
  return { env, subscribeCalls, permissionRequests: () => permissionRequests };
}

describe('WebPushMessaging', () => {
  it('subscribes for the server key, visible only, and answers the subscription as JSON text', async () => {
    const { env, subscribeCalls } = environment();
    const push = new WebPushMessaging({ env, vapidPublicKey: async () => KEY });
    const token = await push.getToken();
    expect(JSON.parse(token!)).toEqual({
      endpoint: 'https://push.example/new',
      expirationTime: null,
      keys: { p256dh: 'p', auth: 'a' },
    });
    expect(subscribeCalls).toEqual([{ userVisibleOnly: true, key: [4, 1, 2, 3, 4] }]);
  });

  it('keeps a subscription made for the same key and replaces one made for another key', async () => {
    const same = new FakeSubscription(base64UrlBytes(KEY)!, 'https://push.example/kept');
    const kept = environment({ existing: same });
    const a = new WebPushMessaging({ env: kept.env, vapidPublicKey: async () => KEY });
    expect(JSON.parse((await a.getToken())!).endpoint).toBe('https://push.example/kept');
    expect(kept.subscribeCalls).toEqual([]);

    const stale = new FakeSubscription(base64UrlBytes(OTHER_KEY)!, 'https://push.example/old');
    const replaced = environment({ existing: stale });
    const b = new WebPushMessaging({ env: replaced.env, vapidPublicKey: async () => KEY });
    expect(JSON.parse((await b.getToken())!).endpoint).toBe('https://push.example/new');
    expect(stale.unsubscribed).toBe(true);
  });

  it('asks for the permission only while undecided, and gives no token without it', async () => {
    const asked = environment({ permission: 'default', answer: 'granted' });
    const a = new WebPushMessaging({ env: asked.env, vapidPublicKey: async () => KEY });
    expect(await a.getToken()).not.toBeNull();
    expect(asked.permissionRequests()).toBe(1);

    const refused = environment({ permission: 'default', answer: 'denied' });
    const b = new WebPushMessaging({ env: refused.env, vapidPublicKey: async () => KEY });
    expect(await b.getToken()).toBeNull();
    expect(refused.subscribeCalls).toEqual([]);

    const denied = environment({ permission: 'denied' });
    const c = new WebPushMessaging({ env: denied.env, vapidPublicKey: async () => KEY });
    expect(await c.getToken()).toBeNull();
    expect(denied.permissionRequests()).toBe(0);
  });

  it.each<[string, Parameters<typeof environment>[0], () => Promise<string | null>]>([
    ['no service worker registered', { registered: false }, async () => KEY],
    ['the push service refuses', { subscribeFails: true }, async () => KEY],
    ['the server has no key', {}, async () => null],
    ['the key is not base64url', {}, async () => 'not a key!'],
    ['the key request fails', {}, () => Promise.reject(new Error('offline'))],
  ])('gives no token when %s', async (_name, opts, key) => {
    const { env } = environment(opts);
    expect(await new WebPushMessaging({ env, vapidPublicKey: key }).getToken()).toBeNull();
  });

  it('gives up on a push service that never answers, so start-up goes on', async () => {
    vi.useFakeTimers();
    try {
      const { env } = environment();
      const registration = await env.serviceWorker!.getRegistration();
      registration!.pushManager.subscribe = () => new Promise(() => {});
      const token = new WebPushMessaging({ env, vapidPublicKey: async () => KEY }).getToken();
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await token).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('is unsupported without a push manager, and then asks nothing', async () => {
    const { env, permissionRequests } = environment({ permission: 'default' });
    const push = new WebPushMessaging({ env: { ...env, hasPushManager: false } });
    expect(await push.isSupported()).toBe(false);
    expect(await push.getToken()).toBeNull();
    expect(permissionRequests()).toBe(0);
  });

  it('unsubscribe ends the subscription without asking anything, and is quiet when there is none', async () => {
    const existing = new FakeSubscription(base64UrlBytes(KEY)!, 'https://push.example/a');
    const { env, permissionRequests } = environment({ permission: 'default', existing });
    await new WebPushMessaging({ env }).unsubscribe();
    expect(existing.unsubscribed).toBe(true);
    expect(permissionRequests()).toBe(0);
    await expect(
      new WebPushMessaging({ env: environment({ registered: false }).env }).unsubscribe(),
    ).resolves.toBeUndefined();
  });
});

describe('fetchVapidPublicKey', () => {
  it.each<[string, number, unknown, string | null]>([
    ['the key', 200, { public_key: ' BAECAwQ ' }, 'BAECAwQ'],
    ['an error status', 500, { public_key: 'BAECAwQ' }, null],
    ['a body without the key', 200, {}, null],
    ['an empty key', 200, { public_key: '' }, null],
  ])('answers %s', async (_name, status, body, expected) => {
    const urls: string[] = [];
    const fetcher = (async (url: URL) => {
      urls.push(url.href);
      return new Response(JSON.stringify(body), { status });
    }) as unknown as typeof fetch;
    expect(await fetchVapidPublicKey(new URL('http://127.0.0.1:9/api'), fetcher)).toBe(expected);
    expect(urls).toEqual(['http://127.0.0.1:9/api/push/vapid-public-key']);
  });
});
