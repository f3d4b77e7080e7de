import { describe, expect, it } from 'vitest';
import { accessTokenSubject } from './user-id';

const b64url = (text: string) =>
  Buffer.from(text).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const token = (payload: string) => `${b64url('{"alg":"HS256"}')}.${b64url(payload)}.sig`;

describe('accessTokenSubject', () => {
  it.each<[string, string | null, string | null]>([
    ['a server token (base64url, no padding)', token('{"sub":"ü~id?>","typ":"access"}'), 'ü~id?>'],
    ['no token', null, null],
    ['an opaque token', 'a1', null],
    ['a payload that is not JSON', `x.${b64url('not json')}.y`, null],
    ['a subject that is not a text', token('{"sub":7}'), null],
    ['an empty subject', token('{"sub":""}'), null],
  ])('%s', (_n, given, expected) => {
    expect(accessTokenSubject(given)).toBe(expected);
  });
});
