import type { LocalFile } from '../platform/local-file';
import { fileNameOf, type AuthedClient } from './authed-client';
import { expectStatus, itemsOf, jsonObjectOf, pathOf } from './http-body';
import { uploadContentType } from './media-type';
import { StoryFeedUserItem, StoryItem } from './models';

/** The story feed, the own stories, publishing, marking viewed and deleting. */
export class StoryApi {
  constructor(private readonly client: AuthedClient) {}

  /** GET "/stories/feed": authors with live stories, in the server's order. */
  async feed(): Promise<StoryFeedUserItem[]> {
    const res = await this.client.get('/stories/feed');
    expectStatus(res, 200, 'stories_feed');
    return itemsOf(res, StoryFeedUserItem);
  }

  /** GET "/stories/my". */
  async myStories(): Promise<StoryItem[]> {
    const res = await this.client.get('/stories/my');
    expectStatus(res, 200, 'stories_my');
    return itemsOf(res, StoryItem);
  }

  /**
   * POST "/stories" as multipart with the file, and with `preview` (a small rendition the lists
   * draw) as the part "preview" when given. An expired access token is refreshed and the upload
   * sent again, as for every other request.
   */
  async uploadStory(file: LocalFile, preview?: LocalFile): Promise<StoryItem> {
    const res = await this.client.multipartPost(
      '/stories',
      uploadContentType(fileNameOf(file)),
      preview ? { preview } : {},
      file,
    );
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
