import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { LocalFile } from './local-file';

/** A file on the device as a LocalFile; its bytes are read through the WebView when asked. */
export function localFileFromPath(
  path: string,
  name: string,
  type: string,
  size: number,
): LocalFile {
  const read = async () => {
    const response = await fetch(Capacitor.convertFileSrc(path));
    if (!response.ok)
      throw new Error(`FileSystemException: cannot read ${name} (${response.status})`);
    return response.blob();
  };
  return {
    name,
    type,
    size,
    path,
    bytes: async () => new Uint8Array(await (await read()).arrayBuffer()),
    blob: read,
  };
}

/** The last segment of a path or file address. */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? '';
  const segment = clean.split('/').filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Names a file may carry on the device: no separators, no parent references, not empty. */
export function safeFileName(name: string): string {
  const visible = Array.from(name, (c) => (c.charCodeAt(0) < 32 ? '_' : c)).join('');
  const cleaned = visible
    .replace(/[\\/:*?"<>|]+/g, '_')
    .replace(/^\.+/, '')
    .trim();
  return cleaned === '' ? `file_${Date.now()}` : cleaned.slice(0, 200);
}

/** Writes bytes to the app's cache directory and answers the file's URI. */
export async function writeCacheFile(name: string, bytes: Uint8Array): Promise<string> {
  const result = await Filesystem.writeFile({
    path: `share/${Date.now()}_${safeFileName(name)}`,
    data: bytesToBase64(bytes),
    directory: Directory.Cache,
    recursive: true,
  });
  return result.uri;
}
