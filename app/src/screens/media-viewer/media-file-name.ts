import mime from 'mime';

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
  'audio/ogg': 'ogg',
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

/** The usual extension of a MIME type (lower-cased first), or null when the table has none. */
export function mediaExtensionFor(mimeType: string | null | undefined): string | null {
  const type = (mimeType ?? '').trim().toLowerCase();
  if (!type) return null;
  const ext = PREFERRED_EXTENSIONS[type] ?? mime.getExtension(type);
  return ext && !ext.includes('/') ? ext : null;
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
 * The name a viewer's media is saved and shared under: the suggested name, else the address's
 * last path segment, else "media_<ms>", made safe for file systems and given the type's
 * extension unless it already ends with it (in any case).
 */
export function _resolveFileName(
  fileName: string,
  mimeType: string | null | undefined,
  url: string,
  now: () => number = Date.now,
): string {
  const n = fileName.trim();
  const fallback = lastPathSegment(url) ?? `media_${now()}`;
  const base = (n || fallback).replace(UNSAFE_RUNS, '_').trim() || `media_${now()}`;
  const ext = mediaExtensionFor(mimeType);
  if (!ext) return base;
  return base.toLowerCase().endsWith(`.${ext}`) ? base : `${base}.${ext}`;
}
