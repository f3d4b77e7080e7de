/**
 * A file the user picked, recorded or shared into the app. On the web the bytes come from a
 * File or Blob; on Android from a path the app may read. `path` is set only where one exists.
 */
export interface LocalFile {
  readonly name: string;
  /** MIME type as known at the source; empty when unknown. */
  readonly type: string;
  readonly size: number;
  readonly path?: string;
  bytes(): Promise<Uint8Array>;
  /** A Blob for multipart bodies and object URLs. */
  blob(): Promise<Blob>;
}

/** Wraps a Blob or File as a LocalFile. */
export function localFileFromBlob(blob: Blob, name: string, type?: string): LocalFile {
  const t = type ?? blob.type ?? '';
  return {
    name,
    type: t,
    size: blob.size,
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
    blob: async () => blob,
  };
}

/** Wraps bytes already in memory as a LocalFile. */
export function localFileFromBytes(bytes: Uint8Array, name: string, type = ''): LocalFile {
  return localFileFromBlob(new Blob([bytes as BlobPart], { type }), name, type);
}
