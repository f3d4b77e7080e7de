import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { destination, type Logger as PinoLogger } from 'pino';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import { serveClient } from './client-files.js';
import type { ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import { openDatabase } from './db/database.js';
import { registerRoutes } from './http/index.js';
import { validationCode } from './http/schemas.js';
import { ApiError, isDataException } from './lib/errors.js';
import { LoadShedder } from './lib/load-shedding.js';
import { MediaStore } from './media/store.js';
import { createPushNotifier } from './push/service.js';
import { handleProtocols } from './ws/protocols.js';
import { SocketRegistry } from './ws/registry.js';
import { RedisBus } from './bus/redis-bus.js';
import { setCallRelay } from './ws/calls.js';
import { RedisCallBook, RedisPendingOffers } from './ws/redis-calls.js';
import { localTokenBuckets, redisTokenBuckets } from './lib/token-bucket.js';
import { LogBatch } from './lib/log-batch.js';
import { answeredLine, redactUrl, requestForLog } from './lib/request-log.js';

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
  /**
   * Stops taking sockets and connections, closes the sockets with 1012 (their clients come back
   * to another instance after their jittered wait) and resolves once the requests in flight have
   * been answered, or after `graceMs`.
   */
  drain(graceMs: number): Promise<void>;
  /** HTTP requests being answered now. */
  requestsInFlight(): number;
  close(): Promise<void>;
}

/** A socket closed because its instance is stopping: the client reconnects (to another one). */
export const CLOSE_SERVICE_RESTART = 1012;

/** The socket address ("wss://host") of a public base URL, or null when it is not one. */
export function socketOrigin(publicBaseUrl: string): string | null {
  try {
    const url = new URL(publicBaseUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`;
  } catch {
    return null;
  }
}

/** The proxy-addr form of the setting: a hop count becomes "the nearest n hops". */
function trustProxyOption(setting: ServerConfig['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

export function contentSecurityPolicy(publicBaseUrl = ''): Record<string, string[]> {
  const socket = socketOrigin(publicBaseUrl);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Ionic's web components insert their own style elements and style attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    // The page talks to its own origin; the socket may be addressed by the public base URL.
    'connect-src': ["'self'", ...(socket ? [socket] : [])],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The security headers, built once at start (building them per request was a fifth of the
 * server's time). Every answer carries the first set, JSON included, because an API answer opened
 * in a tab is a page too; the second set only governs documents, so JSON answers go without it.
 */
export function securityHeaders(publicBaseUrl: string): {
  everyAnswer: Record<string, string>;
  documents: Record<string, string>;
} {
  const csp = Object.entries(contentSecurityPolicy(publicBaseUrl))
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join(';');
  const everyAnswer: Record<string, string> = {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'same-site',
    'referrer-policy': 'no-referrer',
  };
  // Only a server reached over https may tell browsers to insist on it.
  if (publicBaseUrl.startsWith('https://')) {
    everyAnswer['strict-transport-security'] = `max-age=${365 * 24 * 3600}`;
  }
  return {
    everyAnswer,
    documents: {
      'cross-origin-opener-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-frame-options': 'SAMEORIGIN',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    },
  };
}

/** Builds the whole server (routes, sockets, static client) without listening. */
export async function buildApp(config: ServerConfig): Promise<BuiltApp> {
  // Standard output, in batches of lines (see LogBatch); what waits is written at exit.
  const stdout =
    config.logLevel === 'silent'
      ? null
      : destination({ dest: 1, sync: true, contentMode: 'buffer' });
  // In "buffer" mode the destination takes bytes (its declared type knows only text).
  const out = stdout as unknown as { write(bytes: Buffer): boolean } | null;
  const logStream = out ? new LogBatch((bytes) => out.write(bytes)) : null;
  const flushLog = () => logStream?.flush();
  if (logStream) process.on('exit', flushLog);
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      // A request is logged by this serializer only, which writes no header: tokens never reach
      // a line (a redaction pass on top cloned every line's objects for nothing).
      serializers: {
        req: requestForLog,
      },
    },
    // One line per request (below), not Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // A body is checked as sent: a number is no string, and nothing is dropped or filled in.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // A media download still streaming when the server stops must not hold the shutdown open.
    forceCloseConnections: true,
    trustProxy: trustProxyOption(config.trustProxy),
    routerOptions: { maxParamLength: 512 },
  });

  const database = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
  });
  const { db } = database;
  const bus = config.redisUrl
    ? await RedisBus.connect({
        url: config.redisUrl,
        instanceId: config.instanceId,
        presenceTtlSec: config.presenceTtlSec,
        onError: (err) => app.log.warn({ err }, 'redis'),
      }).catch(async (err: unknown) => {
        await database.close();
        throw err;
      })
    : null;
  const registry = new SocketRegistry(undefined, bus);
  const media = new MediaStore(
    config.mediaDir,
    db,
    config.uploadLimitBytes,
    config.uploadBytesPerDay,
  );
  await media.init();
  const push = await createPushNotifier({ config, db, registry, log: app.log });
  const ctx: AppContext = {
    config,
    db,
    media,
    registry,
    push,
    log: app.log,
    tokenBuckets: (name, capacity, periodMs) =>
      bus
        ? redisTokenBuckets(bus.pub, name, capacity, periodMs)
        : localTokenBuckets(capacity, periodMs),
  };

  if (bus) {
    setCallRelay(ctx, {
      book: new RedisCallBook(bus),
      pending: new RedisPendingOffers(bus.pub),
    });
  }

  // Requests being answered, for a shutdown that lets them finish.
  let inFlight = 0;
  let draining = false;
  app.server.on('request', (_req, res) => {
    inFlight += 1;
    res.once('close', () => (inFlight -= 1));
  });

  app.decorateRequest('userId', '');
  app.decorateRequest('sessionId', null);

  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).send({ error: err.code, message: err.message });
    }
    if (err.validation && err.validationContext === 'body') {
      return reply.code(422).send({ error: validationCode(err.validation), message: err.message });
    }
    // PostgreSQL refuses some values SQLite stores (a NUL in a text, a number past its column):
    // that is the client's input, not a fault of the server.
    if (isDataException(err)) {
      return reply.code(400).send({ error: 'validation_failed', message: 'invalid value' });
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      const code =
        status === 413
          ? 'payload_too_large'
          : status === 429
            ? 'rate_limited'
            : status === 415
              ? 'unsupported_media_type'
              : err.validation
                ? 'validation_failed'
                : 'bad_request';
      return reply.code(status).send({ error: code, message: err.message });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'internal_error', message: 'internal server error' });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({
      error: 'not_found',
      message: `no route for ${request.method} ${redactUrl(request.url)}`,
    });
  });

  const shedder = new LoadShedder({
    maxInFlight: config.maxInFlightRequests,
    maxEventLoopDelayMs: config.maxEventLoopDelayMs,
    maxQueueMs: config.maxQueueMs,
    maxEventLoopUtilization: config.maxEventLoopUtilization,
  });
  app.addHook('onClose', async () => shedder.stop());
  ctx.shedder = shedder;
  // The Android app's WebView runs on its own origin and calls the API cross-origin with bearer
  // tokens (no cookies), so only those origins are allowed and credentials are never.
  const corsOrigins = new Set(config.corsOrigins);
  const headers = securityHeaders(config.publicBaseUrl);
  // Fastify's logger is pino's; a line below the level costs nothing when it is not even built.
  const logger = app.log as unknown as PinoLogger;
  const debug = logger.isLevelEnabled('debug');
  const logAnswers = logger.isLevelEnabled('info');

  // Every request passes here first, so it is one hook in the callback form: each further hook,
  // and each promise of an async one, was a measurable part of a short request.
  app.addHook('onRequest', (request, reply, done) => {
    // A stopping instance takes no new sockets: the client's retry lands on another one.
    if (draining && request.url.startsWith('/ws')) {
      reply
        .code(503)
        .header('retry-after', '1')
        .send({ error: 'shutting_down', message: 'this instance is stopping' });
      return;
    }
    if (draining) reply.header('connection', 'close');

    // Before anything else is done for it: a request turned away costs as little as possible.
    const retryAfter = shedder.admit();
    if (retryAfter !== null) {
      reply
        .code(503)
        .header('retry-after', String(retryAfter))
        .send({ error: 'overloaded', message: 'the server is busy, try again shortly' });
      return;
    }
    // A socket lives for the session: it is no request in the queue once it is open.
    if (request.headers.upgrade) shedder.release();
    else {
      const admitted = performance.now();
      reply.raw.once('close', () => shedder.release(performance.now() - admitted));
    }
    if (debug) request.log.debug({ req: request }, 'incoming request');

    const origin = request.headers.origin;
    if (origin !== undefined && corsOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'origin');
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST, PATCH, PUT, DELETE')
          .header('access-control-allow-headers', 'authorization, content-type')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
        return;
      }
    }
    // A route may set its own (media downloads carry a sandboxing policy); hooks run before it.
    reply.headers(headers.everyAnswer);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) {
      reply.headers(headers.documents);
    }
    // Answers that carry tokens or codes must not stay in any cache.
    if (request.url.startsWith('/auth/')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  if (logAnswers && logStream) {
    const line = answeredLine(logger);
    app.addHook('onResponse', (request, reply, done) => {
      logStream.write(line(request, reply));
      done();
    });
  }
  // With several instances the counts live in Redis, so a limit holds whichever one is asked.
  await app.register(rateLimit, {
    global: false,
    ...(bus ? { redis: bus.pub, nameSpace: 'nerova:rate:' } : {}),
  });
  await app.register(websocket, { options: { maxPayload: 64 * 1024, handleProtocols } });

  const hasClient = await serveClient(app, config.clientDir);
  // The manifest's share target posts here; the service worker answers it when it is installed.
  // Without one (first visit, private window) the post lands on the server: open the app.
  await app.register(async (scope) => {
    // The body is not wanted here: drain it, whatever its type, and open the app.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => {
      payload.on('error', () => done(null));
      payload.on('end', () => done(null));
      payload.resume();
    });
    scope.post('/share-target', { bodyLimit: config.uploadLimitBytes }, async (_request, reply) =>
      reply.code(303).header('location', '/').send(),
    );
  });
  // Community links open the app; the client reads the address itself.
  app.get('/c/*', async (_request, reply) => {
    if (!hasClient)
      return reply
        .code(404)
        .send({ error: 'client_not_built', message: 'the client is not built' });
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
  if (!hasClient) {
    app.get('/', async (_request, reply) =>
      reply.code(404).send({ error: 'client_not_built', message: 'run npm run build -w app' }),
    );
  }

  await registerRoutes(app, ctx);

  return {
    app,
    ctx,
    requestsInFlight: () => inFlight,
    async drain(graceMs) {
      draining = true;
      registry.closeAll(CLOSE_SERVICE_RESTART, 'service restart');
      // No new connections; keep-alive ones that sit idle go now, busy ones after their answer.
      app.server.close();
      app.server.closeIdleConnections();
      const deadline = Date.now() + graceMs;
      while (inFlight > 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        app.server.closeIdleConnections();
      }
    },
    async close() {
      registry.closeAll();
      await app.close();
      await bus?.close();
      await database.close();
      flushLog();
      process.off('exit', flushLog);
    },
  };
}
