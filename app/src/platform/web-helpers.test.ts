import { describe, expect, it } from 'vitest';
import { recordingExtension } from './audio-recorder';
import { bestRecordingType } from './audio-recorder.web';
import { jpegName } from './image-picker.web';
import { fromBrowserState } from './permissions.web';
import { acceptTypes } from './save-file.web';

describe('recording types', () => {
  it.each([
    ['audio/mp4;codecs=mp4a.40.2', '.m4a'],
    ['audio/mp4', '.m4a'],
    ['audio/webm;codecs=opus', '.webm'],
    ['video/webm', '.webm'],
    ['audio/ogg; codecs=opus', '.ogg'],
    ['AUDIO/WEBM', '.webm'],
  ])('%s is saved as %s', (type, ext) => {
    expect(recordingExtension(type)).toBe(ext);
  });

  it('prefers AAC, then Opus in WebM, and asks the browser to choose when it knows none', () => {
    expect(bestRecordingType(() => true)).toBe('audio/mp4;codecs=mp4a.40.2');
    // Debian's Chromium: no AAC encoder; a bare audio/mp4 would give Opus in MPEG-4.
    expect(bestRecordingType((t) => t !== 'audio/mp4;codecs=mp4a.40.2')).toBe(
      'audio/webm;codecs=opus',
    );
    expect(bestRecordingType((t) => t.startsWith('audio/ogg'))).toBe('audio/ogg;codecs=opus');
    expect(bestRecordingType(() => false)).toBe('');
  });
});

describe('web helpers', () => {
  it.each([
    ['photo.png', 'photo.jpg'],
    ['archive.tar.gz', 'archive.tar.jpg'],
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['noext', 'noext.jpg'],
    ['.png', 'image.jpg'],
  ])('re-encoded %s is named %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
    [undefined, 'unknown'],
  ])('browser permission %s counts as %s', (state, status) => {
    expect(fromBrowserState(state)).toBe(status);
  });

  it('offers the save dialog only well-formed types with a known extension', async () => {
    expect(await acceptTypes(['image/jpeg'])).toEqual([{ accept: { 'image/jpeg': ['.jpg'] } }]);
    expect(await acceptTypes([' application/pdf '])).toEqual([
      { accept: { 'application/pdf': ['.pdf'] } },
    ]);
    expect(await acceptTypes(['*/*', 'not a type', 'x-unknown/thing', ''])).toBeUndefined();
    expect(await acceptTypes(undefined)).toBeUndefined();
  });
});
