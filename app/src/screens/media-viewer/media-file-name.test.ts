import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { msg } from '../../test/messages';
import {
  resolveFileName,
  suggestedDownloadFileName,
  mediaExtensionFor,
  sharedFileMimeType,
} from './media-file-name';

const NOW = () => 1766190000000;
const URL_WITH_PATH = 'http://127.0.0.1:8080/media/files/clip.mp4';
const URL_NO_PATH = 'http://127.0.0.1:8080';

describe('resolveFileName', () => {
  it.each([
    ['photo.JPG', 'image/jpeg', URL_WITH_PATH, 'photo.JPG'],
    ['report', 'application/pdf', URL_WITH_PATH, 'report.pdf'],
    ['a/b:c', null, URL_WITH_PATH, 'a_b_c'],
    ['a//::b', null, URL_WITH_PATH, 'a_b'],
    ['', 'video/mp4', URL_WITH_PATH, 'clip.mp4'],
    ['   ', 'video/mp4', URL_WITH_PATH, 'clip.mp4'],
    ['', null, URL_NO_PATH, 'media_1766190000000'],
    ['', null, `${URL_NO_PATH}/`, 'media_1766190000000'],
    ['???', null, URL_WITH_PATH, '_'],
    ['???', 'image/png', URL_WITH_PATH, '_.png'],
    ['clip', 'VIDEO/QUICKTIME', URL_WITH_PATH, 'clip.mov'],
    ['notes', 'application/x-unknown-thing', URL_WITH_PATH, 'notes'],
    ['notes', '  ', URL_WITH_PATH, 'notes'],
    // An extension that fits the type stays, whichever of the type's extensions it is.
    ['song.mp3', 'audio/mpeg', URL_WITH_PATH, 'song.mp3'],
    ['song', 'audio/mpeg', URL_WITH_PATH, 'song.mp3'],
    ['clip.mov', 'video/quicktime', URL_WITH_PATH, 'clip.mov'],
    ['clip.qt', 'video/quicktime', URL_WITH_PATH, 'clip.qt'],
    ['photo.jpeg', 'image/jpeg', URL_WITH_PATH, 'photo.jpeg'],
    ['voice.webm', 'audio/webm;codecs=opus', URL_WITH_PATH, 'voice.webm'],
    ['archive.tar', 'application/pdf', URL_WITH_PATH, 'archive.tar.pdf'],
    ['.mp3', 'audio/mpeg', URL_WITH_PATH, '.mp3.mp3'],
  ])('%j with %j from %s is saved as %s', (fileName, mimeType, url, expected) => {
    expect(resolveFileName(fileName, mimeType, url, NOW)).toBe(expected);
  });

  it('decodes an escaped last path segment before making it safe', () => {
    expect(resolveFileName('', null, 'http://h/media/%D1%84%D0%BE%D1%82%D0%BE%3A1.png', NOW)).toBe(
      'фото_1.png',
    );
  });

  it('changes nothing when a resolved name is resolved again', () => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.constantFrom(null, 'audio/mpeg', 'video/quicktime', 'image/jpeg', 'application/pdf'),
        (name, type) => {
          const once = resolveFileName(name, type, URL_WITH_PATH, NOW);
          expect(resolveFileName(once, type, URL_WITH_PATH, NOW)).toBe(once);
        },
      ),
    );
  });
});

describe('suggestedDownloadFileName', () => {
  const now = () => 1700000000000;
  const file = (body: string, type: string | null, url: string | null = '/media/ab/c1.bin') =>
    msg({ kind: 'media', body, mediaContentType: type, mediaUrl: url });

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
    { body: 'song.mp3', type: 'audio/mpeg', expected: 'song.mp3' },
    { body: 'clip.mov', type: 'video/quicktime', expected: 'clip.mov' },
  ])('caption "$body" with type $type is offered as "$expected"', ({ body, type, expected }) => {
    expect(suggestedDownloadFileName(file(body, type), now)).toBe(expected);
  });

  it('names an uncaptioned video after its address with the usual extension', () => {
    const video = file('', 'video/quicktime', '/media/k3j9x');
    expect(suggestedDownloadFileName(video, now)).toBe('k3j9x.mov');
  });

  it('falls back to "media_" and the time when there is neither caption nor path', () => {
    expect(suggestedDownloadFileName(file('', null, ''), now)).toBe('media_1700000000000');
    expect(suggestedDownloadFileName(file('', 'image/png', ''), now)).toBe(
      'media_1700000000000.png',
    );
  });

  it('never offers an empty name or one with a forbidden character', () => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.constantFrom(null, 'application/pdf', 'text/plain'),
        (body, type) => {
          const name = suggestedDownloadFileName(file(body, type), now);
          expect(name.length).toBeGreaterThan(0);
          expect(name).not.toMatch(/[\\/:*?"<>|]/);
        },
      ),
    );
  });
});

describe('mediaExtensionFor', () => {
  it.each([
    ['image/jpeg', 'jpg'],
    ['audio/ogg', 'ogg'],
    ['audio/mpeg', 'mp3'],
    ['model/vrml', 'vrml'],
    ['text/x-asm', 'asm'],
    ['text/x-pascal', 'pas'],
    ['video/mpeg', 'mpg'],
    ['video/quicktime', 'mov'],
    ['image/png', 'png'],
    ['video/webm', 'webm'],
    ['application/x-unknown-thing', null],
    [null, null],
  ])('%s has the extension %s', (type, ext) => {
    expect(mediaExtensionFor(type)).toBe(ext);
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
