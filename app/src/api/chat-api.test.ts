import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpTransport } from '../platform/http-transport.web';
import { localFileFromBytes } from '../platform/local-file';
import { FakeSecureStore } from '../platform/secure-store.fake';
import { ChatApi } from './chat-api';
import { ConversationItem, GroupMember, MessageItem } from './models';
import {
  conversationJson,
  describeOperations,
  memberJson,
  messageJson,
  testSession,
  type FacadeOp,
} from '../test/api-fixtures';
import { multipartOf, TestHttpServer } from '../test/http-server';

const server = new TestHttpServer();
let api: ChatApi;
beforeAll(async () => {
  await server.start();
  api = new ChatApi(
    (await testSession(server.baseUrl, () => new FetchHttpTransport(), new FakeSecureStore()))
      .client,
  );
});
afterAll(() => server.stop());
beforeEach(() => server.reset());

const conv = (r: unknown) => expect(r).toEqual(ConversationItem.fromJson(conversationJson));
const msg = (r: unknown) => expect(r).toEqual(MessageItem.fromJson(messageJson));
const none = (r: unknown) => expect(r).toBeUndefined();

const ops: FacadeOp[] = [
  {
    name: 'listConversations',
    call: () => api.listConversations(),
    method: 'GET',
    url: '/conversations',
    success: 200,
    answer: { items: [conversationJson, { ...conversationJson, id: 'c2', peer_user: null }] },
    check: (r) => expect((r as ConversationItem[]).map((c) => c.id)).toEqual(['c1', 'c2']),
    code: 'conversations',
  },
  {
    name: 'getConversation',
    call: () => api.getConversation('c 1/é'),
    method: 'GET',
    url: '/conversations/c%201%2F%C3%A9',
    success: 200,
    answer: conversationJson,
    check: conv,
    code: 'get_conversation',
    withBody: false,
  },
  {
    name: 'createDmConversation',
    call: () => api.createDmConversation('u2'),
    method: 'POST',
    url: '/conversations',
    body: '{"type":"dm","peer_user_id":"u2"}',
    success: 201,
    answer: conversationJson,
    check: conv,
    code: 'create_dm',
  },
  {
    name: 'createGroup',
    call: () => api.createGroup('Клуб', null, true, 'club'),
    method: 'POST',
    url: '/conversations',
    body: '{"type":"group","title":"Клуб","member_ids":[],"description":null,"is_public":true,"slug":"club"}',
    success: 201,
    answer: conversationJson,
    check: conv,
    code: 'create_group',
  },
  {
    name: 'createChannel',
    call: () => api.createChannel('Новости', 'о нас', false, null),
    method: 'POST',
    url: '/conversations',
    body: '{"type":"channel","title":"Новости","member_ids":[],"description":"о нас","is_public":false,"slug":null}',
    success: 201,
    answer: conversationJson,
    check: conv,
    code: 'create_channel',
  },
  {
    name: 'deleteConversation for all',
    call: () => api.deleteConversation('c1', true),
    method: 'DELETE',
    url: '/conversations/c1?delete_for_all=true',
    success: 204,
    check: none,
    code: 'delete_conversation',
  },
  {
    name: 'deleteConversation for me',
    call: () => api.deleteConversation('c1', false),
    method: 'DELETE',
    url: '/conversations/c1?delete_for_all=false',
    success: 204,
    check: none,
    code: 'delete_conversation',
  },
  {
    name: 'joinConversation',
    call: () => api.joinConversation('c1'),
    method: 'POST',
    url: '/conversations/c1/join',
    success: 204,
    check: none,
    code: 'join',
  },
  {
    name: 'subscribeChannel',
    call: () => api.subscribeChannel('c1'),
    method: 'POST',
    url: '/conversations/c1/subscribe',
    success: 204,
    check: none,
    code: 'subscribe',
  },
  {
    name: 'searchCommunities',
    call: () => api.searchCommunities('клуб любителей'),
    method: 'GET',
    url: '/communities/search?q=%D0%BA%D0%BB%D1%83%D0%B1%20%D0%BB%D1%8E%D0%B1%D0%B8%D1%82%D0%B5%D0%BB%D0%B5%D0%B9',
    success: 200,
    answer: { items: [conversationJson] },
    check: (r) => expect(r).toEqual([ConversationItem.fromJson(conversationJson)]),
    code: 'search_communities',
  },
  {
    name: 'resolveCommunityLink',
    call: () => api.resolveCommunityLink('club'),
    method: 'GET',
    url: '/communities/resolve/club',
    success: 200,
    answer: conversationJson,
    check: conv,
    code: 'resolve_community',
  },
  {
    name: 'listGroupMembers',
    call: () => api.listGroupMembers('c1'),
    method: 'GET',
    url: '/conversations/c1/members',
    success: 200,
    answer: { items: [memberJson] },
    check: (r) => expect(r).toEqual([GroupMember.fromJson(memberJson)]),
    code: 'list_members',
  },
  {
    name: 'addGroupMember',
    call: () => api.addGroupMember('c1', 'u2'),
    method: 'POST',
    url: '/conversations/c1/members',
    body: '{"user_id":"u2"}',
    success: 204,
    check: none,
    code: 'add_member',
  },
  {
    name: 'removeGroupMember',
    call: () => api.removeGroupMember('c1', 'u2'),
    method: 'DELETE',
    url: '/conversations/c1/members/u2',
    success: 204,
    check: none,
    code: 'remove_member',
  },
  {
    name: 'getInviteLink',
    call: () => api.getInviteLink('c1'),
    method: 'POST',
    url: '/conversations/c1/invite-link',
    success: 200,
    answer: { invite_link: 'http://h/c/tok', token: 'tok' },
    check: (r) => expect(r).toEqual({ inviteLink: 'http://h/c/tok', token: 'tok' }),
    code: 'invite_link',
  },
  {
    name: 'listMessages',
    call: () => api.listMessages('c1'),
    method: 'GET',
    url: '/conversations/c1/messages',
    success: 200,
    answer: { items: [{ ...messageJson, id: 'm2' }, messageJson] },
    check: (r) => expect((r as MessageItem[]).map((m) => m.id)).toEqual(['m2', 'm1']),
    code: 'messages',
  },
  {
    name: 'sendMessage',
    call: () => api.sendMessage('c1', 'привет'),
    method: 'POST',
    url: '/conversations/c1/messages',
    body: '{"body":"привет"}',
    success: 201,
    answer: messageJson,
    check: msg,
    code: 'send',
  },
  {
    name: 'sendMessage with a reply',
    call: () => api.sendMessage('c1', 'да', { replyToId: 'm0' }),
    method: 'POST',
    url: '/conversations/c1/messages',
    body: '{"body":"да","reply_to_id":"m0"}',
    success: 201,
    answer: messageJson,
    check: msg,
    code: 'send',
  },
  {
    name: 'sendMessage with an empty reply id',
    call: () => api.sendMessage('c1', 'да', { replyToId: '' }),
    method: 'POST',
    url: '/conversations/c1/messages',
    body: '{"body":"да"}',
    success: 201,
    answer: messageJson,
    check: msg,
    code: 'send',
  },
  {
    name: 'sendMessage with a client message id',
    call: () =>
      api.sendMessage('c1', 'да', {
        replyToId: 'm0',
        clientMessageId: 'a1b2c3d4-0000-4000-8000-000000000001',
      }),
    method: 'POST',
    url: '/conversations/c1/messages',
    body: '{"body":"да","reply_to_id":"m0","client_message_id":"a1b2c3d4-0000-4000-8000-000000000001"}',
    success: 201,
    answer: messageJson,
    check: msg,
    code: 'send',
  },
  {
    name: 'editMessage',
    call: () => api.editMessage('m1', 'исправлено'),
    method: 'PATCH',
    url: '/messages/m1',
    body: '{"body":"исправлено"}',
    success: 200,
    answer: messageJson,
    check: msg,
    code: 'edit',
  },
  {
    name: 'deleteMessage',
    call: () => api.deleteMessage('m1'),
    method: 'DELETE',
    url: '/messages/m1',
    success: 204,
    check: none,
    code: 'delete',
  },
  {
    name: 'hideMessageForMe',
    call: () => api.hideMessageForMe('m1'),
    method: 'DELETE',
    url: '/messages/m1/for-me',
    success: 204,
    check: none,
    code: 'hide',
  },
  {
    name: 'clearHistory',
    call: () => api.clearHistory('c1'),
    method: 'DELETE',
    url: '/conversations/c1/messages',
    success: 204,
    check: none,
    code: 'clear_history',
  },
  {
    name: 'markConversationRead',
    call: () => api.markConversationRead('c1', 'm9'),
    method: 'POST',
    url: '/conversations/c1/read',
    body: '{"up_to_message_id":"m9"}',
    success: 204,
    check: none,
    code: 'mark_read',
  },
  {
    name: 'markConversationRead without an up-to id',
    call: () => api.markConversationRead('c1', ''),
    method: 'POST',
    url: '/conversations/c1/read',
    body: '{}',
    success: 204,
    check: none,
    code: 'mark_read',
  },
];

describe('ChatApi', () => {
  describeOperations(server, ops);

  it.each([
    ['a bare array instead of "items"', [conversationJson]],
    ['"items" that is not a list', { items: {} }],
    [
      'one element that fails its checks',
      { items: [conversationJson, { ...conversationJson, id: 5 }] },
    ],
  ])('a list answered with %s fails as a type error', async (_n, answer) => {
    server.reset(() => ({ status: 200, body: answer }));
    await expect(api.listConversations()).rejects.toBeInstanceOf(TypeError);
  });

  it('reads an error body in the charset its content type names, Latin-1 without one', async () => {
    server.reset(() => ({
      status: 500,
      body: Buffer.from([0x63, 0x61, 0x66, 0xe9]),
      headers: { 'content-type': 'text/plain' },
    }));
    await expect(api.listConversations()).rejects.toThrow(
      expect.objectContaining({ message: 'conversations_failed_500: café' }),
    );
    server.reset(() => ({
      status: 500,
      body: Buffer.from('ошибка', 'utf8'),
      headers: { 'content-type': 'text/plain; charset=UTF-8' },
    }));
    await expect(api.listConversations()).rejects.toThrow(
      expect.objectContaining({ message: 'conversations_failed_500: ошибка' }),
    );
    server.reset(() => ({
      status: 500,
      body: Buffer.from('{"e":"ё"}', 'utf8'),
      headers: { 'content-type': 'application/json' },
    }));
    await expect(api.listConversations()).rejects.toThrow(
      expect.objectContaining({ message: 'conversations_failed_500: {"e":"ё"}' }),
    );
  });

  it('refuses a path parameter that would climb out of its place', async () => {
    await expect(api.getConversation('..')).rejects.toBeInstanceOf(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  describe('sendMediaMessage', () => {
    it.each([
      ['the given content type whatever the extension', 'photo.png', 'image/jpeg', 'image/jpeg'],
      ['the extension of a known type', 'clip.mp4', undefined, 'video/mp4'],
      ['octet-stream for an unknown extension', 'data.zzqx', undefined, 'application/octet-stream'],
      [
        'octet-stream for a type that is not type/subtype',
        'voice.m4a',
        'audio',
        'application/octet-stream',
      ],
      ["the recorder's type for a voice message", 'voice.webm', 'audio/webm', 'audio/webm'],
    ])('uploads with %s', async (_n, name, contentType, expected) => {
      server.reset(() => ({
        status: 201,
        body: { ...messageJson, kind: 'media', media_url: '/media/x' },
      }));
      const file = localFileFromBytes(new Uint8Array([1, 2, 3]), name, 'text/plain');
      const message = await api.sendMediaMessage('c1', file, 'подпись', { contentType });
      expect(message.kind).toBe('media');
      const [req] = server.requests;
      expect(req!.url).toBe('/conversations/c1/messages/media');
      const form = await multipartOf(req!);
      expect(form.get('caption')).toBe('подпись');
      const part = form.get('file') as File;
      expect(part.name).toBe(name);
      expect(part.type).toBe(expected);
      expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([1, 2, 3]);
      expect(form.has('client_message_id')).toBe(false);
    });

    it('carries the client message id as a field of its own', async () => {
      server.reset(() => ({
        status: 201,
        body: { ...messageJson, kind: 'media', media_url: '/m' },
      }));
      const file = localFileFromBytes(new Uint8Array([1]), 'a.png');
      const clientMessageId = 'a1b2c3d4-0000-4000-8000-000000000002';
      await api.sendMediaMessage('c1', file, '', { clientMessageId });
      const form = await multipartOf(server.requests[0]!);
      expect(form.get('client_message_id')).toBe(clientMessageId);
    });
  });
});
