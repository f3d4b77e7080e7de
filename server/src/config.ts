import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostLookup } from './push/address-guard.js';

/** Every setting of the server, read once at start from the environment. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** A "postgres://" address; empty: the embedded SQLite file in the data directory. */
  databaseUrl: string;
  databasePoolSize: number;
  /** A "redis://" address; empty: events stay in this process (one instance only). */
  redisUrl: string;
  /** Uploaded files; instances of one service share it (a shared volume). */
  mediaDir: string;
  /** Names this process among the instances of one service (logs, presence). */
  instanceId: string;
  /** A crashed instance's users stop counting as online this long after its last beat. */
  presenceTtlSec: number;
  /** How long a stopping instance waits for requests in flight before it closes them. */
  shutdownGraceMs: number;
  /** Where links and invitation addresses point, without a trailing "/". */
  publicBaseUrl: string;
  /** Built client to serve at "/"; absent when not built. */
  clientDir: string;
  jwtSecret: Uint8Array;
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /** SMTP connection URL for reset codes; empty: the mail is written to the log. */
  smtpUrl: string;
  mailFrom: string;
  uploadLimitBytes: number;
  /** argon2id cost; tests lower it. */
  argon2MemoryKib: number;
  argon2TimeCost: number;
  rateLimitMax: number;
  /** Load shedding (503 + Retry-After): requests in flight, median event-loop delay; 0: off. */
  maxInFlightRequests: number;
  maxEventLoopDelayMs: number;
  /** Every answer of a second slower than this: new requests get 503 until the queue drains. */
  maxQueueMs: number;
  /** Event-loop utilisation (0–1) at or above which a growing share of new requests gets 503; 0: off. */
  maxEventLoopUtilization: number;
  logLevel: string;
  /** Extra CSP connect-src entries (e.g. a TURN or API host on another origin). */
  fcmServiceAccountFile: string;
  /**
   * Which proxies may name the client address in "x-forwarded-for": false (none), a hop count
   * counted from this server, or the proxies' addresses and subnets.
   */
  trustProxy: false | number | string[];
  /** A session ends this long after its sign-in, however often its tokens are refreshed. */
  sessionMaxAgeSec: number;
  /** Per account: reset codes an hour, and failed code guesses and sign-ins a day. */
  resetCodesPerHour: number;
  failedGuessesPerDay: number;
  /** Per account: messages a minute, upload bytes a day, user searches a minute. */
  messagesPerMinute: number;
  uploadBytesPerDay: number;
  searchesPerMinute: number;
  /** Origins allowed to call the API cross-origin (the Android WebView). */
  corsOrigins: string[];
  /** How long a published story stays visible. */
  storyTtlSec: number;
  /**
   * A refresh token presented again within this many seconds of its rotation is refused without
   * revoking its family: two sockets of one device refreshing at once must not end the session.
   */
  refreshReuseGraceSec: number;
  /** VAPID contact ("mailto:" or "https:" address) sent to Web Push services. */
  vapidSubject: string;
  /** VAPID key pair (base64url); both empty: made and kept in the data directory. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /**
   * Web Push endpoints on loopback or private addresses are refused unless this is set (a
   * subscription is client input and must not make the server call into its own network).
   */
  pushAllowPrivateEndpoints: boolean;
  /** How push endpoint names are resolved for the address check; the system's by default. */
  pushHostLookup?: HostLookup;
  /** Every socket is pinged this often. */
  socketPingMs: number;
  /** A socket silent for longer than this (no frame, or no pong where pongs count) is dropped. */
  socketSilenceMs: number;
}

const here = dirname(fileURLToPath(import.meta.url));

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer`);
  return n;
}

function share(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0 || n > 1)
    throw new Error(`${name} must be a number from 0 to 1`);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes';
}

/** "1"/"true": one proxy; a number: that many hops; else a comma-separated list of addresses. */
function trustProxySetting(raw: string | undefined): false | number | string[] {
  const v = (raw ?? '').trim();
  if (v === '' || v === '0' || /^(false|no|off)$/i.test(v)) return false;
  // Trusting every hop would let a client write its own address; "true" means the one proxy.
  if (/^(true|yes|on)$/i.test(v)) return 1;
  if (/^[0-9]+$/.test(v)) return Number(v);
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (
    list.some(
      (a) =>
        !/^[0-9a-fA-F:.]+(\/[0-9]{1,3})?$/.test(a) && !/^(loopback|linklocal|uniquelocal)$/.test(a),
    )
  )
    throw new Error('TRUST_PROXY must be a hop count or a list of proxy addresses');
  return list;
}

function defaultVapidSubject(publicBaseUrl: string): string {
  return publicBaseUrl.startsWith('https://') ? publicBaseUrl : 'mailto:push@nerova.local';
}

/** Reads the JWT secret from the data directory, making one on first start. */
function loadOrCreateSecret(dataDir: string): Uint8Array {
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (text.length >= 43) return new Uint8Array(Buffer.from(text, 'base64url'));
  }
  const secret = randomBytes(48);
  writeFileSync(file, secret.toString('base64url'), { mode: 0o600 });
  return new Uint8Array(secret);
}

/**
 * Instances form one service only when they share every piece of state; a piece each one made
 * for itself (a secret in its own data directory, its own SQLite file, its own media folder)
 * would split the service silently, so a multi-instance start without them does not start.
 */
function checkSharedSettings(env: NodeJS.ProcessEnv, databaseUrl: string, redisUrl: string): void {
  const multi = flag(env, 'MULTI_INSTANCE') || Boolean(redisUrl);
  if (!multi) return;
  const missing: string[] = [];
  if (!databaseUrl) missing.push('DATABASE_URL');
  if (!redisUrl) missing.push('REDIS_URL');
  if (!env.JWT_SECRET) missing.push('JWT_SECRET');
  if (!env.VAPID_PUBLIC_KEY || !env.VAPID_PRIVATE_KEY)
    missing.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
  if (!env.MEDIA_DIR) missing.push('MEDIA_DIR');
  if (missing.length > 0)
    throw new Error(
      `several instances must share their state: set ${missing.join(', ')} (the same on every instance)`,
    );
  if ((env.JWT_SECRET ?? '').length < 32)
    throw new Error('JWT_SECRET must be at least 32 characters');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = resolve(env.DATA_DIR || './data');
  // The data directory holds the database, the secrets and every upload: its owner only.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const port = int(env, 'PORT', 8080);
  const host = env.HOST || '0.0.0.0';
  const publicBaseUrl = (env.PUBLIC_BASE_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  const secretText = env.JWT_SECRET;
  // argon2 refuses these outright; better to say so at start than on the first registration.
  if (int(env, 'ARGON2_MEMORY_KIB', 19456) < 8)
    throw new Error('ARGON2_MEMORY_KIB must be at least 8');
  if (int(env, 'ARGON2_TIME_COST', 2) < 1) throw new Error('ARGON2_TIME_COST must be at least 1');
  const databaseUrl = (env.DATABASE_URL ?? '').trim();
  const redisUrl = (env.REDIS_URL ?? '').trim();
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// address');
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl))
    throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  checkSharedSettings(env, databaseUrl, redisUrl);
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    databasePoolSize: Math.max(1, int(env, 'DATABASE_POOL_SIZE', 10)),
    redisUrl,
    mediaDir: resolve(env.MEDIA_DIR || join(dataDir, 'media')),
    instanceId: (env.INSTANCE_ID || `${hostname()}-${process.pid}`).slice(0, 64),
    presenceTtlSec: Math.max(2, int(env, 'PRESENCE_TTL_SEC', 30)),
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_MS', 10_000),
    publicBaseUrl,
    clientDir: resolve(env.CLIENT_DIR || join(here, '..', '..', 'app', 'dist')),
    jwtSecret: secretText ? new TextEncoder().encode(secretText) : loadOrCreateSecret(dataDir),
    accessTokenTtlSec: int(env, 'ACCESS_TOKEN_TTL_SEC', 15 * 60),
    refreshTokenTtlSec: int(env, 'REFRESH_TOKEN_TTL_SEC', 30 * 24 * 3600),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Nerova <no-reply@nerova.local>',
    uploadLimitBytes: int(env, 'UPLOAD_LIMIT_BYTES', 50 * 1024 * 1024),
    argon2MemoryKib: int(env, 'ARGON2_MEMORY_KIB', 19456),
    argon2TimeCost: int(env, 'ARGON2_TIME_COST', 2),
    rateLimitMax: int(env, 'RATE_LIMIT_MAX', 20),
    maxInFlightRequests: int(env, 'MAX_IN_FLIGHT_REQUESTS', 1000),
    maxEventLoopDelayMs: int(env, 'MAX_EVENT_LOOP_DELAY_MS', 500),
    maxQueueMs: int(env, 'MAX_QUEUE_MS', 500),
    maxEventLoopUtilization: share(env, 'MAX_EVENT_LOOP_UTILIZATION', 0.98),
    logLevel: env.LOG_LEVEL || 'info',
    fcmServiceAccountFile: env.FCM_SERVICE_ACCOUNT_FILE || '',
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    sessionMaxAgeSec: int(env, 'SESSION_MAX_AGE_SEC', 90 * 24 * 3600),
    resetCodesPerHour: int(env, 'RESET_CODES_PER_HOUR', 5),
    failedGuessesPerDay: int(env, 'FAILED_GUESSES_PER_DAY', 10),
    messagesPerMinute: int(env, 'MESSAGES_PER_MINUTE', 120),
    uploadBytesPerDay: int(env, 'UPLOAD_BYTES_PER_DAY', 1024 * 1024 * 1024),
    searchesPerMinute: int(env, 'SEARCHES_PER_MINUTE', 30),
    corsOrigins: (env.CORS_ORIGINS ?? 'https://localhost,capacitor://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    storyTtlSec: int(env, 'STORY_TTL_SEC', 24 * 3600),
    refreshReuseGraceSec: int(env, 'REFRESH_REUSE_GRACE_SEC', 10),
    vapidSubject: env.VAPID_SUBJECT || defaultVapidSubject(publicBaseUrl),
    vapidPublicKey: env.VAPID_PUBLIC_KEY || '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
    pushAllowPrivateEndpoints: flag(env, 'PUSH_ALLOW_PRIVATE_ENDPOINTS'),
    socketPingMs: Math.max(10, int(env, 'SOCKET_PING_MS', 15_000)),
    socketSilenceMs: Math.max(10, int(env, 'SOCKET_SILENCE_MS', 45_000)),
  };
}
