import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _suggestedDownloadFileName, sharedFileMimeType } from './download-name';
import { msg } from '../../test/messages';

const now = () => 1700000000000;
const file = (body: string, type: string | null, url: string | null = '/media/ab/c1.bin') =>
  msg({ kind: 'media', body, mediaContentType: type, mediaUrl: url });

describe('_suggestedDownloadFileName', () => {
  it.each([
    { body: 'report', type: 'application/pdf', expected: 'report.pdf' },
    { body: 'Report.PDF', type: 'application/pdf', expected: 'Report.PDF' },
    { body: 'a/b:c', type: null, expected: 'a_b_c' },
    { body: 'x\\/:*?"<>|y', type: null, expected: 'x_y' },
    { body: '/:', type: null, expected: '_' },
    { body: '   ', type: null, expected: 'c1.bin' },
    { body: 'photo', type: 'image/jpeg', expected: 'photo.jpg' },
    { body: 'notes', type: 'application/x-unknown-thing', expected: 'notes' },
    { body: 'clip', type: '  ', expected: 'clip' },
  ])('caption "$body" with type $type is offered as "$expected"', ({ body, type, expected }) => {
    expect(_suggestedDownloadFileName(file(body, type), now)).toBe(expected);
  });

  it('falls back to "media_" and the time when there is neither caption nor path', () => {
    expect(_suggestedDownloadFileName(file('', null, ''), now)).toBe('media_1700000000000');
    expect(_suggestedDownloadFileName(file('', 'image/png', ''), now)).toBe(
      'media_1700000000000.png',
    );
  });

  it('never offers an empty name or one with a forbidden character', () => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.constantFrom(null, 'application/pdf', 'text/plain'),
        (body, type) => {
          const name = _suggestedDownloadFileName(file(body, type), now);
          expect(name.length).toBeGreaterThan(0);
          expect(name).not.toMatch(/[\\/:*?"<>|]/);
        },
      ),
    );
  });
});

describe('sharedFileMimeType', () => {
  it.each([
    ['/tmp/a.pdf', 'application/x-custom', 'application/x-custom'],
    ['/tmp/a.pdf', 'image/*', 'application/pdf'],
    ['/tmp/a.pdf', undefined, 'application/pdf'],
    ['/tmp/noext', '*/*', 'application/octet-stream'],
  ])('%s with given type %s is sent as %s', (path, given, expected) => {
    expect(sharedFileMimeType(path, given)).toBe(expected);
  });
});
