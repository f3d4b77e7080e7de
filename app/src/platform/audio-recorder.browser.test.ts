import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAudioRecorder } from './audio-recorder.web';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebAudioRecorder in Chromium', () => {
  it('records a real stream and names the file by the container the browser wrote', async () => {
    // A tone instead of the microphone: the test browser has no capture device.
    const context = new AudioContext();
    const oscillator = context.createOscillator();
    const destination = context.createMediaStreamDestination();
    oscillator.connect(destination);
    oscillator.start();
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockResolvedValue(destination.stream);

    const recorder = new WebAudioRecorder();
    await recorder.start('voice_42');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const file = await recorder.stop();
    oscillator.stop();
    await context.close();

    expect(file).not.toBeNull();
    const bytes = await file!.bytes();
    expect(bytes.length).toBeGreaterThan(0);
    const isWebm = bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
    const isMp4 = String.fromCharCode(...bytes.subarray(4, 8)) === 'ftyp';
    const isOgg = String.fromCharCode(...bytes.subarray(0, 4)) === 'OggS';
    if (isWebm) expect([file!.name, file!.type]).toEqual(['voice_42.webm', 'audio/webm']);
    else if (isMp4) expect([file!.name, file!.type]).toEqual(['voice_42.m4a', 'audio/mp4']);
    else if (isOgg) expect([file!.name, file!.type]).toEqual(['voice_42.ogg', 'audio/ogg']);
    else expect.fail(`unknown container: ${Array.from(bytes.subarray(0, 8)).join(' ')}`);
    expect(recorder.isRecording()).toBe(false);
    expect(destination.stream.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
  });
});
