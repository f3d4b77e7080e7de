import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import { serveClient } from './client-files.js';
import type { ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import { openDatabase } from './db/database.js';
import { registerRoutes } from './http/index.js';
import { ApiError } from './lib/errors.js';
import { MediaStore } from './media/store.js';
import { createPushNotifier } from './push/service.js';
import { handleProtocols } from './ws/protocols.js';
import { SocketRegistry } from './ws/registry.js';

export interface BuiltApp {
  app: FastifyInstance;
  ctx: AppContext;
  close(): Promise<void>;
}

/** Paths that are never written to the log with their query (tokens must not reach logs). */
function redactUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : `${url.slice(0, q)}?…`;
}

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

/** Builds the whole server (routes, sockets, static client) without listening. */
export async function buildApp(config: ServerConfig): Promise<BuiltApp> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers["sec-websocket-protocol"]'],
      serializers: {
        req: (req) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
    bodyLimit: 1024 * 1024,
    // A media download still streaming when the server stops must not hold the shutdown open.
    forceCloseConnections: true,
    trustProxy: trustProxyOption(config.trustProxy),
    routerOptions: { maxParamLength: 512 },
  });

  const { db, sqlite } = await openDatabase(config.dataDir);
  const registry = new SocketRegistry();
  const media = new MediaStore(
    config.dataDir,
    db,
    config.uploadLimitBytes,
    config.uploadBytesPerDay,
  );
  await media.init();
  const push = await createPushNotifier({ config, db, registry, log: app.log });
  const ctx: AppContext = { config, db, media, registry, push, log: app.log };

  app.decorateRequest('userId', '');
  app.decorateRequest('sessionId', null);

  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).send({ error: err.code, message: err.message });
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

  // The Android app's WebView runs on its own origin and calls the API cross-origin with bearer
  // tokens (no cookies), so only those origins are allowed and credentials are never.
  const corsOrigins = new Set(config.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!origin || !corsOrigins.has(origin)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'origin');
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, PATCH, PUT, DELETE')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });

  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(config.publicBaseUrl),
    },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    // Only a server reached over https may tell browsers to insist on it.
    hsts: config.publicBaseUrl.startsWith('https://')
      ? { maxAge: 365 * 24 * 3600, includeSubDomains: false }
      : false,
  });
  // Answers that carry tokens or codes must not stay in any cache.
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/auth/')) reply.header('cache-control', 'no-store');
    return payload;
  });
  await app.register(rateLimit, { global: false });
  await app.register(multipart, {
    limits: { fileSize: config.uploadLimitBytes, files: 1, fields: 20, fieldSize: 64 * 1024 },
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
    async close() {
      registry.closeAll();
      await app.close();
      await db.destroy().catch(() => {});
      if (sqlite.open) sqlite.close();
    },
  };
}
