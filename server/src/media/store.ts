import { createWriteStream } from 'node:fs';
import { chmod, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { ApiError, badRequest, tooLarge } from '../lib/errors.js';
import { newToken, nowIso } from '../lib/ids.js';

export interface StoredMedia {
  /** The random name; the file lives at <media dir>/<id>. */
  id: string;
  /** Absolute path on this server, "/media/<id>". */
  url: string;
  contentType: string;
  size: number;
  originalName: string | null;
}

export interface MultipartUpload {
  file: StoredMedia | null;
  fields: Record<string, string>;
  /** The further file parts the caller asked for, by part name, each at most once. */
  extra: Record<string, StoredMedia>;
}

const DAY_MS = 24 * 3600 * 1000;

const MIME_RE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** The part's declared type when it is a plain "type/subtype", else "application/octet-stream". */
export function normaliseContentType(declared: string | undefined): string {
  const t = (declared ?? '').split(';')[0]!.trim().toLowerCase();
  return MIME_RE.test(t) ? t : 'application/octet-stream';
}

/** File names are kept only for display and download suggestions: no paths, no control characters. */
export function cleanFileName(name: string | undefined): string | null {
  if (!name) return null;
  const last = name.split(/[\\/]/).pop() ?? '';
  const base = [...last]
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch !== '\u007f')
    .join('')
    .trim();
  return base ? base.slice(0, 255) : null;
}

/**
 * Media files on disk under server-made names; nothing a client sends becomes part of a path.
 */
export class MediaStore {
  readonly dir: string;

  /**
   * @param quotaBytesPerDay what one account may upload in any 24 hours (Infinity: no quota).
   */
  constructor(
    mediaDir: string,
    private readonly db: Db,
    private readonly limitBytes: number,
    private readonly quotaBytesPerDay = Number.POSITIVE_INFINITY,
  ) {
    this.dir = mediaDir;
  }

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await chmod(this.dir, 0o700);
  }

  /** Bytes the account may still upload today. */
  private async quotaLeft(ownerId: string): Promise<number> {
    if (!Number.isFinite(this.quotaBytesPerDay)) return Number.POSITIVE_INFINITY;
    const since = new Date(Date.now() - DAY_MS).toISOString();
    const row = await this.db
      .selectFrom('upload_usage')
      .select((eb) => eb.fn.sum<number>('size').as('used'))
      .where('owner_id', '=', ownerId)
      .where('created_at', '>', since)
      .executeTakeFirst();
    return this.quotaBytesPerDay - Number(row?.used ?? 0);
  }

  /** Writes a finished upload to the disk itself, so that a message never names a lost file. */
  private async flush(path: string): Promise<void> {
    const file = await open(path, 'r');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
  }

  pathOf(id: string): string | null {
    return /^[A-Za-z0-9_-]{20,100}$/.test(id) ? join(this.dir, id) : null;
  }

  /**
   * Reads a multipart request: text fields plus at most one file part named "file" and at most
   * one of each name in `extraParts`. A file over the upload limit gets 413 and leaves nothing
   * behind; so does any failure after some of the files were stored.
   */
  async receive(
    request: FastifyRequest,
    ownerId: string,
    extraParts: readonly string[] = [],
  ): Promise<MultipartUpload> {
    if (!request.isMultipart())
      throw badRequest('multipart_required', 'expected multipart/form-data');
    const fields: Record<string, string> = {};
    const stored = new Map<string, StoredMedia>();
    const wanted = new Set(['file', ...extraParts]);
    let left = await this.quotaLeft(ownerId);
    const overQuota = () =>
      new ApiError(429, 'upload_quota_exceeded', 'the upload allowance of the day is used up');
    if (left <= 0) throw overQuota();
    const parts = request.parts({
      limits: {
        fileSize: Math.min(this.limitBytes, left),
        files: wanted.size,
        fields: 20,
        fieldSize: 64 * 1024,
        parts: 30,
      },
    });
    let partLimit = Math.min(this.limitBytes, left);
    try {
      for await (const part of parts) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = part.value;
          continue;
        }
        if (!wanted.has(part.fieldname) || stored.has(part.fieldname)) {
          part.file.resume();
          continue;
        }
        const id = newToken();
        const tmp = join(this.dir, `.upload-${id}`);
        try {
          await pipeline(part.file, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
          const { size } = await stat(tmp);
          // A later part may use only what the earlier ones left of the day's allowance.
          if (part.file.truncated || size > partLimit) {
            if (partLimit < this.limitBytes) throw overQuota();
            throw tooLarge('file_too_large', 'the file is over the upload limit');
          }
          await this.flush(tmp);
          await rename(tmp, join(this.dir, id));
          await this.flush(this.dir);
          stored.set(part.fieldname, {
            id,
            url: `/media/${id}`,
            contentType: normaliseContentType(part.mimetype),
            size,
            originalName: cleanFileName(part.filename),
          });
          left -= size;
          partLimit = Math.min(this.limitBytes, left);
        } finally {
          await rm(tmp, { force: true });
        }
      }
    } catch (err) {
      for (const media of stored.values()) await rm(join(this.dir, media.id), { force: true });
      if (
        (err as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE' &&
        partLimit < this.limitBytes
      )
        throw overQuota();
      throw mapMultipartError(err);
    }
    for (const media of stored.values()) await this.record(ownerId, media);
    const { file = null, ...rest } = Object.fromEntries(stored);
    return { file, fields, extra: rest };
  }

  private async record(ownerId: string, file: StoredMedia): Promise<void> {
    const now = nowIso();
    await this.db
      .insertInto('upload_usage')
      .values({ owner_id: ownerId, size: file.size, created_at: now })
      .execute();
    // Usage older than the quota's day no longer counts.
    await this.db
      .deleteFrom('upload_usage')
      .where('owner_id', '=', ownerId)
      .where('created_at', '<', new Date(Date.now() - DAY_MS).toISOString())
      .execute();
    await this.db
      .insertInto('media_files')
      .values({
        id: file.id,
        owner_id: ownerId,
        content_type: file.contentType,
        size: file.size,
        original_name: file.originalName,
        created_at: nowIso(),
      })
      .execute();
  }

  /** Removes a stored file (e.g. a replaced avatar); missing files are fine. */
  async remove(url: string | null | undefined): Promise<void> {
    const id = url?.startsWith('/media/') ? url.slice('/media/'.length) : null;
    const path = id ? this.pathOf(id) : null;
    if (!path || !id) return;
    await rm(path, { force: true });
    await this.db.deleteFrom('media_files').where('id', '=', id).execute();
  }
}

function mapMultipartError(err: unknown): unknown {
  const code = (err as { code?: string } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE')
    return tooLarge('file_too_large', 'the file is over the upload limit');
  if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
    return badRequest('too_many_parts', 'too many parts in the form');
  }
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' || code === 'FST_PROTO_VIOLATION') {
    return badRequest('invalid_multipart', 'malformed multipart body');
  }
  if (err instanceof Error && /multipart|boundary|unexpected end of form/i.test(err.message)) {
    return badRequest('invalid_multipart', 'malformed multipart body');
  }
  return err;
}
