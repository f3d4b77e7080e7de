import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http-transport';
import { EventsApi, EventsGoneError } from './events-api';

const answer = (status: number, json: unknown): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: new TextEncoder().encode(JSON.stringify(json)),
});

function apiAnswering(res: HttpResponse) {
  const asked: Array<Record<string, string> | undefined> = [];
  const api = new EventsApi({
    get: async (_path, query) => {
      asked.push(query);
      return res;
    },
  });
  return { api, asked };
}

const ev = (seq: unknown) => ({ type: 'message.deleted', message_id: 'm', seq });

describe('EventsApi', () => {
  it('reads a page and asks with "after" and "limit"', async () => {
    const { api, asked } = apiAnswering(
      answer(200, { events: [ev(4), ev(5)], last_seq: 9, has_more: true }),
    );
    const page = await api.after(3, 2);
    expect(asked).toEqual([{ after: '3', limit: '2' }]);
    expect(page.events.map((e) => e.seq)).toEqual([4, 5]);
    expect(page).toMatchObject({ lastSeq: 9, hasMore: true });
  });

  it('fails with EventsGoneError on 410', async () => {
    const { api } = apiAnswering(answer(410, { error: 'events_gone' }));
    await expect(api.after(1, 10)).rejects.toBeInstanceOf(EventsGoneError);
  });

  it.each<[string, unknown]>([
    ['numbers that go back', { events: [ev(5), ev(4)], last_seq: 5, has_more: false }],
    ['a repeated number', { events: [ev(5), ev(5)], last_seq: 5, has_more: false }],
    ['an event without a number', { events: [ev(undefined)], last_seq: 5, has_more: false }],
    ['a number that is text', { events: [ev('5')], last_seq: 5, has_more: false }],
    ['no "has_more"', { events: [], last_seq: 5 }],
    ['an event that is not an object', { events: [5], last_seq: 5, has_more: false }],
  ])('refuses a page with %s', async (_name, body) => {
    const { api } = apiAnswering(answer(200, body));
    await expect(api.after(3, 10)).rejects.toThrow(/type error/);
  });
});
