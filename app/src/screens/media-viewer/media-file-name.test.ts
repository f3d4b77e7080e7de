import { describe, expect, it } from 'vitest';
import { _resolveFileName, mediaExtensionFor } from './media-file-name';

const NOW = () => 1766190000000;
const URL_WITH_PATH = 'http://127.0.0.1:8080/media/files/clip.mp4';
const URL_NO_PATH = 'http://127.0.0.1:8080';

describe('_resolveFileName', () => {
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
  ])('%j with %j from %s is saved as %s', (fileName, mimeType, url, expected) => {
    expect(_resolveFileName(fileName, mimeType, url, NOW)).toBe(expected);
  });

  it('decodes an escaped last path segment before making it safe', () => {
    expect(_resolveFileName('', null, 'http://h/media/%D1%84%D0%BE%D1%82%D0%BE%3A1.png', NOW)).toBe(
      'фото_1.png',
    );
  });
});

describe('mediaExtensionFor', () => {
  it.each([
    ['image/jpeg', 'jpg'],
    ['audio/ogg', 'ogg'],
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
