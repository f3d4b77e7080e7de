import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Db } from './db/database.js';
import type { LoadShedder } from './lib/load-shedding.js';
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
  /**
   * What admits the instance's requests; frames that do a request's work (a send over the
   * socket) are admitted by it too. Absent until the app has made it.
   */
  shedder?: Pick<LoadShedder, 'admit' | 'release'>;
  /** Per-key limits that hold across every instance of the service. */
  tokenBuckets(name: string, capacity: number, periodMs: number): SharedTokenBuckets;
}
