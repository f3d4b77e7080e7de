import type { UseStore } from 'idb-keyval';
import type { HostValue } from '../platform/native-host';
import { putPending, putSharedFile } from './host-store';

/** Where the manifest's share target posts. */
export const SHARE_TARGET_PATH = '/share-target';

function textField(form: FormData, name: string): string {
  const value = form.get(name);
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * One text out of what another app shared: its text, and its address on a line of its own
 * unless the text holds it already; the title only when there is nothing else.
 */
export function sharedText(form: FormData): string | null {
  const title = textField(form, 'title');
  const text = textField(form, 'text');
  const url = textField(form, 'url');
  const parts = [text];
  if (url && !text.includes(url)) parts.push(url);
  const joined = parts.filter(Boolean).join('\n');
  return joined || title || null;
}

/**
 * Turns a share-target post into the pending share of the web host: the text and the first
 * file, which is kept in IndexedDB and named by its path. Nothing is kept when nothing usable
 * was shared. Answers the map that was stored, or null.
 */
export async function keepSharedForm(
  store: UseStore,
  form: FormData,
): Promise<Record<string, HostValue> | null> {
  const text = sharedText(form);
  const file = form.getAll('file').find((f): f is File => typeof f !== 'string' && f.size > 0);
  const share: Record<string, HostValue> = {};
  if (text) share.text = text;
  if (file) {
    share.filePath = await putSharedFile(store, { blob: file, name: file.name, type: file.type });
    if (file.name) share.fileName = file.name;
    if (file.type) share.mimeType = file.type;
  }
  if (share.text === undefined && share.filePath === undefined) return null;
  await putPending(store, 'share', share, null);
  return share;
}
