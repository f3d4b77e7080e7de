import { sql, type Compilable, type CompiledQuery, type OperationNodeSource } from 'kysely';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import { isPostgres } from '../db/dialect.js';
import { fixedQuery, fixedQueryPerLength, runFixed } from '../db/fixed-query.js';
import { nowIso } from '../lib/ids.js';
import type { ChatEvent, OwnMessageJson } from './events.js';
import { loadMessagesJson, type MessageJson } from './serialize.js';

/**
 * The per-user event log. Every chat event is written in the same transaction as the change it
 * tells, numbered per user by the database (never by a process, so instances sharing one database
 * agree), and only then sent to the sockets. A device that missed some asks for what follows the
 * last number it applied.
 */

/** How long events are kept for catch-up; a device away longer reloads its lists. */
export const EVENT_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_CATCH_UP = 1000;

/** One event for one user, numbered, ready to send once its transaction has committed. */
export interface Delivery {
  userId: string;
  seq: number;
  event: ChatEvent;
}

export type SequencedEvent = ChatEvent & { seq: number };

function messageOf(event: ChatEvent): OwnMessageJson | null {
  return event.type === 'message.new' || event.type === 'message.updated' ? event.message : null;
}

/** The author's copy of a message event carries their client message id. */
function forUser(event: ChatEvent, userId: string, clientMessageId: string | null): ChatEvent {
  if (event.type !== 'message.new' && event.type !== 'message.updated') return event;
  if (clientMessageId === null || event.message.sender_id !== userId) return event;
  return { ...event, message: { ...event.message, client_message_id: clientMessageId } };
}

function conversationOf(event: ChatEvent): string {
  const message = messageOf(event);
  if (message) return message.conversation_id;
  return (event as { conversation_id: string }).conversation_id;
}

/** An event's row: its type, conversation, message, payload (when no message) and time. */
type EventColumns = [
  type: string,
  conversationId: string,
  messageId: string | null,
  payload: string | null,
  createdAt: string,
];
const EVENT_ARITY = 5;

function eventRow(db: Db, ...[type, conversationId, messageId, payload, createdAt]: EventColumns) {
  return db
    .insertInto('events')
    .values({
      type,
      conversation_id: conversationId,
      message_id: messageId,
      payload,
      created_at: createdAt,
    })
    .returning('id');
}

const insertEvent = fixedQuery((db, ...columns: EventColumns) => eventRow(db, ...columns));

/** Takes each user's next event number (one text per number of users, at most NUMBER_CHUNK). */
const numberUsers = fixedQueryPerLength((db, ...userIds: string[]) =>
  db
    .insertInto('user_event_seqs')
    .values(userIds.map((userId) => ({ user_id: userId, last_seq: 1 })))
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ last_seq: sql<number>`user_event_seqs.last_seq + 1` }),
    )
    .returning(['user_id', 'last_seq']),
);

/** The event under each user's number: user ids and numbers in turn. */
const insertUserEvents = fixedQueryPerLength(
  (db, eventId: number, ...numbered: (string | number)[]) => {
    const rows = [];
    for (let i = 0; i < numbered.length; i += 2) {
      rows.push({
        user_id: numbered[i] as string,
        seq: numbered[i + 1] as number,
        event_id: eventId,
      });
    }
    return db.insertInto('user_events').values(rows);
  },
);

/**
 * PostgreSQL takes the event, the users' numbers and their journal rows in one statement (one
 * round trip instead of three): the first chunk of users writes the event too, later chunks name
 * the event written. The numbers are taken in the order of the users given, as above.
 */
const logAndNumber = fixedQueryPerLength((db, ...args: [...EventColumns, ...string[]]) =>
  journalStatement(
    db,
    eventRow(db, ...(args.slice(0, EVENT_ARITY) as EventColumns)),
    args.slice(EVENT_ARITY) as string[],
  ),
);
const numberForEvent = fixedQueryPerLength((db, eventId: number, ...userIds: string[]) =>
  journalStatement(db, sql`select cast(${eventId} as integer) as id`, userIds),
);

function journalStatement(
  db: Db,
  event: OperationNodeSource,
  userIds: string[],
  alongside?: OperationNodeSource,
): Compilable<{ user_id: string; seq: number; event_id: number }> {
  const numbers = sql.join(userIds.map((id) => sql`(${id}, 1)`));
  const write = alongside ? sql`w as (${alongside}), ` : sql``;
  const query = sql<{
    user_id: string;
    seq: number;
    event_id: number;
  }>`with ${write}e as (${event}),
    n as (insert into user_event_seqs (user_id, last_seq) values ${numbers}
      on conflict (user_id) do update set last_seq = user_event_seqs.last_seq + 1
      returning user_id, last_seq)
    insert into user_events (user_id, seq, event_id)
    select n.user_id, n.last_seq, e.id from n cross join e
    returning user_id, seq, event_id`;
  return { compile: () => query.compile(db) };
}

/**
 * A write of one fixed shape that goes with an event (a new message with its "message.new"): on
 * PostgreSQL it is made in the event's own statement, elsewhere as a statement before it.
 */
export interface WriteAlongside {
  alone: (db: Db, ...values: unknown[]) => CompiledQuery<unknown>;
  withJournal: (
    db: Db,
    ...values: unknown[]
  ) => CompiledQuery<{ user_id: string; seq: number; event_id: number }>;
}

/** `build` takes exactly `arity` values, each used as it is (see fixedQuery). */
export function writeAlongside(
  arity: number,
  build: (db: Db, ...values: unknown[]) => Compilable<unknown> & OperationNodeSource,
): WriteAlongside {
  return {
    alone: fixedQuery(build),
    withJournal: fixedQueryPerLength((db, ...args: unknown[]) =>
      journalStatement(
        db,
        eventRow(db, ...(args.slice(arity, arity + EVENT_ARITY) as EventColumns)),
        args.slice(arity + EVENT_ARITY) as string[],
        build(db, ...args.slice(0, arity)),
      ),
    ),
  };
}

/** How many users one statement numbers: a channel's subscribers take a few, not one each. */
const NUMBER_CHUNK = 300;

/**
 * Writes the event for these users inside the caller's transaction and gives each user's number.
 * `clientMessageId` goes to the author's copy of a message event.
 */
export async function recordEvent(
  tx: Db,
  userIds: Iterable<string>,
  event: ChatEvent,
  clientMessageId: string | null = null,
  alongside?: { write: WriteAlongside; values: unknown[] },
): Promise<Delivery[]> {
  // In one order everywhere: transactions numbering the same users lock their rows alike.
  const users = [...new Set(userIds)].sort();
  const postgres = isPostgres(tx);
  if (alongside && (!postgres || users.length === 0)) {
    await runFixed(tx, alongside.write.alone(tx, ...alongside.values));
  }
  if (users.length === 0) return [];
  const message = messageOf(event);
  const columns: EventColumns = [
    event.type,
    conversationOf(event),
    message ? message.id : event.type === 'message.deleted' ? event.message_id : null,
    message ? null : JSON.stringify(event),
    nowIso(),
  ];
  const out: Delivery[] = [];
  const add = (numbered: { user_id: string; seq: number }[]) => {
    for (const n of numbered) {
      out.push({
        userId: n.user_id,
        seq: n.seq,
        event: forUser(event, n.user_id, clientMessageId),
      });
    }
  };
  if (postgres) {
    const firstUsers = users.slice(0, NUMBER_CHUNK);
    const first = await runFixed(
      tx,
      alongside
        ? alongside.write.withJournal(tx, ...alongside.values, ...columns, ...firstUsers)
        : logAndNumber(tx, ...columns, ...firstUsers),
    );
    const eventId = first[0]?.event_id;
    if (eventId === undefined) throw new Error('event not stored');
    add(first);
    for (let i = NUMBER_CHUNK; i < users.length; i += NUMBER_CHUNK) {
      add(await runFixed(tx, numberForEvent(tx, eventId, ...users.slice(i, i + NUMBER_CHUNK))));
    }
    return out;
  }
  const [row] = await runFixed(tx, insertEvent(tx, ...columns));
  if (!row) throw new Error('event not stored');
  for (let i = 0; i < users.length; i += NUMBER_CHUNK) {
    const numbered = await runFixed(tx, numberUsers(tx, ...users.slice(i, i + NUMBER_CHUNK)));
    await runFixed(
      tx,
      insertUserEvents(tx, row.id, ...numbered.flatMap((n) => [n.user_id, n.last_seq])),
    );
    add(numbered.map((n) => ({ user_id: n.user_id, seq: n.last_seq })));
  }
  return out;
}

/** Sends committed events to the users' open sockets, each with that user's number. */
export function deliver(ctx: AppContext, deliveries: Delivery[]): void {
  ctx.registry.sendNumbered(deliveries);
}

/** Records and sends in one step, for changes that are a single write already made. */
export async function publish(
  ctx: AppContext,
  userIds: Iterable<string>,
  event: ChatEvent,
): Promise<void> {
  const deliveries = await ctx.db.transaction().execute((tx) => recordEvent(tx, userIds, event));
  deliver(ctx, deliveries);
}

export async function lastSeqOf(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('user_event_seqs')
    .select('last_seq')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.last_seq ?? 0;
}

export type CatchUp =
  | { ok: true; events: SequencedEvent[]; last_seq: number; has_more: boolean }
  | { ok: false; last_seq: number };

/**
 * The user's events after `after`, in order. Not ok when some of them are no longer kept (or
 * `after` is ahead of anything this database numbered): the device must reload its lists.
 */
export async function eventsAfter(
  db: Db,
  userId: string,
  after: number,
  limit: number,
): Promise<CatchUp> {
  return db.transaction().execute(async (tx) => {
    const last = await lastSeqOf(tx, userId);
    const oldest = await tx
      .selectFrom('user_events')
      .select((eb) => eb.fn.min('seq').as('seq'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const firstKept = oldest?.seq ?? last + 1;
    if (after > last || after < firstKept - 1) return { ok: false, last_seq: last };
    const rows = await tx
      .selectFrom('user_events as ue')
      .innerJoin('events as e', 'e.id', 'ue.event_id')
      .select(['ue.seq', 'e.type', 'e.conversation_id', 'e.message_id', 'e.payload'])
      .where('ue.user_id', '=', userId)
      .where('ue.seq', '>', after)
      .orderBy('ue.seq')
      .limit(limit + 1)
      .execute();
    const page = rows.slice(0, limit);
    const events = await rebuild(tx, userId, page);
    return { ok: true, events, last_seq: last, has_more: rows.length > limit };
  });
}

interface LoggedEvent {
  seq: number;
  type: string;
  conversation_id: string | null;
  message_id: string | null;
  payload: string | null;
}

/**
 * Message events are read back as the message is now, as the user's own list would show it: a
 * message deleted, hidden for them or cleared away since (or in a chat they left) comes back as
 * "message.deleted", so a late device never shows content that is gone.
 */
async function rebuild(db: Db, userId: string, rows: LoggedEvent[]): Promise<SequencedEvent[]> {
  const ids = [
    ...new Set(
      rows.filter((r) => r.payload === null && r.message_id !== null).map((r) => r.message_id!),
    ),
  ];
  const visible = new Map<string, { json: MessageJson; clientMessageId: string | null }>();
  for (let i = 0; i < ids.length; i += 400) {
    const chunk = ids.slice(i, i + 400);
    const seen = await db
      .selectFrom('messages as m')
      .innerJoin('members as mb', (j) =>
        j.onRef('mb.conversation_id', '=', 'm.conversation_id').on('mb.user_id', '=', userId),
      )
      .select(['m.id', 'm.client_message_id'])
      .where('m.id', 'in', chunk)
      .where('m.deleted_at', 'is', null)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('message_hidden as h')
              .select('h.user_id')
              .whereRef('h.message_id', '=', 'm.id')
              .where('h.user_id', '=', userId),
          ),
        ),
      )
      .execute();
    const cmids = new Map(seen.map((s) => [s.id, s.client_message_id]));
    for (const json of await loadMessagesJson(
      db,
      seen.map((s) => s.id),
    )) {
      visible.set(json.id, { json, clientMessageId: cmids.get(json.id) ?? null });
    }
  }
  return rows.map((r): SequencedEvent => {
    if (r.payload !== null) return { ...(JSON.parse(r.payload) as ChatEvent), seq: r.seq };
    const found = r.message_id ? visible.get(r.message_id) : undefined;
    if (!found) {
      return {
        type: 'message.deleted',
        message_id: r.message_id ?? '',
        conversation_id: r.conversation_id ?? '',
        seq: r.seq,
      };
    }
    const event = forUser(
      { type: r.type as 'message.new' | 'message.updated', message: found.json },
      userId,
      found.clientMessageId,
    );
    return { ...event, seq: r.seq };
  });
}

/** Drops events older than the retention; a user's numbering goes on from where it was. */
export async function pruneEvents(db: Db, before: string): Promise<void> {
  await db.deleteFrom('events').where('created_at', '<', before).execute();
}

/**
 * A device says it has applied everything up to `seq`. Messages others sent this user whose
 * "message.new" is covered become delivered, and their authors are told.
 */
export async function acknowledge(ctx: AppContext, userId: string, seq: unknown): Promise<void> {
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) return;
  const deliveries = await ctx.db.transaction().execute(async (tx) => {
    const state = await tx
      .selectFrom('user_event_seqs')
      .select(['last_seq', 'acked_seq'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!state) return [];
    const upTo = Math.min(seq, state.last_seq);
    if (upTo <= state.acked_seq) return [];
    // The messages whose "message.new" the device has applied, and no others: message numbers
    // need not follow commit order across chats, so "every message up to the newest one
    // applied" could take in one whose event the device has yet to get.
    const applied = await tx
      .selectFrom('user_events as ue')
      .innerJoin('events as e', 'e.id', 'ue.event_id')
      .select('e.message_id')
      .where('ue.user_id', '=', userId)
      .where('ue.seq', '>', state.acked_seq)
      .where('ue.seq', '<=', upTo)
      .where('e.type', '=', 'message.new')
      .where('e.message_id', 'is not', null)
      .execute();
    const told = await markDelivered(
      tx,
      userId,
      applied.map((r) => r.message_id!),
      [userId],
    );
    // Its own journal row is taken last, or with the senders' in their one order (see above).
    await tx
      .updateTable('user_event_seqs')
      .set({ acked_seq: upTo })
      .where('user_id', '=', userId)
      .where('acked_seq', '<', upTo)
      .execute();
    return told;
  });
  deliver(ctx, deliveries);
}

/** Enough updates to repaint any timeline; older marks are read from the list on the next load. */
export const MAX_UPDATES_PER_RECEIPT = 500;

/**
 * Marks as delivered the messages of others in this user's chats (the ones named, or all), and
 * records "message.updated" for their authors.
 */
export async function markDelivered(
  tx: Db,
  userId: string,
  messageIds: string[] | null,
  alsoLock: string[] = [],
): Promise<Delivery[]> {
  if (messageIds !== null && messageIds.length === 0) return [];
  const now = nowIso();
  // Found and marked in one statement: the rows it changed are the ones to tell.
  const markUndelivered = (chunk: string[] | null) => {
    let q = tx
      .updateTable('messages')
      .set({ delivered_at: now })
      .where('sender_id', '!=', userId)
      .where('delivered_at', 'is', null)
      .where('deleted_at', 'is', null)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('members')
            .select('members.user_id')
            .whereRef('members.conversation_id', '=', 'messages.conversation_id')
            .where('members.user_id', '=', userId),
        ),
      );
    if (chunk !== null) q = q.where('id', 'in', chunk);
    return q.returning(['id', 'seq']).execute();
  };
  const rows: { id: string; seq: number }[] = [];
  if (messageIds === null) rows.push(...(await markUndelivered(null)));
  else {
    for (let i = 0; i < messageIds.length; i += 400)
      rows.push(...(await markUndelivered(messageIds.slice(i, i + 400))));
  }
  if (rows.length === 0) return [];
  const ids = rows.sort((a, b) => Number(a.seq) - Number(b.seq)).map((r) => r.id);
  return recordUpdatesForSenders(tx, ids.slice(-MAX_UPDATES_PER_RECEIPT), alsoLock);
}

/**
 * On PostgreSQL, locks these users' journal rows in one order (by id) before any is numbered.
 * Transactions that number several users would otherwise take their rows in different orders
 * and deadlock each other; one statement numbering many users takes them sorted already.
 */
async function lockJournals(tx: Db, userIds: string[]): Promise<void> {
  if (!isPostgres(tx) || userIds.length < 2) return;
  await tx
    .selectFrom('user_event_seqs')
    .select('user_id')
    .where('user_id', 'in', [...new Set(userIds)].sort())
    .orderBy('user_id')
    .forUpdate()
    .execute();
}

/**
 * "message.updated" to each message's own author (their delivery and read marks). `alsoLock`:
 * users whose journal this transaction writes later (taken in the same ordered lock).
 */
export async function recordUpdatesForSenders(
  tx: Db,
  messageIds: string[],
  alsoLock: string[] = [],
): Promise<Delivery[]> {
  const messages = await loadMessagesJson(tx, messageIds);
  await lockJournals(tx, [...alsoLock, ...messages.map((m) => m.sender_id)]);
  const out: Delivery[] = [];
  for (const message of messages) {
    out.push(...(await recordEvent(tx, [message.sender_id], { type: 'message.updated', message })));
  }
  return out;
}
