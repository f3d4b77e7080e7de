import { stat } from 'node:fs/promises';
import type { AppContext } from '../context.js';
import { notFound } from '../lib/errors.js';

/** Types a browser may show inline; everything else is offered as a download. */
const INLINE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/webm',
  'audio/wav',
  'audio/x-wav',
  'audio/opus',
  'video/mp4',
  'video/webm',
  'video/ogg',
  'video/quicktime',
]);

export function isInlineType(contentType: string): boolean {
  return INLINE_TYPES.has(contentType);
}

export interface MediaFile {
  path: string;
  size: number;
  contentType: string;
  /** The name it was uploaded with, if any. */
  name: string | null;
}

/** A stored file by its id: known to the database and present on disk, else 404. */
export async function mediaFile(ctx: AppContext, id: string): Promise<MediaFile> {
  const path = ctx.media.pathOf(id);
  if (!path) throw notFound('media_not_found');
  const row = await ctx.db
    .selectFrom('media_files')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('media_not_found');
  let size: number;
  try {
    size = (await stat(path)).size;
  } catch {
    throw notFound('media_not_found');
  }
  return { path, size, contentType: row.content_type, name: row.original_name };
}
