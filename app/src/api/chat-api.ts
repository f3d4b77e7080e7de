import type { HttpResponse } from '../platform/http-transport';
import type { LocalFile } from '../platform/local-file';
import type { AuthedClient, RequestOptions } from './authed-client';
import { fileNameOf } from './authed-client';
import {
  DecodeError,
  expectStatus,
  itemsOf,
  jsonObjectOf,
  pathOf,
  RequestFailedError,
  decodeBody,
} from './http-body';
import { uploadContentType } from './media-type';
import { ConversationItem, GroupMember, MessageItem } from './models';

/** Which page of a conversation's messages to read. */
export interface MessagePageQuery {
  readonly limit: number;
  /** Only messages older than this one. */
  readonly before?: string;
  /** The page centred on this message (it is in the page unless deleted or hidden). */
  readonly around?: string;
}

/** One page of messages, oldest first. */
export interface MessagePage {
  readonly items: MessageItem[];
  readonly hasMore: boolean;
  readonly hasMoreAfter: boolean;
}

/** An invitation link of a community and its token. */
export interface InviteLink {
  readonly inviteLink: string;
  readonly token: string;
}

function inviteLinkOf(res: HttpResponse): InviteLink {
  const json = jsonObjectOf(res);
  const inviteLink = json['invite_link'];
  const token = json['token'];
  if (typeof inviteLink !== 'string')
    throw new DecodeError('type error: "invite_link" is not a text');
  if (typeof token !== 'string') throw new DecodeError('type error: "token" is not a text');
  return Object.freeze({ inviteLink, token });
}

/** A send's options: the author's own id of the message (a UUID) and a signal. */
export type SendOptions = { clientMessageId?: string | null } & RequestOptions;

/**
 * Conversations, communities, members and messages. Each operation accepts exactly one success
 * status; any other fails with "<code>_failed_<status>: <body>".
 */
export class ChatApi {
  constructor(private readonly client: AuthedClient) {}

  /** GET "/conversations": the list in the server's order. */
  async listConversations(options?: RequestOptions): Promise<ConversationItem[]> {
    const res = await this.client.get('/conversations', undefined, options);
    expectStatus(res, 200, 'conversations');
    return itemsOf(res, ConversationItem);
  }

  /** GET "/conversations/<id>"; its failure text carries the status only. */
  async getConversation(conversationId: string): Promise<ConversationItem> {
    const res = await this.client.get(pathOf`/conversations/${conversationId}`);
    if (res.status !== 200) {
      throw new RequestFailedError('get_conversation', res.status, decodeBody(res), false);
    }
    return ConversationItem.fromJson(jsonObjectOf(res));
  }

  /** POST "/conversations" for the direct chat with a user (found or made by the server). */
  async createDmConversation(peerUserId: string): Promise<ConversationItem> {
    const res = await this.client.post('/conversations', { type: 'dm', peer_user_id: peerUserId });
    expectStatus(res, 201, 'create_dm');
    return ConversationItem.fromJson(jsonObjectOf(res));
  }

  /** POST "/conversations" for a new group; empty description and slug are passed as null. */
  createGroup(
    title: string,
    description: string | null,
    isPublic: boolean,
    slug: string | null,
  ): Promise<ConversationItem> {
    return this.createCommunity('group', 'create_group', title, description, isPublic, slug);
  }

  /** POST "/conversations" for a new channel. */
  createChannel(
    title: string,
    description: string | null,
    isPublic: boolean,
    slug: string | null,
  ): Promise<ConversationItem> {
    return this.createCommunity('channel', 'create_channel', title, description, isPublic, slug);
  }

  /** DELETE "/conversations/<id>" for everybody or only for the user. */
  async deleteConversation(
    conversationId: string,
    forAll: boolean,
    options?: RequestOptions,
  ): Promise<void> {
    const res = await this.client.delete(
      pathOf`/conversations/${conversationId}`,
      { delete_for_all: forAll ? 'true' : 'false' },
      options,
    );
    expectStatus(res, 204, 'delete_conversation');
  }

  /** POST "/conversations/<id>/join" (groups). */
  async joinConversation(conversationId: string, options?: RequestOptions): Promise<void> {
    const res = await this.client.post(
      pathOf`/conversations/${conversationId}/join`,
      undefined,
      options,
    );
    expectStatus(res, 204, 'join');
  }

  /** POST "/conversations/<id>/subscribe" (channels). */
  async subscribeChannel(conversationId: string, options?: RequestOptions): Promise<void> {
    const res = await this.client.post(
      pathOf`/conversations/${conversationId}/subscribe`,
      undefined,
      options,
    );
    expectStatus(res, 204, 'subscribe');
  }

  /** GET "/communities/search?q=". */
  async searchCommunities(query: string, options?: RequestOptions): Promise<ConversationItem[]> {
    const res = await this.client.get('/communities/search', { q: query }, options);
    expectStatus(res, 200, 'search_communities');
    return itemsOf(res, ConversationItem);
  }

  /** GET "/communities/resolve/<slug or invite token>". */
  async resolveCommunityLink(value: string): Promise<ConversationItem> {
    const res = await this.client.get(pathOf`/communities/resolve/${value}`);
    expectStatus(res, 200, 'resolve_community');
    return ConversationItem.fromJson(jsonObjectOf(res));
  }

  /** GET "/conversations/<id>/members". */
  async listGroupMembers(conversationId: string, options?: RequestOptions): Promise<GroupMember[]> {
    const res = await this.client.get(
      pathOf`/conversations/${conversationId}/members`,
      undefined,
      options,
    );
    expectStatus(res, 200, 'list_members');
    return itemsOf(res, GroupMember);
  }

  /** POST "/conversations/<id>/members". */
  async addGroupMember(conversationId: string, userId: string): Promise<void> {
    const res = await this.client.post(pathOf`/conversations/${conversationId}/members`, {
      user_id: userId,
    });
    expectStatus(res, 204, 'add_member');
  }

  /** DELETE "/conversations/<id>/members/<user id>". */
  async removeGroupMember(conversationId: string, userId: string): Promise<void> {
    const res = await this.client.delete(
      pathOf`/conversations/${conversationId}/members/${userId}`,
    );
    expectStatus(res, 204, 'remove_member');
  }

  /** POST "/conversations/<id>/invite-link": the ready-made link and its token. */
  async getInviteLink(conversationId: string, options?: RequestOptions): Promise<InviteLink> {
    const res = await this.client.post(
      pathOf`/conversations/${conversationId}/invite-link`,
      undefined,
      options,
    );
    expectStatus(res, 200, 'invite_link');
    return inviteLinkOf(res);
  }

  /** POST "/conversations/<id>/invite-link/rotate": a new link; the old one stops working. */
  async rotateInviteLink(conversationId: string): Promise<InviteLink> {
    const res = await this.client.post(pathOf`/conversations/${conversationId}/invite-link/rotate`);
    expectStatus(res, 200, 'rotate_invite_link');
    return inviteLinkOf(res);
  }

  /** GET "/conversations/<id>/messages": all of them, in the server's order. */
  async listMessages(conversationId: string, options?: RequestOptions): Promise<MessageItem[]> {
    const res = await this.client.get(
      pathOf`/conversations/${conversationId}/messages`,
      undefined,
      options,
    );
    expectStatus(res, 200, 'messages');
    return itemsOf(res, MessageItem);
  }

  /**
   * GET "/conversations/<id>/messages" for one page: the newest `limit` before or after a cursor,
   * or the page centred on `around`. `hasMore` tells that older messages remain, `hasMoreAfter`
   * (centred pages only) that newer ones do.
   */
  async listMessagesPage(
    conversationId: string,
    page: MessagePageQuery,
    options?: RequestOptions,
  ): Promise<MessagePage> {
    const query: Record<string, string> = { limit: String(page.limit) };
    if (page.before) query['before'] = page.before;
    if (page.around) query['around'] = page.around;
    const res = await this.client.get(
      pathOf`/conversations/${conversationId}/messages`,
      query,
      options,
    );
    expectStatus(res, 200, 'messages');
    const body = jsonObjectOf(res);
    return {
      items: itemsOf(res, MessageItem),
      hasMore: body['has_more'] === true,
      hasMoreAfter: body['has_more_after'] === true,
    };
  }

  /**
   * POST "/conversations/<id>/messages"; "reply_to_id" only for a non-empty `replyToId`. With a
   * `clientMessageId` the send is safe to repeat: the server answers a repeat with the message
   * it stored the first time.
   */
  async sendMessage(
    conversationId: string,
    text: string,
    options: SendOptions & { replyToId?: string | null } = {},
  ): Promise<MessageItem> {
    const body: Record<string, string> = { body: text };
    if (options.replyToId) body['reply_to_id'] = options.replyToId;
    if (options.clientMessageId) body['client_message_id'] = options.clientMessageId;
    const res = await this.client.post(
      pathOf`/conversations/${conversationId}/messages`,
      body,
      options,
    );
    expectStatus(res, 201, 'send');
    return MessageItem.fromJson(jsonObjectOf(res));
  }

  /**
   * POST "/conversations/<id>/messages/media" as multipart: "caption", the file and, when given,
   * "client_message_id" (a repeat then stores nothing new).
   */
  async sendMediaMessage(
    conversationId: string,
    file: LocalFile,
    caption: string,
    options: SendOptions & { contentType?: string | null } = {},
  ): Promise<MessageItem> {
    const type = uploadContentType(fileNameOf(file), options.contentType);
    const fields: Record<string, string> = { caption };
    if (options.clientMessageId) fields['client_message_id'] = options.clientMessageId;
    const res = await this.client.multipartPost(
      pathOf`/conversations/${conversationId}/messages/media`,
      type,
      fields,
      file,
      options,
    );
    expectStatus(res, 201, 'send_media');
    return MessageItem.fromJson(jsonObjectOf(res));
  }

  /** PATCH "/messages/<id>" with the new text. */
  async editMessage(
    messageId: string,
    text: string,
    options?: RequestOptions,
  ): Promise<MessageItem> {
    const res = await this.client.patch(pathOf`/messages/${messageId}`, { body: text }, options);
    expectStatus(res, 200, 'edit');
    return MessageItem.fromJson(jsonObjectOf(res));
  }

  /** DELETE "/messages/<id>" for everybody. */
  async deleteMessage(messageId: string, options?: RequestOptions): Promise<void> {
    const res = await this.client.delete(pathOf`/messages/${messageId}`, undefined, options);
    expectStatus(res, 204, 'delete');
  }

  /** DELETE "/messages/<id>/for-me". */
  async hideMessageForMe(messageId: string, options?: RequestOptions): Promise<void> {
    const res = await this.client.delete(pathOf`/messages/${messageId}/for-me`, undefined, options);
    expectStatus(res, 204, 'hide');
  }

  /** DELETE "/conversations/<id>/messages". */
  async clearHistory(conversationId: string, options?: RequestOptions): Promise<void> {
    const res = await this.client.delete(
      pathOf`/conversations/${conversationId}/messages`,
      undefined,
      options,
    );
    expectStatus(res, 204, 'clear_history');
  }

  /** POST "/conversations/<id>/read"; an empty up-to id sends the empty object. */
  async markConversationRead(conversationId: string, upToMessageId: string): Promise<void> {
    const body = upToMessageId ? { up_to_message_id: upToMessageId } : {};
    const res = await this.client.post(pathOf`/conversations/${conversationId}/read`, body);
    expectStatus(res, 204, 'mark_read');
  }

  private async createCommunity(
    type: 'group' | 'channel',
    code: string,
    title: string,
    description: string | null,
    isPublic: boolean,
    slug: string | null,
  ): Promise<ConversationItem> {
    const res = await this.client.post('/conversations', {
      type,
      title,
      member_ids: [],
      description: description ?? null,
      is_public: isPublic,
      slug: slug ?? null,
    });
    expectStatus(res, 201, code);
    return ConversationItem.fromJson(jsonObjectOf(res));
  }
}
