import { beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../src/lib/ids.js';
import { call, dmBetween, makeUser, type TestUser } from './fixtures-conv.js';
import { serverForFile } from './harness.js';

const server = serverForFile();
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  a = await makeUser(server);
  b = await makeUser(server);
});

/** A dm with `count` messages written straight to the database; returns their ids in order. */
async function history(count: number): Promise<{ dm: string; ids: string[] }> {
  const peer = await makeUser(server);
  const dm = await dmBetween(server, a, peer);
  const ids = Array.from({ length: count }, () => newId());
  const base = Date.now() - count * 1000;
  await server.built.ctx.db.transaction().execute(async (tx) => {
    for (const [i, id] of ids.entries()) {
      await tx
        .insertInto('messages')
        .values({
          id,
          conversation_id: dm,
          sender_id: i % 2 ? a.id : peer.id,
          kind: 'text',
          body: `m${i}`,
          media_url: null,
          media_content_type: null,
          media_size: null,
          media_name: null,
          reply_to_id: null,
          // Several messages share a millisecond: the order is by position, not by time.
          created_at: new Date(base + Math.floor(i / 3)).toISOString(),
          edited_at: null,
          deleted_at: null,
          delivered_at: null,
        })
        .execute();
    }
  });
  return { dm, ids };
}

async function page(dm: string, query: string) {
  const r = await call(server, a, 'GET', `/conversations/${dm}/messages?${query}`);
  expect(r.status).toBe(200);
  return {
    ids: r.body.items.map((m: { id: string }) => m.id) as string[],
    more: r.body.has_more,
    moreAfter: r.body.has_more_after,
  };
}

describe('message pages', () => {
  it('walks back from the newest page to the first and returns every message exactly once', async () => {
    const { dm, ids } = await history(257);
    // Gone for everybody and hidden for the reader: in no page.
    await server.built.ctx.db
      .updateTable('messages')
      .set({ deleted_at: new Date().toISOString() })
      .where('id', '=', ids[100]!)
      .execute();
    await server.built.ctx.db
      .insertInto('message_hidden')
      .values({ message_id: ids[7]!, user_id: a.id })
      .execute();
    const visible = ids.filter((_id, i) => i !== 100 && i !== 7);

    const seen: string[] = [];
    let cursor = '';
    for (;;) {
      const p = await page(dm, `limit=40${cursor ? `&before=${cursor}` : ''}`);
      expect(p.ids.length).toBeLessThanOrEqual(40);
      seen.unshift(...p.ids);
      if (!p.more) break;
      cursor = p.ids[0]!;
    }
    expect(seen).toEqual(visible);
  });

  it('reads what came after a known message, newest page first, then back to the cursor', async () => {
    const { dm, ids } = await history(90);
    const known = ids[19]!;
    const first = await page(dm, `after=${known}&limit=30`);
    expect(first.ids).toEqual(ids.slice(60));
    expect(first.more).toBe(true);
    const seen = [...first.ids];
    let p = first;
    while (p.more) {
      p = await page(dm, `after=${known}&before=${p.ids[0]}&limit=30`);
      seen.unshift(...p.ids);
    }
    expect(seen).toEqual(ids.slice(20));
  });

  it('keeps the whole list for a client that asks for no page, capped at the newest 1000', async () => {
    const { dm, ids } = await history(1003);
    const r = await call(server, a, 'GET', `/conversations/${dm}/messages`);
    expect(r.body.items.map((m: { id: string }) => m.id)).toEqual(ids.slice(3));
    expect(r.body).not.toHaveProperty('has_more');
    expect((await page(dm, '')).ids).toHaveLength(1000);
    expect((await page(dm, 'limit=')).ids).toHaveLength(100);
  });

  it.each([
    // [position of the centre, limit, first index, end index, older left, newer left]
    [50, 10, 46, 56, true, true],
    [2, 10, 0, 8, false, true],
    [97, 10, 93, 100, true, false],
    [99, 1, 99, 100, true, false],
    [0, 200, 0, 100, false, false],
  ])('centres a page on message %i (limit %i)', async (centre, limit, from, to, older, newer) => {
    const { dm, ids } = await history(100);
    const p = await page(dm, `around=${ids[centre]}&limit=${limit}`);
    expect(p).toEqual({ ids: ids.slice(from, to), more: older, moreAfter: newer });
  });

  it('pages both ways from a centre without a gap or a repeat, and around a deleted message', async () => {
    const { dm, ids } = await history(120);
    await server.built.ctx.db
      .updateTable('messages')
      .set({ deleted_at: new Date().toISOString() })
      .where('id', '=', ids[60]!)
      .execute();
    const centre = await page(dm, `around=${ids[60]}&limit=20`);
    // The deleted message itself is not shown; its neighbours are.
    expect(centre.ids).toEqual([...ids.slice(50, 60), ...ids.slice(61, 71)]);
    const seen = [...centre.ids];
    let older = centre;
    while (older.more) {
      older = await page(dm, `before=${seen[0]}&limit=20`);
      seen.unshift(...older.ids);
    }
    // Forwards as the client reads them: the newer half of a page centred on the newest known.
    for (let more = centre.moreAfter; more;) {
      const newest = seen.at(-1)!;
      const next = await page(dm, `around=${newest}&limit=20`);
      seen.push(...next.ids.slice(next.ids.indexOf(newest) + 1));
      more = next.moreAfter;
    }
    expect(seen).toEqual(ids.filter((_id, i) => i !== 60));
  });

  it.each([
    ['limit=0', 422],
    ['limit=201', 422],
    ['limit=ten', 422],
    ['limit=200', 200],
    ['before=no-such-message', 404],
    ['after=no-such-message', 404],
    ['around=no-such-message', 404],
  ])('answers %s with %i', async (query, status) => {
    const dm = await dmBetween(server, a, b);
    const r = await call(server, a, 'GET', `/conversations/${dm}/messages?${query}`);
    expect(r.status).toBe(status);
  });

  it('refuses a cursor from another conversation', async () => {
    const other = await history(2);
    const dm = await dmBetween(server, a, b);
    const r = await call(server, a, 'GET', `/conversations/${dm}/messages?before=${other.ids[1]}`);
    expect([r.status, r.body.error]).toEqual([404, 'message_not_found']);
    const around = await call(
      server,
      a,
      'GET',
      `/conversations/${dm}/messages?around=${other.ids[1]}`,
    );
    expect([around.status, around.body.error]).toEqual([404, 'message_not_found']);
  });

  it('refuses a centre together with a cursor', async () => {
    const { dm, ids } = await history(3);
    const r = await call(
      server,
      a,
      'GET',
      `/conversations/${dm}/messages?around=${ids[1]}&before=${ids[2]}`,
    );
    expect([r.status, r.body.error]).toEqual([422, 'invalid_around']);
  });
});
