import { describe, expect, it } from 'vitest';
import { HostChannel } from '../platform/native-host';
import { asHostMessage } from './host-messages';
import { routeNotificationTap } from './notification-routing';
import { sharedText } from './share-target';

describe('routeNotificationTap', () => {
  it.each<[string, unknown, ReturnType<typeof routeNotificationTap>]>([
    [
      'a message opens its conversation',
      '{"type":"message","conversation_id":"c1"}',
      { channel: HostChannel.navStream, slot: 'nav', event: 'c1' },
    ],
    [
      'a call with its caller',
      '{"type":"incoming_call","call_id":"k1","from_user_id":"u1"}',
      {
        channel: HostChannel.callNavStream,
        slot: 'call_nav',
        event: { call_id: 'k1', from_user_id: 'u1' },
      },
    ],
    [
      'a call without caller',
      '{"type":"incoming_call","call_id":"k2"}',
      { channel: HostChannel.callNavStream, slot: 'call_nav', event: { call_id: 'k2' } },
    ],
    [
      'a call with a numeric caller',
      '{"type":"incoming_call","call_id":"k","from_user_id":1}',
      null,
    ],
    ['a message without conversation', '{"type":"message"}', null],
    ['an empty conversation', '{"type":"message","conversation_id":""}', null],
    ['an empty call id', '{"type":"incoming_call","call_id":""}', null],
    ['another type', '{"type":"story","conversation_id":"c1"}', null],
    ['broken JSON', '{"type"', null],
    ['a JSON list', '[1]', null],
    ['not a text', { type: 'message', conversation_id: 'c1' }, null],
    ['nothing', undefined, null],
  ])('%s', (_name, payload, expected) => {
    expect(routeNotificationTap(payload)).toEqual(expected);
  });
});

describe('sharedText', () => {
  const form = (fields: Record<string, string>) => {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.append(k, v);
    return f;
  };
  it.each<[string, Record<string, string>, string | null]>([
    ['text alone', { text: 'hello' }, 'hello'],
    [
      'text and address on their own lines',
      { text: 'look', url: 'https://x.test/a' },
      'look\nhttps://x.test/a',
    ],
    [
      'an address already in the text is not repeated',
      { text: 'see https://x.test/a', url: 'https://x.test/a' },
      'see https://x.test/a',
    ],
    ['only an address', { url: 'https://x.test/a' }, 'https://x.test/a'],
    ['the title when nothing else', { title: 'Page' }, 'Page'],
    ['the title is dropped beside a text', { title: 'Page', text: 't' }, 't'],
    ['blank fields are nothing', { title: ' ', text: '  ', url: '' }, null],
  ])('%s', (_name, fields, expected) => {
    expect(sharedText(form(fields))).toBe(expected);
  });
});

describe('asHostMessage', () => {
  it('accepts only our stream channels and link messages', () => {
    expect(
      asHostMessage({
        type: 'nerova-host',
        channel: HostChannel.shareStream,
        event: { text: 'a' },
      }),
    ).toEqual({
      type: 'nerova-host',
      channel: HostChannel.shareStream,
      event: { text: 'a' },
      user_id: null,
    });
    expect(asHostMessage({ type: 'nerova-host', channel: HostChannel.nav, event: 'c' })).toBeNull();
    expect(asHostMessage({ type: 'nerova-link', url: 'https://h/c/x' })).toEqual({
      type: 'nerova-link',
      url: 'https://h/c/x',
    });
    expect(asHostMessage({ type: 'nerova-link', url: 5 })).toBeNull();
    expect(asHostMessage('nerova-host')).toBeNull();
    expect(asHostMessage(null)).toBeNull();
  });
});
