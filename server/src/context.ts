import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Db } from './db/database.js';
import type { SharedTokenBuckets } from './lib/token-bucket.js';
import type { MediaStore } from './media/store.js';
import type { PushNotifier } from './push/notifier.js';
import type { SocketRegistry } from './ws/registry.js';

/** The process-wide services every route module receives. */
export interface AppContext {
  config: ServerConfig;
  db: Db;
  media: MediaStore;
  registry: SocketRegistry;
  push: PushNotifier;
  log: FastifyBaseLogger;
  /** Per-key limits that hold across every instance of the service. */
  tokenBuckets(name: string, capacity: number, periodMs: number): SharedTokenBuckets;
}
