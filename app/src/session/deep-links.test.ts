import { describe, expect, it } from 'vitest';
import { communityRefFromLink } from './deep-links';

const HOST = 'chat.example.org';

describe('communityRefFromLink', () => {
  it.each<[string, string, string | null]>([
    ['a web link on the backend host', 'https://chat.example.org/c/club', 'club'],
    ['the host in other case', 'https://CHAT.Example.ORG/c/club', 'club'],
    ['the host with www.', 'https://www.chat.example.org/c/club', 'club'],
    ['any scheme', 'http://chat.example.org/c/club', 'club'],
    ['a port on the backend host', 'http://chat.example.org:8080/c/club', 'club'],
    ['one more segment after the reference', 'https://chat.example.org/c/club/extra', 'club'],
    ['empty segments around', 'https://chat.example.org//c//club/', 'club'],
    ['a query and fragment', 'https://chat.example.org/c/club?x=1#top', 'club'],
    ['an escaped reference', 'https://chat.example.org/c/%D0%BA%D0%BB%D1%83%D0%B1', 'клуб'],
    ['only the segment "c"', 'https://chat.example.org/c', null],
    ['"c" and an empty segment', 'https://chat.example.org/c/', null],
    ['another first segment', 'https://chat.example.org/g/club', null],
    ['"c" not first', 'https://chat.example.org/x/c/club', null],
    ['another host', 'https://evil.example.org/c/club', null],
    ['a host ending in the backend host', 'https://notchat.example.org/c/club', null],
    ['a sub-domain other than www', 'https://m.chat.example.org/c/club', null],
    ['an application link', 'nerova://c/club', 'club'],
    ['an application link with more segments', 'nerova://c/club/x', 'club'],
    ['an application link with upper-case host', 'nerova://C/club', 'club'],
    ['an application link without a reference', 'nerova://c', null],
    ['an application link with an empty path', 'nerova://c/', null],
    ['an application link with another host', 'nerova://g/club', null],
    ['another scheme with host c', 'other://c/club', null],
    ['a blank reference', 'nerova://c/%20', null],
    ['not a link', 'club', null],
    ['an empty text', '', null],
  ])('%s: %s → %s', (_name, link, expected) => {
    expect(communityRefFromLink(link, HOST)).toBe(expected);
  });

  it('accepts no web link when the backend host is unknown, only application links', () => {
    expect(communityRefFromLink('https://chat.example.org/c/club', '')).toBeNull();
    expect(communityRefFromLink('nerova://c/club', '')).toBe('club');
  });
});
