import type { HttpTransportFactory } from '../../platform/http-transport';

/**
 * GETs a media address with a transport of its own, without the session's bearer token (media
 * addresses are unguessable and served without one). Fails with "download_failed_<status>".
 */
export async function fetchMedia(
  createTransport: HttpTransportFactory,
  url: string,
): Promise<Uint8Array> {
  const transport = createTransport();
  const res = await transport.send({ method: 'GET', url, timeoutMs: 120_000 });
  if (res.status !== 200) throw new Error(`download_failed_${res.status}`);
  return res.body;
}
