import type { ServerConfig } from '../config.js';
import type { Db } from '../db/database.js';
import type { SocketRegistry } from '../ws/registry.js';
import type { FastifyBaseLogger } from 'fastify';
import { noPush, type PushNotifier } from './notifier.js';

export interface PushDeps {
  config: ServerConfig;
  db: Db;
  registry: SocketRegistry;
  log: FastifyBaseLogger;
}

/** Builds the push delivery of this server. */
export async function createPushNotifier(_deps: PushDeps): Promise<PushNotifier> {
  return noPush;
}
