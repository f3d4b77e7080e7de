import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate.js';
import type { AppContext } from '../context.js';
import { catchUp, pruneOldEvents } from '../services/events.js';

const PRUNE_EVERY_MS = 60 * 60 * 1000;

/** Catch-up: the events a device missed, by the per-user numbers they were sent with. */
export async function eventsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const auth = { preHandler: authenticate(ctx) };

  const timer = setInterval(() => void pruneOldEvents(ctx), PRUNE_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => void pruneOldEvents(ctx));
  app.addHook('onClose', async () => clearInterval(timer));

  // Events are of many kinds, each written as it was recorded: no answer schema here.
  app.get<{ Querystring: { after?: string; limit?: string } }>('/events', auth, async (request) =>
    catchUp(ctx, request.userId, request.query),
  );
}
