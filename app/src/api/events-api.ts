import type { AuthedClient, RequestOptions } from './authed-client';
import {
  DecodeError,
  expectStatus,
  isJsonObject,
  jsonObjectOf,
  type JsonObject,
} from './http-body';

/** One numbered chat event as the socket would have sent it. */
export interface SequencedEvent {
  readonly seq: number;
  readonly json: JsonObject;
}

/** One page of what the user's devices were told after a number. */
export interface EventsPage {
  readonly events: readonly SequencedEvent[];
  readonly lastSeq: number;
  readonly hasMore: boolean;
}

/** The events after the asked number are no longer kept: the lists must be loaded afresh. */
export class EventsGoneError extends Error {
  constructor() {
    super('events_gone');
    this.name = 'EventsGoneError';
  }
}

const isSeq = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The event's number, or null when it carries none (a server that does not number events). */
export function seqOf(json: JsonObject): number | null {
  const seq = Object.hasOwn(json, 'seq') ? json['seq'] : undefined;
  return isSeq(seq) && seq > 0 ? seq : null;
}

function pageOf(json: JsonObject): EventsPage {
  const { events, last_seq: lastSeq, has_more: hasMore } = json;
  if (!Array.isArray(events) || !isSeq(lastSeq) || typeof hasMore !== 'boolean') {
    throw new DecodeError('type error: not a page of events');
  }
  const out: SequencedEvent[] = [];
  let previous = -1;
  for (const event of events) {
    if (!isJsonObject(event)) throw new DecodeError('type error: an event is not an object');
    const seq = seqOf(event);
    // Numbers that do not grow would be applied out of order or skipped.
    if (seq === null || seq <= previous) throw new DecodeError('type error: bad event number');
    previous = seq;
    out.push({ seq, json: event });
  }
  return Object.freeze({ events: Object.freeze(out), lastSeq, hasMore });
}

/** GET "/events": the catch-up of a device that was away. */
export class EventsApi {
  constructor(private readonly client: Pick<AuthedClient, 'get'>) {}

  /** The events after `after`, at most `limit`; fails with `EventsGoneError` on a gap. */
  async after(after: number, limit: number, options?: RequestOptions): Promise<EventsPage> {
    const res = await this.client.get(
      '/events',
      { after: String(after), limit: String(limit) },
      options,
    );
    if (res.status === 410) throw new EventsGoneError();
    expectStatus(res, 200, 'events');
    return pageOf(jsonObjectOf(res));
  }

  /** Where the user's numbering stands now: the starting point of a device with nothing applied. */
  async latest(options?: RequestOptions): Promise<number> {
    const res = await this.client.get('/events', undefined, options);
    expectStatus(res, 200, 'events');
    return pageOf(jsonObjectOf(res)).lastSeq;
  }
}
