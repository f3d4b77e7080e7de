import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';
import type { ServerConfig } from '../config.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const cache = new Map<string, VapidKeys>();

function isKeyPair(v: unknown): v is VapidKeys {
  const k = v as Partial<VapidKeys> | null;
  return (
    typeof k?.publicKey === 'string' &&
    typeof k.privateKey === 'string' &&
    Buffer.from(k.publicKey, 'base64url').length === 65 &&
    Buffer.from(k.privateKey, 'base64url').length === 32
  );
}

/**
 * The server's VAPID key pair: from the settings when given, else from "vapid-keys.json" in the
 * data directory, made on first start. Subscriptions are bound to the public key, so the pair
 * must survive restarts.
 */
export function loadVapidKeys(
  config: Pick<ServerConfig, 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey'>,
): VapidKeys {
  if (config.vapidPublicKey || config.vapidPrivateKey) {
    const given = { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
    if (!isKeyPair(given)) {
      throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must both be base64url P-256 keys');
    }
    return given;
  }
  const cached = cache.get(config.dataDir);
  if (cached) return cached;
  const file = join(config.dataDir, 'vapid-keys.json');
  let keys: VapidKeys | null = null;
  if (existsSync(file)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (isKeyPair(parsed)) keys = { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
    } catch {
      keys = null;
    }
  }
  if (!keys) {
    keys = webpush.generateVAPIDKeys();
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  }
  cache.set(config.dataDir, keys);
  return keys;
}
