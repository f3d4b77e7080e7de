import type { AppContext } from '../context.js';
import { invalid } from '../lib/errors.js';
import { reqString } from '../lib/validate.js';
import { isPushPlatform, registerPushToken } from '../push/tokens.js';
import { loadVapidKeys } from '../push/vapid.js';

/** Registers this session's push token ("android" when the body names no platform). */
export async function registerDeviceToken(
  ctx: AppContext,
  userId: string,
  sessionId: string | null,
  body: Record<string, unknown>,
): Promise<void> {
  const token = reqString(body, 'token', 8192);
  const platform = body.platform ?? 'android';
  if (!isPushPlatform(platform)) {
    throw invalid('invalid_platform', 'platform must be "android" or "web"');
  }
  if (!token.trim()) throw invalid('invalid_push_token', 'the push token is empty');
  await registerPushToken(ctx, userId, platform, token, sessionId);
}

export function vapidPublicKey(ctx: AppContext): { public_key: string } {
  return { public_key: loadVapidKeys(ctx.config).publicKey };
}
