import mime from 'mime';
import type { MessageItem } from '../../api/models';

// Characters that no file system takes in a name, in runs.
const UNSAFE_RUNS = /[\\/:*?"<>|]+/g;

function lastPathSegment(address: URL | null): string | null {
  if (!address) return null;
  const segments = address.pathname.split('/').slice(1);
  if (segments.length === 0 || (segments.length === 1 && segments[0] === '')) return null;
  const last = segments.at(-1) ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** The usual extension of a MIME type, or null when the table has none. */
export function extensionFor(type: string | null | undefined): string | null {
  const t = (type ?? '').trim().toLowerCase();
  if (!t) return null;
  const ext = mime.getExtension(t);
  return ext && !ext.includes('/') ? ext : null;
}

/** The file name offered when saving or sharing a message's media; never empty. */
export function _suggestedDownloadFileName(
  message: MessageItem,
  now: () => number = Date.now,
): string {
  const fallback = (): string => `media_${now()}`;
  const caption = message.body.trim();
  const base = caption || lastPathSegment(message.fullMediaUri()) || fallback();
  const name = base.replace(UNSAFE_RUNS, '_').trim() || fallback();
  const ext = extensionFor(message.mediaContentType);
  if (!ext) return name;
  return name.toLowerCase().endsWith(`.${ext}`) ? name : `${name}.${ext}`;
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
