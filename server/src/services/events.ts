import {
  EVENT_RETENTION_MS,
  MAX_CATCH_UP,
  eventsAfter,
  lastSeqOf,
  pruneEvents,
  type SequencedEvent,
} from '../conversations/journal.js';
import type { AppContext } from '../context.js';
import { ApiError, invalid } from '../lib/errors.js';

export interface CatchUpPage {
  events: SequencedEvent[];
  last_seq: number;
  has_more: boolean;
}

function readCount(value: unknown, name: string): number | null {
  if (value === undefined || value === '') return null;
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n)) throw invalid(`invalid_${name}`, `${name} must be a whole number`);
  return n;
}

/**
 * The events a device missed after the number `after`, by the per-user numbers they were sent
 * with. Without `after`: where the numbering stands now, the starting point of a fresh device.
 */
export async function catchUp(
  ctx: AppContext,
  userId: string,
  query: { after?: unknown; limit?: unknown },
): Promise<CatchUpPage> {
  const after = readCount(query.after, 'after');
  if (after === null) {
    return { events: [], last_seq: await lastSeqOf(ctx.db, userId), has_more: false };
  }
  const limit = Math.min(
    Math.max(readCount(query.limit, 'limit') ?? MAX_CATCH_UP, 1),
    MAX_CATCH_UP,
  );
  const page = await eventsAfter(ctx.db, userId, after, limit);
  if (!page.ok) {
    throw new ApiError(
      410,
      'events_gone',
      `the events after ${after} are not kept; reload (the latest is ${page.last_seq})`,
    );
  }
  return { events: page.events, last_seq: page.last_seq, has_more: page.has_more };
}

/** Drops the events older than what a device may still catch up on. */
export function pruneOldEvents(ctx: AppContext): Promise<void> {
  return pruneEvents(ctx.db, new Date(Date.now() - EVENT_RETENTION_MS).toISOString()).catch(
    (err: unknown) => ctx.log.warn({ err }, 'old events not pruned'),
  );
}
