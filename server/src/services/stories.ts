import type { StoryFeedEntryJson, StoryJson } from '../../../protocol/records.js';
import type { AppContext } from '../context.js';
import type { StoriesTable, UsersTable } from '../db/schema.js';
import { forbidden, invalid, notFound, tooLarge, type ApiError } from '../lib/errors.js';
import { newId, nowIso } from '../lib/ids.js';
import type { MultipartUpload, StoredMedia } from '../media/store.js';
import { sniffImageFile } from '../media/sniff.js';
import { isAvatarImage, isStoryMedia } from '../users/media-types.js';
import { publicUser } from '../users/public-user.js';
import { directPeersQuery, hasDirectChat } from '../users/visibility.js';

/** Live stories a user may have at once; more is a flood, not a story. */
export const MAX_LIVE_STORIES = 50;
/** A list's preview is a small picture; anything near the upload limit is not one. */
export const MAX_PREVIEW_BYTES = 1024 * 1024;

/** The "StoryItem" JSON. */
export function storyJson(story: StoriesTable): StoryJson {
  return {
    id: story.id,
    user_id: story.user_id,
    media_url: story.media_url,
    thumb_url: story.thumb_url,
    created_at: story.created_at,
    expires_at: story.expires_at,
  };
}

/**
 * The preview is drawn inline by every list, so what it is comes from its bytes, not from the
 * type its sender declared.
 */
async function previewProblem(ctx: AppContext, preview: StoredMedia): Promise<ApiError | null> {
  if (preview.size > MAX_PREVIEW_BYTES) {
    return tooLarge('preview_too_large', `the preview is over ${MAX_PREVIEW_BYTES} bytes`);
  }
  const path = ctx.media.pathOf(preview.id);
  const sniffed = path ? await sniffImageFile(path) : null;
  if (sniffed === null || sniffed !== preview.contentType || !isAvatarImage(sniffed)) {
    return invalid(
      'invalid_preview',
      'the preview must be a PNG, JPEG, GIF, WebP, AVIF or BMP image',
    );
  }
  return null;
}

/** Posts a story from an upload of "file" and, optionally, "preview"; a refused one is not kept. */
export async function postStory(
  ctx: AppContext,
  userId: string,
  upload: MultipartUpload,
): Promise<StoryJson> {
  const { file, extra } = upload;
  const preview = extra.preview ?? null;
  const discard = async () => {
    await ctx.media.remove(file?.url);
    await ctx.media.remove(preview?.url);
  };
  if (!file) {
    await discard();
    throw invalid('file_required', 'send the picture or video as the part "file"');
  }
  if (!isStoryMedia(file.contentType) || file.size === 0) {
    await discard();
    throw invalid('unsupported_media', 'a story is a picture or a video');
  }
  if (preview) {
    const problem = await previewProblem(ctx, preview);
    if (problem) {
      await discard();
      throw problem;
    }
  }
  const now = Date.now();
  const live = await ctx.db
    .selectFrom('stories')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('expires_at', '>', new Date(now).toISOString())
    .executeTakeFirstOrThrow();
  if (Number(live.n) >= MAX_LIVE_STORIES) {
    await discard();
    throw invalid('too_many_stories', `at most ${MAX_LIVE_STORIES} live stories`);
  }
  const story: StoriesTable = {
    id: newId(),
    user_id: userId,
    media_url: file.url,
    media_content_type: file.contentType,
    thumb_url: preview?.url ?? null,
    created_at: new Date(now).toISOString(),
    expires_at: new Date(now + ctx.config.storyTtlSec * 1000).toISOString(),
  };
  await ctx.db.insertInto('stories').values(story).execute();
  return storyJson(story);
}

/** Live stories, oldest first. */
function liveStories(ctx: AppContext) {
  return ctx.db
    .selectFrom('stories')
    .selectAll()
    .where('expires_at', '>', nowIso())
    .orderBy('created_at')
    .orderBy('id');
}

export async function myStories(ctx: AppContext, userId: string): Promise<StoryJson[]> {
  const rows = await liveStories(ctx).where('user_id', '=', userId).execute();
  return rows.map(storyJson);
}

/**
 * The people the viewer has a direct chat with and who have live stories, the one who posted
 * last first; each one's stories in the order they were posted, the order the viewer plays
 * them. Nobody else's stories reach the viewer.
 */
export async function storyFeed(ctx: AppContext, viewerId: string): Promise<StoryFeedEntryJson[]> {
  const rows = await liveStories(ctx)
    .where('user_id', 'in', directPeersQuery(ctx.db, viewerId))
    .execute();
  const byUser = new Map<string, StoriesTable[]>();
  for (const s of rows) {
    const list = byUser.get(s.user_id);
    if (list) list.push(s);
    else byUser.set(s.user_id, [s]);
  }
  if (byUser.size === 0) return [];
  const users = await ctx.db
    .selectFrom('users')
    .selectAll()
    .where('id', 'in', [...byUser.keys()])
    .execute();
  const userById = new Map<string, UsersTable>(users.map((u) => [u.id, u]));
  const latest = (list: StoriesTable[]) => list[list.length - 1]!.created_at;
  return [...byUser.entries()]
    .filter(([userId]) => userById.has(userId))
    .sort(([, a], [, b]) => (latest(a) < latest(b) ? 1 : latest(a) > latest(b) ? -1 : 0))
    .map(([userId, list]) => ({
      user: publicUser(userById.get(userId)!, ctx.registry),
      stories: list.map(storyJson),
    }));
}

/** Records that the viewer saw a story; one they could not have seen in their feed does not exist for them. */
export async function viewStory(ctx: AppContext, viewerId: string, storyId: string): Promise<void> {
  const story = await ctx.db
    .selectFrom('stories')
    .selectAll()
    .where('id', '=', storyId)
    .where('expires_at', '>', nowIso())
    .executeTakeFirst();
  const own = story?.user_id === viewerId;
  if (!story || (!own && !(await hasDirectChat(ctx.db, viewerId, story.user_id)))) {
    throw notFound('story_not_found', 'no such story');
  }
  if (own) return;
  await ctx.db
    .insertInto('story_views')
    .values({ story_id: story.id, user_id: viewerId, viewed_at: nowIso() })
    .onConflict((oc) => oc.columns(['story_id', 'user_id']).doNothing())
    .execute();
}

async function removeStory(
  ctx: AppContext,
  story: Pick<StoriesTable, 'id' | 'media_url' | 'thumb_url'>,
) {
  await ctx.db.deleteFrom('stories').where('id', '=', story.id).execute();
  await ctx.media.remove(story.media_url);
  await ctx.media.remove(story.thumb_url);
}

export async function deleteStory(ctx: AppContext, userId: string, storyId: string): Promise<void> {
  const story = await ctx.db
    .selectFrom('stories')
    .selectAll()
    .where('id', '=', storyId)
    .executeTakeFirst();
  if (!story) throw notFound('story_not_found', 'no such story');
  if (story.user_id !== userId) throw forbidden('not_your_story', 'not your story');
  await removeStory(ctx, story);
}

/** Drops expired stories and their files, a batch at a time. */
export async function sweepExpiredStories(ctx: AppContext): Promise<void> {
  const gone = await ctx.db
    .selectFrom('stories')
    .select(['id', 'media_url', 'thumb_url'])
    .where('expires_at', '<=', nowIso())
    .limit(500)
    .execute();
  for (const s of gone) await removeStory(ctx, s);
}
