import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLocalNotifications } from '../platform/local-notifications.fake';
import { HostChannel, HostMethod } from '../platform/native-host';
import { FakeNativeHost } from '../platform/native-host.fake';
import { FakePushMessaging } from '../platform/push-messaging.fake';
import { CallNav } from './call-nav';
import { PushNav } from './push-nav';
import {
  CALLS_CHANNEL,
  MESSAGES_CHANNEL,
  PushNotificationService,
} from './push-notification-service';
import { AndroidFcm, PushToken } from './push-token';

afterEach(() => {
  PushNav.resetForTesting();
  CallNav.resetForTesting();
  PushNotificationService.resetForTesting();
});

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PushNotificationService', () => {
  it('initialises with the launcher icon and creates "messages" then "calls" once, however often it is called', async () => {
    const service = new FakeLocalNotifications();
    await PushNotificationService.init(service);
    await PushNotificationService.init(service);
    expect(service.initializations).toEqual([{ smallIcon: 'ic_launcher' }]);
    expect(service.channels.map((c) => [c.id, c.name, c.description, c.importance])).toEqual([
      ['messages', 'Messages', 'Message notifications', 'default'],
      ['calls', 'Calls', 'Incoming calls', 'max'],
    ]);
    for (const channel of [MESSAGES_CHANNEL, CALLS_CHANNEL]) {
      expect(channel).toMatchObject({
        sound: true,
        vibration: true,
        badge: true,
        lights: false,
        bypassDnd: false,
      });
    }
  });

  it('creates no channels where the platform has none', async () => {
    const service = new FakeLocalNotifications();
    service.supportsChannels = false;
    await PushNotificationService.init(service);
    expect(service.channels).toEqual([]);
    expect(service.initializations).toHaveLength(1);
  });

  it.each<[string, string | null, string[], string[]]>([
    [
      'a message tap opens its conversation',
      '{"type":"message","conversation_id":"c1"}',
      ['c1'],
      [],
    ],
    ['a message tap without conversation does nothing', '{"type":"message"}', [], []],
    [
      'a message tap with an empty conversation does nothing',
      '{"type":"message","conversation_id":""}',
      [],
      [],
    ],
    ['a numeric conversation id does nothing', '{"type":"message","conversation_id":7}', [], []],
    [
      'a call tap shows the call',
      '{"type":"incoming_call","call_id":"k1","from_user_id":"u1"}',
      [],
      ['k1'],
    ],
    [
      'a call tap with a null caller shows the call',
      '{"type":"incoming_call","call_id":"k2","from_user_id":null}',
      [],
      ['k2'],
    ],
    [
      'a call tap with a numeric caller does nothing',
      '{"type":"incoming_call","call_id":"k3","from_user_id":3}',
      [],
      [],
    ],
    ['a call tap without call id does nothing', '{"type":"incoming_call"}', [], []],
    ['an unknown type does nothing', '{"type":"story","conversation_id":"c1"}', [], []],
    ['malformed JSON does nothing', '{"type":', [], []],
    ['a JSON list does nothing', '["message"]', [], []],
    ['an empty payload does nothing', '', [], []],
    ['no payload does nothing', null, [], []],
  ])('%s', async (_name, payload, conversations, calls) => {
    const service = new FakeLocalNotifications();
    await PushNotificationService.init(service);
    const seenConversations: string[] = [];
    const seenCalls: string[] = [];
    const stops = [
      PushNav.conversationTaps.subscribe((id) => seenConversations.push(id)),
      CallNav.incomingCalls.subscribe((event) => seenCalls.push(event.callId)),
    ];
    service.tap(payload);
    stops.forEach((stop) => stop());
    expect(seenConversations).toEqual(conversations);
    expect(seenCalls).toEqual(calls);
  });
});

describe('PushNav', () => {
  it('publishes non-empty text events of "nerova_m/nav/stream" and drops the rest', async () => {
    const host = new FakeNativeHost();
    await PushNav.init(host);
    const seen = vi.fn();
    const stop = PushNav.conversationTaps.subscribe(seen);
    for (const event of ['c1', '', 5, null, { id: 'c2' }, 'c3'])
      host.emit(HostChannel.navStream, event);
    stop();
    expect(seen.mock.calls).toEqual([['c1'], ['c3']]);
  });

  it('hands the conversation that opened the app to the first subscriber only, even when it subscribes later', async () => {
    const host = new FakeNativeHost().pending(
      HostChannel.nav,
      HostMethod.getAndClearPendingConversationId,
      'c9',
    );
    await PushNav.init(host);
    const first = vi.fn();
    const second = vi.fn();
    const stops = [PushNav.conversationTaps.subscribe(first)];
    await flush();
    stops.push(PushNav.conversationTaps.subscribe(second));
    await flush();
    stops.forEach((stop) => stop());
    expect(first.mock.calls).toEqual([['c9']]);
    expect(second).not.toHaveBeenCalled();
  });

  it.each<[string, (host: FakeNativeHost) => void]>([
    [
      'a failed request',
      (h) => h.fail(HostChannel.nav, HostMethod.getAndClearPendingConversationId, new Error('x')),
    ],
    ['a missing host', () => {}],
    [
      'a null answer',
      (h) => h.answer(HostChannel.nav, HostMethod.getAndClearPendingConversationId, null),
    ],
    [
      'an empty id',
      (h) => h.answer(HostChannel.nav, HostMethod.getAndClearPendingConversationId, ''),
    ],
    [
      'a non-text answer',
      (h) => h.answer(HostChannel.nav, HostMethod.getAndClearPendingConversationId, 12),
    ],
  ])('publishes nothing at start for %s', async (_name, script) => {
    const host = new FakeNativeHost();
    script(host);
    await expect(PushNav.init(host)).resolves.toBeUndefined();
    const seen = vi.fn();
    const stop = PushNav.conversationTaps.subscribe(seen);
    await flush();
    stop();
    expect(seen).not.toHaveBeenCalled();
  });

  it('listens once when started twice, so a tap is not opened twice', async () => {
    const host = new FakeNativeHost();
    await PushNav.init(host);
    await PushNav.init(host);
    expect(host.listenerCount(HostChannel.navStream)).toBe(1);
  });
});

describe('CallNav', () => {
  it.each<[string, unknown, string | null]>([
    ['a call id', { call_id: '1700000000000000' }, '1700000000000000'],
    ['a call id and caller', { call_id: 'k', from_user_id: 'u' }, 'k'],
    ['a null caller', { call_id: 'k', from_user_id: null }, 'k'],
    ['no call id', { from_user_id: 'u' }, null],
    ['an empty call id', { call_id: '' }, null],
    ['a numeric call id', { call_id: 5 }, null],
    ['a numeric caller', { call_id: 'k', from_user_id: 5 }, null],
    ['a list', [{ call_id: 'k' }], null],
    ['a text', 'k', null],
    ['null', null, null],
  ])('_parse: %s', (_name, value, callId) => {
    expect(CallNav._parse(value)).toEqual(callId === null ? null : { callId });
  });

  it('publishes valid calls from "nerova_m/call_nav/stream" and the pending call, once', async () => {
    const host = new FakeNativeHost().pending(
      HostChannel.callNav,
      HostMethod.getAndClearPendingIncomingCall,
      {
        call_id: 'pending',
      },
    );
    await CallNav.init(host);
    const seen = vi.fn();
    const stop = CallNav.incomingCalls.subscribe(seen);
    await flush();
    host.emit(HostChannel.callNavStream, { call_id: 'live' });
    host.emit(HostChannel.callNavStream, { from_user_id: 'u' });
    stop();
    expect(seen.mock.calls).toEqual([[{ callId: 'pending' }], [{ callId: 'live' }]]);
  });

  it('does not publish a pending call without "call_id"', async () => {
    const host = new FakeNativeHost().pending(
      HostChannel.callNav,
      HostMethod.getAndClearPendingIncomingCall,
      {
        from_user_id: 'u',
      },
    );
    await CallNav.init(host);
    const seen = vi.fn();
    const stop = CallNav.incomingCalls.subscribe(seen);
    await flush();
    stop();
    expect(seen).not.toHaveBeenCalled();
  });

  it('drops an empty call id on push', () => {
    const seen = vi.fn();
    const stop = CallNav.incomingCalls.subscribe(seen);
    CallNav.push('');
    CallNav.push('k');
    stop();
    expect(seen.mock.calls).toEqual([[{ callId: 'k' }]]);
  });
});

describe('PushToken', () => {
  it.each<[string, unknown, string | null]>([
    ['a token', 'fcm-token', 'fcm-token'],
    ['a token with spaces around', '  fcm-token \n', 'fcm-token'],
    ['only spaces', '   ', null],
    ['empty', '', null],
    ['null', null, null],
    ['a non-text answer', 42, null],
  ])('%s → %s', async (_name, answer, expected) => {
    const host = new FakeNativeHost().answer(HostChannel.fcm, HostMethod.getToken, answer);
    expect(await PushToken.get(host)).toBe(expected);
    expect(await AndroidFcm.getToken(host)).toBe(expected);
  });

  it('gives nothing when the host fails or is missing', async () => {
    const failing = new FakeNativeHost().fail(
      HostChannel.fcm,
      HostMethod.getToken,
      new Error('no play services'),
    );
    expect(await PushToken.get(failing)).toBeNull();
    expect(await PushToken.get(new FakeNativeHost())).toBeNull();
  });

  it.each<[string, unknown, string | null, boolean, string | null]>([
    [
      'the host has none: the Web Push subscription',
      null,
      '{"endpoint":"https://p"}',
      true,
      '{"endpoint":"https://p"}',
    ],
    ['the host token comes first', 'fcm', '{"endpoint":"https://p"}', true, 'fcm'],
    ['a subscription of only spaces is none', null, '   ', true, null],
    ['no push service gives none', null, '{"endpoint":"https://p"}', false, null],
  ])('with a web push service: %s', async (_name, answer, webToken, supported, expected) => {
    const host = new FakeNativeHost().answer(HostChannel.fcm, HostMethod.getToken, answer);
    const webPush = new FakePushMessaging();
    webPush.token = webToken;
    webPush.supported = supported;
    expect(await PushToken.get(host, webPush)).toBe(expected);
  });

  it('gives nothing when the web push service throws', async () => {
    const webPush = new FakePushMessaging();
    webPush.getToken = () => Promise.reject(new Error('push service down'));
    expect(await PushToken.get(new FakeNativeHost(), webPush)).toBeNull();
  });
});
