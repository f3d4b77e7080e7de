import { describe, expect, it } from 'vitest';
import { formatDuration, microphoneAllowed, recordingLabel, voiceUploadType } from './voice-rules';

const S = 1000;
const MIN = 60 * S;

describe('recording durations', () => {
  it.each([
    [0, 'Запись 00:00'],
    [999, 'Запись 00:00'],
    [65 * S, 'Запись 01:05'],
    [59 * MIN + 59 * S + 999, 'Запись 59:59'],
    [61 * MIN, 'Запись 01:00'],
    [-5, 'Запись 00:00'],
  ])('%i ms reads %s (whole seconds, hours dropped)', (ms, label) => {
    expect(recordingLabel(ms)).toBe(label);
  });

  it('pads minutes and seconds to two digits each', () => {
    expect(formatDuration(7 * MIN + 3 * S)).toBe('07:03');
  });
});

describe('voiceUploadType', () => {
  it.each([
    [{ name: 'voice_1.webm', type: 'audio/webm;codecs=opus' }, 'audio/webm'],
    [{ name: 'voice_1.m4a', type: 'audio/mp4' }, 'audio/mp4'],
    [{ name: 'voice_1.webm', type: 'video/webm' }, 'audio/webm'],
    [{ name: 'voice_1.webm', type: '' }, 'audio/webm'],
    [{ name: 'voice_1.ogg', type: '' }, 'audio/ogg'],
    [{ name: 'voice_1.m4a', type: '' }, 'audio/mp4'],
    [{ name: 'voice_1', type: '' }, 'audio/mp4'],
  ])('%o is uploaded as %s, never as a video or an unknown type', (file, type) => {
    expect(voiceUploadType(file)).toBe(type);
  });
});

describe('microphoneAllowed', () => {
  it.each([
    ['granted', true],
    ['limited', true],
    ['unknown', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
    [undefined, false],
  ] as const)('%s gives %s', (status, allowed) => {
    expect(microphoneAllowed(status)).toBe(allowed);
  });
});
