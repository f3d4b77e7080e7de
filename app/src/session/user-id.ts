/**
 * The user an access token was issued to (its "sub" claim), read without checking the
 * signature: it only picks whose part of the device's cache to read, which the server's own
 * checks never depend on. Null for anything that is not such a token.
 */
export function accessTokenSubject(token: string | null): string | null {
  const payload = token?.split('.')[1];
  if (!payload) return null;
  try {
    const b64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const text = new TextDecoder().decode(Uint8Array.from(raw, (c) => c.charCodeAt(0)));
    const json = JSON.parse(text) as unknown;
    const sub = (json as { sub?: unknown } | null)?.sub;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  } catch {
    return null;
  }
}
