import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { internationalLinkHosts, linkTarget, splitLinks, visibleLinkText } from './linkify';

const link = (text: string) => ({ kind: 'link', text });
const plain = (text: string) => ({ kind: 'text', text });

describe('splitLinks', () => {
  it.each([
    {
      name: 'a full stop after an address stays outside the link',
      text: 'см. https://nerova.app/a.',
      pieces: [plain('см. '), link('https://nerova.app/a'), plain('.')],
    },
    {
      name: 'a closing parenthesis stays outside the link',
      text: '(http://x.ru/p)',
      pieces: [plain('('), link('http://x.ru/p'), plain(')')],
    },
    {
      name: 'a run of punctuation is cut as one plain piece',
      text: 'http://x.ru/?!").',
      pieces: [link('http://x.ru/'), plain('?!").')],
    },
    {
      name: 'capitals in the scheme still make a link',
      text: 'HTTPS://EXAMPLE.COM',
      pieces: [link('HTTPS://EXAMPLE.COM')],
    },
    {
      name: 'a zero-width space ends the address',
      text: 'http://a.ru\u200Bдальше',
      pieces: [link('http://a.ru'), plain('\u200Bдальше')],
    },
    {
      name: 'two addresses with one space make two links',
      text: 'http://a.ru https://b.ru',
      pieces: [link('http://a.ru'), plain(' '), link('https://b.ru')],
    },
    {
      name: 'addresses without a scheme or of other schemes are plain',
      text: 'www.a.ru ftp://b.ru mailto:c@d.ru',
      pieces: [plain('www.a.ru ftp://b.ru mailto:c@d.ru')],
    },
    { name: 'the empty text is one empty plain piece', text: '', pieces: [plain('')] },
  ])('$name', ({ text, pieces }) => {
    expect(splitLinks(text)).toEqual(pieces);
  });

  it('joins back to the text, with no link ending in trailing punctuation', () => {
    const alphabet = ['a', ' ', '.', ')', '"', '\u200B', 'http://', 'HTTPS://', 'x.ru', '\n', 'й'];
    const texts = fc
      .array(fc.constantFrom(...alphabet), { maxLength: 30 })
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.oneof(texts, fc.string()), (text) => {
        const pieces = splitLinks(text);
        expect(pieces.map((p) => p.text).join('')).toBe(text);
        for (const p of pieces) if (p.kind === 'link') expect(p.text).not.toMatch(/[.,;:!?)\]'"]$/);
      }),
    );
  });
});

describe('linkTarget', () => {
  it.each([
    ['https://a.ru/x', 'https://a.ru/x'],
    ['HTTP://A.RU', 'http://a.ru/'],
    ['http://', null],
    ['http://[bad', null],
  ])('%s opens %s', (address, expected) => {
    expect(linkTarget(address)).toBe(expected);
  });
});

describe('visibleLinkText', () => {
  it.each([
    ['a right-to-left override', 'https://x.ru/\u202Egpj.exe', 'https://x.ru/gpj.exe'],
    ['isolates and marks', 'https://x.ru/\u2067a\u2069\u200F\u200Eb\u061C', 'https://x.ru/ab'],
    ['an address without controls', 'https://x.ru/фото.jpg', 'https://x.ru/фото.jpg'],
  ])('%s: %j is shown as %j', (_, address, shown) => {
    expect(visibleLinkText(address)).toBe(shown);
  });
});

describe('internationalLinkHosts', () => {
  it.each([
    ['a Cyrillic letter in a Latin name', 'вот https://\u0430pple.com/login', ['xn--pple-43d.com']],
    [
      'the same host twice',
      'https://\u0430pple.com/a https://\u0430pple.com/b',
      ['xn--pple-43d.com'],
    ],
    ['a Cyrillic domain', 'http://пример.рф', ['xn--e1afmkfd.xn--p1ai']],
    ['ASCII hosts only', 'https://apple.com http://x.ru', []],
    ['no links', 'привет', []],
  ])('%s', (_, text, hosts) => {
    expect(internationalLinkHosts(text)).toEqual(hosts);
  });
});
