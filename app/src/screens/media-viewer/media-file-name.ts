import mime from 'mime';
import type { MessageItem } from '../../api/models';

// Where the common table lists several extensions for one type, these are the ones we offer.
const PREFERRED_EXTENSIONS: Readonly<Record<string, string>> = {
  'application/msword': 'doc',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/x-debian-package': 'deb',
  'application/xhtml+xml': 'xhtml',
  'application/xml': 'xml',
  'audio/x-aiff': 'aif',
  'audio/midi': 'mid',
  'audio/mp4': 'm4a',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
  'image/jpeg': 'jpg',
  'image/tiff': 'tif',
  'image/svg+xml': 'svg',
  'model/vrml': 'vrml',
  'text/calendar': 'ics',
  'text/html': 'html',
  'text/javascript': 'js',
  'text/markdown': 'md',
  'text/plain': 'txt',
  'text/sgml': 'sgml',
  'text/x-asm': 'asm',
  'text/x-c': 'c',
  'text/x-pascal': 'pas',
  'video/mp4': 'mp4',
  'video/mpeg': 'mpg',
  'video/quicktime': 'mov',
  'video/x-matroska': 'mkv',
};

// Characters that no file system takes in a name, in runs.
const UNSAFE_RUNS = /[\\/:*?"<>|]+/g;

/** A MIME type without its parameters, lower-cased ("audio/webm;codecs=opus" → "audio/webm"). */
function essence(mimeType: string | null | undefined): string {
  return (mimeType ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The usual extension of a MIME type (lower-cased first), or null when the table has none. */
export function mediaExtensionFor(mimeType: string | null | undefined): string | null {
  const type = essence(mimeType);
  if (!type) return null;
  const ext = PREFERRED_EXTENSIONS[type] ?? mime.getExtension(type);
  return ext && !ext.includes('/') ? ext : null;
}

/** Whether the name already ends with one of the type's extensions ("song.mp3" for audio/mpeg). */
function hasExtensionOf(name: string, type: string): boolean {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return ext === PREFERRED_EXTENSIONS[type] || (mime.getAllExtensions(type)?.has(ext) ?? false);
}

function lastPathSegment(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (!last) return null;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/**
 * The name media is saved and shared under: the suggested name, else the address's last path
 * segment, else "media_<ms>", made safe for file systems. It keeps an extension that fits the
 * type and otherwise gets the type's usual one, so that resolving a resolved name changes nothing.
 */
export function resolveFileName(
  fileName: string,
  mimeType: string | null | undefined,
  url: string,
  now: () => number = Date.now,
): string {
  const given = fileName.trim();
  const fallback = lastPathSegment(url) ?? `media_${now()}`;
  const base = (given || fallback).replace(UNSAFE_RUNS, '_').trim() || `media_${now()}`;
  const ext = mediaExtensionFor(mimeType);
  if (!ext || hasExtensionOf(base, essence(mimeType))) return base;
  return `${base}.${ext}`;
}

/** The file name offered when saving, sharing or viewing a message's media; never empty. */
export function suggestedDownloadFileName(
  message: MessageItem,
  now: () => number = Date.now,
): string {
  const address = message.fullMediaUri();
  return resolveFileName(message.body, message.mediaContentType, address?.href ?? '', now);
}

/** The type a shared file is sent with: the given one unless it is a wildcard, else by extension. */
export function sharedFileMimeType(path: string, given: string | undefined): string {
  if (given !== undefined && !given.includes('*')) return given;
  return mime.getType(path) ?? 'application/octet-stream';
}

/** The part of a path after its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
