import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { localFileFromBytes } from '../../platform/local-file';
import { AudioElementPlayer } from './voice-player';

/** A mono 8 kHz 16-bit WAV of silence, `ms` long. */
function silentWav(ms: number): Uint8Array {
  const rate = 8000;
  const samples = Math.round((rate * ms) / 1000);
  const buf = new ArrayBuffer(44 + samples * 2);
  const v = new DataView(buf);
  const text = (at: number, s: string) =>
    [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, samples * 2, true);
  return new Uint8Array(buf);
}

// Chromium plays sound only after the user has interacted with the page once.
beforeAll(async () => {
  const button = document.createElement('button');
  button.textContent = 'tap';
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
});

const players: AudioElementPlayer[] = [];
afterEach(() => {
  players.splice(0).forEach((p) => p.dispose());
});

describe('AudioElementPlayer', () => {
  it('plays a local file to its end, and plays it again after a stop', async () => {
    const player = new AudioElementPlayer();
    players.push(player);
    const file = localFileFromBytes(silentWav(300), 'voice_1.wav', 'audio/wav');
    let ends = 0;
    const ended = () =>
      new Promise<void>((resolve) => {
        const off = player.onEnded(() => {
          ends += 1;
          off();
          resolve();
        });
      });
    const first = ended();
    await player.playFile(file);
    await first;
    expect(ends).toBe(1);
    await player.stop();
    const second = ended();
    await player.playFile(file);
    await second;
    expect(ends).toBe(2);
  });

  it('rejects what it cannot play', async () => {
    const player = new AudioElementPlayer();
    players.push(player);
    const junk = localFileFromBytes(new Uint8Array([1, 2, 3, 4]), 'voice_1.m4a', 'audio/mp4');
    await expect(player.playFile(junk)).rejects.toBeTruthy();
  });
});
