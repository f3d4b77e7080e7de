import { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import * as webpush from 'web-push';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/database.js';
import type { SocketRegistry } from '../ws/registry.js';
import { createFcmSender, type FcmSender } from './fcm.js';
import type { CallEndedPush, CallOfferPush, NewMessagePush, PushNotifier } from './notifier.js';
import { loadVapidKeys } from './vapid.js';
import { assertPublicHost, publicOnlyLookup, systemLookup } from './address-guard.js';

export interface PushDeps {
  config: ServerConfig;
  db: Db;
  registry: SocketRegistry;
  log: FastifyBaseLogger;
  /** HTTPS agent for the push services (a test trusts its own certificate through it). */
  agent?: Agent;
}

/**
 * What a device receives; the service worker and the native host read these keys. Each copy
 * also names the user it was sent to (`user_id`): a device signed in to another account since
 * then drops what it keeps of it.
 */
export type AddressedPushPayload = PushPayload & { user_id: string };

export type PushPayload =
  | {
      type: 'message';
      conversation_id: string;
      message_id: string;
      sender_id: string;
      sender_name: string;
      title: string;
      body: string;
    }
  | {
      type: 'incoming_call';
      call_id: string;
      from_user_id: string;
      from_name: string;
      is_video: boolean;
      title: string;
      body: string;
    }
  | {
      /** Closes the notification of that call. */
      type: 'call_ended';
      call_id: string;
      from_user_id: string;
    };

const MESSAGE_TTL_SEC = 24 * 3600;
/** A ring nobody hears within a minute is over; a late "incoming call" would only confuse. */
const CALL_TTL_SEC = 60;
const SEND_TIMEOUT_MS = 10_000;

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

export function messagePayload(push: NewMessagePush): PushPayload {
  return {
    type: 'message',
    conversation_id: push.conversationId,
    message_id: push.messageId,
    sender_id: push.senderId,
    sender_name: clip(push.senderName, 100),
    title: clip(push.conversationTitle || push.senderName, 100),
    body: clip(push.preview, 200),
  };
}

/** The title of a call's notification; the caller's name is its body. */
export const CALL_TITLES = { voice: 'Входящий звонок', video: 'Входящий видеозвонок' } as const;

export function callPayload(push: CallOfferPush): PushPayload {
  const fromName = clip(push.fromName, 100);
  return {
    type: 'incoming_call',
    call_id: push.callId,
    from_user_id: push.fromUserId,
    from_name: fromName,
    is_video: push.isVideo,
    title: push.isVideo ? CALL_TITLES.video : CALL_TITLES.voice,
    body: fromName,
  };
}

export function callEndedPayload(push: CallEndedPush): PushPayload {
  return { type: 'call_ended', call_id: push.callId, from_user_id: push.fromUserId };
}

/**
 * Push delivery for users without an open socket: Web Push (VAPID, aes128gcm) to the browser
 * subscriptions of platform "web", FCM to "android" tokens when a service account is configured.
 */
class PushService implements PushNotifier {
  private readonly vapid: { subject: string; publicKey: string; privateKey: string };
  /** Connects only to public addresses, checked at every connection (not only at registration). */
  private readonly agent: Agent | undefined;

  constructor(
    private readonly deps: PushDeps,
    private readonly fcm: FcmSender | null,
  ) {
    const keys = loadVapidKeys(deps.config);
    this.vapid = { subject: deps.config.vapidSubject, ...keys };
    const lookup = () => deps.config.pushHostLookup ?? systemLookup;
    this.agent =
      deps.agent ??
      (deps.config.pushAllowPrivateEndpoints
        ? undefined
        : new Agent({ lookup: publicOnlyLookup(lookup) }));
  }

  async notifyNewMessage(recipientIds: string[], push: NewMessagePush): Promise<void> {
    const offline = [...new Set(recipientIds)].filter(
      (id) => id !== push.senderId && !this.deps.registry.isReachable(id, 'message.new'),
    );
    await this.deliver(offline, messagePayload(push), MESSAGE_TTL_SEC);
  }

  async notifyCallOffer(toUserId: string, push: CallOfferPush): Promise<void> {
    if (this.deps.registry.isReachable(toUserId, 'call.offer')) return;
    await this.deliver([toUserId], callPayload(push), CALL_TTL_SEC);
  }

  // Every device: one that has opened the app since may still show the notification.
  async notifyCallEnded(toUserId: string, push: CallEndedPush): Promise<void> {
    await this.deliver([toUserId], callEndedPayload(push), CALL_TTL_SEC);
  }

  private async deliver(userIds: string[], payload: PushPayload, ttl: number): Promise<void> {
    if (userIds.length === 0) return;
    try {
      const rows = await this.deps.db
        .selectFrom('push_tokens')
        .select(['user_id', 'platform', 'token'])
        .where('user_id', 'in', userIds)
        .execute();
      await Promise.allSettled(
        rows.map((row) => {
          const addressed: AddressedPushPayload = { ...payload, user_id: row.user_id };
          if (row.platform === 'web') return this.sendWeb(row.token, addressed, ttl);
          if (row.platform === 'android' && this.fcm) {
            return this.fcm.send(row.token, addressed, ttl).then((gone) => {
              if (gone) return this.forget('android', row.token);
            });
          }
          return Promise.resolve();
        }),
      );
    } catch (err) {
      this.deps.log.warn({ err }, 'push delivery failed');
    }
  }

  private async sendWeb(token: string, payload: AddressedPushPayload, ttl: number): Promise<void> {
    let subscription: webpush.PushSubscription;
    try {
      subscription = JSON.parse(token) as webpush.PushSubscription;
    } catch {
      await this.forget('web', token);
      return;
    }
    if (!this.deps.config.pushAllowPrivateEndpoints) {
      // Checked again on every send: the name may point elsewhere since it was registered.
      try {
        const host = new URL(subscription.endpoint).hostname;
        await assertPublicHost(host, this.deps.config.pushHostLookup ?? systemLookup);
      } catch {
        this.deps.log.warn('web push endpoint is not public; not sent');
        return;
      }
    }
    try {
      await webpush.sendNotification(subscription, JSON.stringify(payload), {
        TTL: ttl,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        vapidDetails: this.vapid,
        timeout: SEND_TIMEOUT_MS,
        ...(this.agent ? { agent: this.agent } : {}),
      });
    } catch (err) {
      const status = err instanceof webpush.WebPushError ? err.statusCode : undefined;
      if (status === 404 || status === 410) {
        await this.forget('web', token);
        return;
      }
      // The endpoint's path identifies the subscription; only its host goes to the log.
      let host = '?';
      try {
        host = new URL(subscription.endpoint).host;
      } catch {
        host = '?';
      }
      this.deps.log.warn({ status, host }, 'web push was refused');
    }
  }

  private async forget(platform: string, token: string): Promise<void> {
    await this.deps.db
      .deleteFrom('push_tokens')
      .where('platform', '=', platform)
      .where('token', '=', token)
      .execute()
      .catch(() => {});
  }
}

/** Builds the push delivery of this server. */
export async function createPushNotifier(deps: PushDeps): Promise<PushNotifier> {
  const fcm = await createFcmSender(deps.config, deps.log);
  return new PushService(deps, fcm);
}
