import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/authenticate.js';
import {
  EVENT_RETENTION_MS,
  MAX_CATCH_UP,
  eventsAfter,
  lastSeqOf,
  pruneEvents,
} from '../conversations/journal.js';
import type { AppContext } from '../context.js';
import { ApiError, invalid } from '../lib/errors.js';

const PRUNE_EVERY_MS = 60 * 60 * 1000;

function readCount(value: unknown, name: string): number | null {
  if (value === undefined || value === '') return null;
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n)) throw invalid(`invalid_${name}`, `${name} must be a whole number`);
  return n;
}

/** Catch-up: the events a device missed, by the per-user numbers they were sent with. */
export async function eventsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const auth = { preHandler: authenticate(ctx) };

  const prune = () =>
    pruneEvents(ctx.db, new Date(Date.now() - EVENT_RETENTION_MS).toISOString()).catch(
      (err: unknown) => ctx.log.warn({ err }, 'old events not pruned'),
    );
  const timer = setInterval(() => void prune(), PRUNE_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => void prune());
  app.addHook('onClose', async () => clearInterval(timer));

  app.get<{ Querystring: { after?: string; limit?: string } }>('/events', auth, async (request) => {
    const after = readCount(request.query.after, 'after');
    // Without "after": where the numbering stands now, the starting point of a fresh device.
    if (after === null) {
      return { events: [], last_seq: await lastSeqOf(ctx.db, request.userId), has_more: false };
    }
    const limit = Math.min(
      Math.max(readCount(request.query.limit, 'limit') ?? MAX_CATCH_UP, 1),
      MAX_CATCH_UP,
    );
    const page = await eventsAfter(ctx.db, request.userId, after, limit);
    if (!page.ok) {
      throw new ApiError(
        410,
        'events_gone',
        `the events after ${after} are not kept; reload (the latest is ${page.last_seq})`,
      );
    }
    return { events: page.events, last_seq: page.last_seq, has_more: page.has_more };
  });
}
