/**
 * The community reference (a public name or an invite token) carried by a link, or null when
 * the link is not one of ours: "nerova://c/<ref>", or "/c/<ref>" on the backend's host (also
 * with "www."), under any scheme. Segments after the reference are ignored.
 */
export function communityRefFromLink(link: string, backendHost: string): string | null {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  const segments = url.pathname.split('/').filter((s) => s !== '');
  if (url.protocol === 'nerova:' && host === 'c' && segments.length >= 1) {
    return decodedSegment(segments[0]!);
  }
  const backend = backendHost.trim().toLowerCase();
  if (backend === '' || (host !== backend && host !== `www.${backend}`)) return null;
  if (segments.length < 2 || segments[0] !== 'c') return null;
  return decodedSegment(segments[1]!);
}

// The reference travels percent-encoded in the link and is encoded again for the request.
function decodedSegment(segment: string): string | null {
  let value = segment;
  try {
    value = decodeURIComponent(segment);
  } catch {
    // A malformed escape is passed on as it stands; the server answers it as unknown.
  }
  return value.trim() === '' ? null : value;
}
