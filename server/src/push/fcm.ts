import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { SignJWT, importPKCS8 } from 'jose';
import type { ServerConfig } from '../config.js';

/** Sends one data message to an FCM registration token; true when the token is gone for good. */
export interface FcmSender {
  send(token: string, payload: Record<string, unknown>, ttlSec: number): Promise<boolean>;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10_000;

function readServiceAccount(file: string): ServiceAccount {
  const data = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  const { project_id, client_email, private_key } = data;
  if (
    typeof project_id !== 'string' ||
    typeof client_email !== 'string' ||
    typeof private_key !== 'string'
  ) {
    throw new Error('the service account file lacks project_id, client_email or private_key');
  }
  const token_uri =
    typeof data.token_uri === 'string' ? data.token_uri : 'https://oauth2.googleapis.com/token';
  return { project_id, client_email, private_key, token_uri };
}

/**
 * FCM over its HTTP v1 API with a service account (OAuth 2 JWT bearer grant). Null, with one log
 * line, when no service account is configured: Android devices then get no push.
 */
export async function createFcmSender(
  config: Pick<ServerConfig, 'fcmServiceAccountFile'>,
  log: FastifyBaseLogger,
): Promise<FcmSender | null> {
  if (!config.fcmServiceAccountFile) {
    log.info('FCM is not configured (FCM_SERVICE_ACCOUNT_FILE is empty): no push to Android');
    return null;
  }
  let account: ServiceAccount;
  let key: Awaited<ReturnType<typeof importPKCS8>>;
  try {
    account = readServiceAccount(config.fcmServiceAccountFile);
    key = await importPKCS8(account.private_key, 'RS256');
  } catch (err) {
    log.error(
      { reason: err instanceof Error ? err.message : String(err) },
      'FCM_SERVICE_ACCOUNT_FILE cannot be used: no push to Android',
    );
    return null;
  }
  let cached: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (cached && cached.until > Date.now()) return cached.token;
    const now = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(key);
    const res = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`FCM token exchange answered ${res.status}`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('FCM token exchange: no token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    cached = { token: body.access_token, until: Date.now() + (lifetime - 60) * 1000 };
    return body.access_token;
  }

  const url = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  return {
    async send(token, payload, ttlSec) {
      try {
        // FCM data values are texts; the host part reads the same keys as the web.
        const data = Object.fromEntries(
          Object.entries(payload).map(([k, v]) => [k, typeof v === 'string' ? v : String(v)]),
        );
        const res = await fetch(url, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${await accessToken()}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            message: { token, data, android: { priority: 'high', ttl: `${ttlSec}s` } },
          }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        if (res.ok) return false;
        const text = await res.text();
        if (res.status === 404 || (res.status === 400 && text.includes('UNREGISTERED'))) {
          return true;
        }
        log.warn({ status: res.status }, 'FCM refused a message');
        return false;
      } catch (err) {
        log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'FCM send failed');
        return false;
      }
    },
  };
}
