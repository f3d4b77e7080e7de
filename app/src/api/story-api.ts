import { AppConfig } from '../config';
import type { HttpTransportFactory } from '../platform/http-transport';
import type { LocalFile } from '../platform/local-file';
import type { TokenStore } from '../storage/token-store';
import {
  fileNameOf,
  MISSING_ACCESS_TOKEN,
  multipartBody,
  UPLOAD_TIMEOUT_MS,
  type AuthedClient,
} from './authed-client';
import { expectStatus, itemsOf, jsonObjectOf, pathOf, trimBase } from './http-body';
import { uploadContentType } from './media-type';
import { StoryFeedUserItem, StoryItem } from './models';

/** The story feed, the own stories, publishing, marking viewed and deleting. */
export class StoryApi {
  private readonly base: string;

  constructor(
    private readonly client: AuthedClient,
    private readonly tokenStore: TokenStore,
    private readonly createTransport: HttpTransportFactory,
    baseUrl: string = AppConfig.apiBaseUrl,
  ) {
    this.base = trimBase(baseUrl);
  }

  /** GET "/stories/feed": authors with live stories, in the server's order. */
  async feed(): Promise<StoryFeedUserItem[]> {
    const res = await this.client.get('/stories/feed');
    expectStatus(res, 200, 'stories_feed');
    return itemsOf(res, StoryFeedUserItem.fromJson);
  }

  /** GET "/stories/my". */
  async myStories(): Promise<StoryItem[]> {
    const res = await this.client.get('/stories/my');
    expectStatus(res, 200, 'stories_my');
    return itemsOf(res, StoryItem.fromJson);
  }

  /**
   * POST "/stories" as multipart, sent on a transport of its own with the stored access token.
   * It does not refresh: a 401 fails like any other status.
   */
  async uploadStory(file: LocalFile): Promise<StoryItem> {
    const token = await this.tokenStore.getAccessToken();
    if (!token) throw new Error(MISSING_ACCESS_TOKEN);
    const transport = this.createTransport();
    const res = await transport.send({
      method: 'POST',
      url: `${this.base}/stories`,
      headers: { authorization: `Bearer ${token}` },
      body: await multipartBody(uploadContentType(fileNameOf(file)), {}, file),
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    expectStatus(res, 201, 'upload_story');
    return StoryItem.fromJson(jsonObjectOf(res));
  }

  /** POST "/stories/<id>/view" with the empty JSON object. */
  async viewStory(storyId: string): Promise<void> {
    const res = await this.client.post(pathOf`/stories/${storyId}/view`, {});
    expectStatus(res, 204, 'view_story');
  }

  /** DELETE "/stories/<id>". */
  async deleteStory(storyId: string): Promise<void> {
    const res = await this.client.delete(pathOf`/stories/${storyId}`);
    expectStatus(res, 204, 'delete_story');
  }
}
