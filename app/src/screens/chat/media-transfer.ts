import type { HttpTransportFactory } from '../../platform/http-transport';

/** A fetched media file: its bytes and the type the server gave them, when it gave one. */
export interface FetchedMedia {
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
}

/**
 * GETs a media address with a transport of its own, without the session's bearer token (media
 * addresses are unguessable and served without one). Fails with "download_failed_<status>".
 */
export async function fetchMediaFile(
  createTransport: HttpTransportFactory,
  url: string,
  signal?: AbortSignal,
): Promise<FetchedMedia> {
  const transport = createTransport();
  const res = await transport.send({ method: 'GET', url, timeoutMs: 120_000, signal });
  if (res.status !== 200) throw new Error(`download_failed_${res.status}`);
  // Parameters ("; charset=…") are no part of a file part's type.
  const contentType = res.headers['content-type']?.split(';')[0]?.trim() || null;
  return { bytes: res.body, contentType };
}

/** The bytes of a media address (see `fetchMediaFile`). */
export async function fetchMedia(
  createTransport: HttpTransportFactory,
  url: string,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  return (await fetchMediaFile(createTransport, url, signal)).bytes;
}
