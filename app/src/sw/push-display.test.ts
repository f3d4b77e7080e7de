import { describe, expect, it } from 'vitest';
import { closedTagFor, pushDisplayFor } from './push-display';
import { routeNotificationTap } from './notification-routing';
import { HostChannel } from '../platform/native-host';

const message = JSON.stringify({
  type: 'message',
  conversation_id: 'c1',
  message_id: 'm1',
  sender_id: 'u1',
  sender_name: 'Борис',
  title: 'Борис',
  body: 'Привет!',
});
const call = JSON.stringify({
  type: 'incoming_call',
  call_id: 'k1',
  from_user_id: 'u2',
  from_name: 'Вера',
  is_video: true,
  title: 'Входящий звонок',
});

describe('pushDisplayFor', () => {
  it('shows a message in "messages" and its tap opens that conversation', () => {
    const shown = pushDisplayFor(message)!;
    expect(shown.title).toBe('Борис');
    expect(shown.options).toMatchObject({
      body: 'Привет!',
      tag: 'messages:c1',
      requireInteraction: false,
      silent: false,
      data: { channelId: 'messages' },
    });
    const tap = routeNotificationTap((shown.options.data as { payload: string }).payload);
    expect(tap).toEqual({ channel: HostChannel.navStream, slot: 'nav', event: 'c1' });
  });

  it.each([
    [true, 'Входящий видеозвонок'],
    [false, 'Входящий звонок'],
  ])('a call (video %s) reads "%s" with the caller as the body', (isVideo, title) => {
    // An older server's title was the caller's name: the worker words it itself.
    const shown = pushDisplayFor(
      JSON.stringify({ ...JSON.parse(call), is_video: isVideo, title: 'Вера' }),
    )!;
    expect([shown.title, shown.options.body]).toEqual([title, 'Вера']);
  });

  it("a call_ended push closes that call's notification and shows nothing", () => {
    const shown = pushDisplayFor(call)!;
    const ended = JSON.stringify({ type: 'call_ended', call_id: 'k1', from_user_id: 'u2' });
    expect(closedTagFor(ended)).toBe(shown.options.tag);
    expect(pushDisplayFor(ended)).toBeNull();
    for (const other of [call, message, '{"type":"call_ended"}', null]) {
      expect(closedTagFor(other)).toBeNull();
    }
  });

  it('shows a call in "calls" until answered and its tap shows that call', () => {
    const shown = pushDisplayFor(call)!;
    expect(shown.title).toBe('Входящий видеозвонок');
    expect(shown.options).toMatchObject({
      body: 'Вера',
      tag: 'calls:k1',
      requireInteraction: true,
      data: { channelId: 'calls' },
    });
    const tap = routeNotificationTap((shown.options.data as { payload: string }).payload);
    expect(tap).toEqual({
      channel: HostChannel.callNavStream,
      slot: 'call_nav',
      event: { call_id: 'k1', from_user_id: 'u2' },
    });
  });

  it.each<[string, string | null]>([
    ['no data', null],
    ['an empty text', ''],
    ['malformed JSON', '{"type":'],
    ['a list', '[1]'],
    ['an unknown type', '{"type":"story","conversation_id":"c1"}'],
    ['a message without conversation', '{"type":"message","body":"x"}'],
    ['a message with a numeric conversation', '{"type":"message","conversation_id":5}'],
    ['a call without call id', '{"type":"incoming_call","from_user_id":"u"}'],
  ])('shows nothing for %s', (_name, raw) => {
    expect(pushDisplayFor(raw)).toBeNull();
  });

  it('falls back to the sender name as title and drops a caller id that is not text', () => {
    const shown = pushDisplayFor('{"type":"message","conversation_id":"c2","sender_name":"Глеб"}')!;
    expect(shown.title).toBe('Глеб');
    const bare = pushDisplayFor('{"type":"incoming_call","call_id":"k2","from_user_id":7}')!;
    expect(JSON.parse((bare.options.data as { payload: string }).payload)).toEqual({
      type: 'incoming_call',
      call_id: 'k2',
    });
  });
});
