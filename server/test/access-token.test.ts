// Access tokens: a token checked once is taken on trust while it lives, never after it expires,
// and never under another secret.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signAccessToken, verifyAccessTokenClaims } from '../src/auth/access-token.js';

const secret = new TextEncoder().encode('a secret of the test, long enough');
const other = new TextEncoder().encode('another secret, just as long....');

const outcome = (token: string, key: Uint8Array) =>
  verifyAccessTokenClaims(token, key).then(
    (c) => c.userId,
    (err: { reason?: string }) => err.reason,
  );

afterEach(() => vi.useRealTimers());

describe('access token checks', () => {
  it('answers a repeated token as the first time, and refuses it past its expiry', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const token = await signAccessToken('u1', secret, 60, 's1');
    const tampered = `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`;
    const table: [string, string, Uint8Array, string][] = [
      ['first check', token, secret, 'u1'],
      ['checked again', token, secret, 'u1'],
      ['under another secret', token, other, 'invalid'],
      ['tampered', tampered, secret, 'invalid'],
    ];
    for (const [why, t, key, expected] of table)
      expect([why, await outcome(t, key)]).toEqual([why, expected]);
    expect(await verifyAccessTokenClaims(token, secret)).toMatchObject({ sessionId: 's1' });
    vi.setSystemTime(new Date('2026-01-01T00:01:00Z'));
    expect(await outcome(token, secret)).toBe('expired');
    expect(await outcome(token, secret)).toBe('expired');
  });
});
