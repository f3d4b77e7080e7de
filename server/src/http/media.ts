import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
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

function contentDisposition(inline: boolean, name: string | null): string {
  const kind = inline ? 'inline' : 'attachment';
  if (!name) return kind;
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Media are fetched by plain GET of an unguessable address (no bearer token: image and video
 * elements cannot send one). Served with nosniff and a sandbox policy so that nothing uploaded
 * can run as a page of this origin.
 */
export async function mediaRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Params: { id: string } }>('/media/:id', async (request, reply) => {
    const path = ctx.media.pathOf(request.params.id);
    if (!path) throw notFound('media_not_found');
    const row = await ctx.db
      .selectFrom('media_files')
      .selectAll()
      .where('id', '=', request.params.id)
      .executeTakeFirst();
    if (!row) throw notFound('media_not_found');
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      throw notFound('media_not_found');
    }
    reply
      .header('content-type', row.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "sandbox; default-src 'none'; style-src 'unsafe-inline'")
      .header(
        'content-disposition',
        contentDisposition(isInlineType(row.content_type), row.original_name),
      )
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('accept-ranges', 'bytes')
      .header('cross-origin-resource-policy', 'same-site');
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    if (range && size > 0 && (range[1] || range[2])) {
      let start = range[1] ? Number(range[1]) : size - Number(range[2]);
      let end = range[1] && range[2] ? Number(range[2]) : size - 1;
      start = Math.max(0, start);
      end = Math.min(end, size - 1);
      if (start > end) {
        return reply.code(416).header('content-range', `bytes */${size}`).send();
      }
      reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${size}`)
        .header('content-length', end - start + 1);
      return reply.send(createReadStream(path, { start, end }));
    }
    reply.header('content-length', size);
    return reply.send(createReadStream(path));
  });
}
