import { describe, expect, it } from 'vitest';
import { SharePayload } from '../share/share-receiver';
import { shareChatInputs, sharePreviewIcon, sharePreviewText } from './share-flow';

const payload = (
  text: string | null,
  filePath: string | null = null,
  fileName: string | null = null,
  mimeType = '*/*',
) => new SharePayload(text, filePath, fileName, mimeType);

describe('shareChatInputs', () => {
  it.each<[string, SharePayload, ReturnType<typeof shareChatInputs>]>([
    [
      'a text goes into the composer only',
      payload('hello'),
      {
        initialText: 'hello',
        initialFilePaths: null,
        initialMimeTypes: null,
        initialFileNames: null,
      },
    ],
    [
      'an empty text is no text',
      payload('', 'web-share:1', 'a.png', 'image/png'),
      {
        initialText: null,
        initialFilePaths: ['web-share:1'],
        initialMimeTypes: ['image/png'],
        initialFileNames: ['a.png'],
      },
    ],
    [
      'a file without a name or type is sent as the wildcard with no names',
      payload(null, '/tmp/x'),
      {
        initialText: null,
        initialFilePaths: ['/tmp/x'],
        initialMimeTypes: ['*/*'],
        initialFileNames: null,
      },
    ],
    [
      'a text with a file gives both',
      payload('look', '/tmp/doc.pdf', 'doc.pdf', 'application/pdf'),
      {
        initialText: 'look',
        initialFilePaths: ['/tmp/doc.pdf'],
        initialMimeTypes: ['application/pdf'],
        initialFileNames: ['doc.pdf'],
      },
    ],
  ])('%s', (_name, p, expected) => {
    expect(shareChatInputs(p)).toEqual(expected);
  });
});

describe('sharePreviewText', () => {
  it.each<[string, SharePayload, string]>([
    ['a text of 120 characters is whole', payload('a'.repeat(120)), 'a'.repeat(120)],
    ['a text of 121 characters is cut', payload('a'.repeat(121)), `${'a'.repeat(120)}…`],
    ['characters, not code units, are counted', payload('😀'.repeat(121)), `${'😀'.repeat(120)}…`],
    ['no text shows the file name', payload(null, '/tmp/x', 'report.pdf'), 'report.pdf'],
    ['an empty text shows the file name', payload('', '/tmp/x', 'report.pdf'), 'report.pdf'],
    ['neither shows "файл"', payload(null, '/tmp/x'), 'файл'],
  ])('%s', (_name, p, expected) => {
    expect(sharePreviewText(p)).toBe(expected);
  });
});

describe('sharePreviewIcon', () => {
  it.each([
    ['image/png', 'image'],
    ['video/mp4', 'video'],
    ['application/pdf', 'pdf'],
    ['application/pdf+x', 'link'],
    ['text/plain', 'link'],
    ['*/*', 'link'],
  ])('%s → %s', (mime, icon) => {
    expect(sharePreviewIcon(mime)).toBe(icon);
  });
});
