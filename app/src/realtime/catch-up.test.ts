import { describe, expect, it } from 'vitest';
import { EventsGoneError, type EventsPage } from '../api/events-api';
import type { JsonObject } from '../api/http-body';
import { CatchUp } from './catch-up';

const ev = (seq: number): { seq: number; json: JsonObject } => ({
  seq,
  json: { type: 'message.new', seq, n: seq },
});

/** A server holding events 1..last (or failing), and a device that starts from `stored`. */
function rig(options: { stored: number | null; last: number; keptFrom?: number }) {
  const server = { last: options.last, keptFrom: options.keptFrom ?? 1, failing: false };
  const applied: number[] = [];
  const acks: number[] = [];
  const saved: number[] = [];
  const asked: number[] = [];
  let resyncs = 0;
  let gate: Promise<void> | null = null;
  const catchUp = new CatchUp({
    pageSize: 2,
    events: {
      async after(after, limit): Promise<EventsPage> {
        asked.push(after);
        if (gate) await gate;
        if (server.failing) throw new Error('offline');
        if (after < server.keptFrom - 1 || after > server.last) throw new EventsGoneError();
        const events = [];
        for (let s = after + 1; s <= Math.min(server.last, after + limit); s++) events.push(ev(s));
        return { events, lastSeq: server.last, hasMore: after + limit < server.last };
      },
      async latest() {
        if (server.failing) throw new Error('offline');
        return server.last;
      },
    },
    state: {
      load: async () => options.stored,
      save: async (seq) => void saved.push(seq),
    },
    apply: (json) => applied.push(json['n'] as number),
    ack: (seq) => acks.push(seq),
    resync: () => void (resyncs += 1),
  });
  const hold = () => {
    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    return () => {
      gate = null;
      release();
    };
  };
  return { catchUp, server, applied, acks, saved, asked, hold, resyncs: () => resyncs };
}

describe('CatchUp', () => {
  it('applies the missed pages in order, then live events held meanwhile, each once', async () => {
    const r = rig({ stored: 2, last: 7 });
    const release = r.hold();
    const run = r.catchUp.run();
    // Live events during the run: some overlap what the run fetches, one is new.
    for (const seq of [6, 8, 7]) r.catchUp.offer(seq, ev(seq).json);
    release();
    await run;
    expect(r.applied).toEqual([3, 4, 5, 6, 7, 8]);
    expect(r.asked).toEqual([2, 4, 6]);
    expect(r.acks.at(-1)).toBe(8);
    expect(r.saved.at(-1)).toBe(8);
    r.catchUp.offer(8, ev(8).json);
    r.catchUp.offer(9, ev(9).json);
    expect(r.applied).toEqual([3, 4, 5, 6, 7, 8, 9]);
    expect(r.acks.at(-1)).toBe(9);
  });

  it('fills a gap in live events from the server before applying what follows it', async () => {
    const r = rig({ stored: 0, last: 0 });
    await r.catchUp.run();
    r.catchUp.offer(1, ev(1).json);
    r.server.last = 4;
    r.catchUp.offer(4, ev(4).json);
    await r.catchUp.run();
    expect(r.applied).toEqual([1, 2, 3, 4]);
    expect(r.resyncs()).toBe(0);
  });

  it.each<[string, { stored: number | null; last: number; keptFrom?: number }]>([
    ['a fresh device', { stored: null, last: 5 }],
    ['a device away longer than events are kept', { stored: 1, last: 9, keptFrom: 5 }],
    ['a device ahead of the server (its data replaced)', { stored: 30, last: 9 }],
  ])('%s starts from the server’s latest number and reloads its lists', async (_name, setup) => {
    const r = rig(setup);
    await r.catchUp.run();
    expect(r.applied).toEqual([]);
    expect(r.resyncs()).toBe(1);
    expect(r.catchUp.applied).toBe(setup.last);
    r.catchUp.offer(setup.last + 1, ev(setup.last + 1).json);
    expect(r.applied).toEqual([setup.last + 1]);
  });

  it('keeps a held gap through a failed fetch and fills it on the next try', async () => {
    const r = rig({ stored: 1, last: 1 });
    await r.catchUp.run();
    r.server.failing = true;
    r.server.last = 3;
    r.catchUp.offer(3, ev(3).json);
    await r.catchUp.run();
    expect(r.applied).toEqual([]);
    r.server.failing = false;
    await r.catchUp.run();
    expect(r.applied).toEqual([2, 3]);
  });

  it('acknowledges again for a new socket, and nothing after dispose', async () => {
    const r = rig({ stored: 3, last: 3 });
    await r.catchUp.run();
    await r.catchUp.run();
    expect(r.acks).toEqual([3]);
    r.catchUp.acknowledge();
    expect(r.acks).toEqual([3, 3]);
    r.catchUp.dispose();
    r.catchUp.offer(4, ev(4).json);
    await r.catchUp.run();
    expect(r.applied).toEqual([]);
  });
});
