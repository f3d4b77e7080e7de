import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { linkTarget, splitLinks } from './linkify';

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
