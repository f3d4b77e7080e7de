import { describe, expect, it } from 'vitest';
import { createRingtonePlayer, type RingtoneAudio } from './ringtone-player';

class FakeAudio implements RingtoneAudio {
  loop = false;
  currentTime = 0;
  src = '';
  plays = 0;
  pauses = 0;
  failPlay = false;
  failPause = false;
  play(): Promise<void> {
    this.plays += 1;
    return this.failPlay ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
  }
  pause(): void {
    this.pauses += 1;
    if (this.failPause) throw new Error('broken');
  }
}

describe('RingtonePlayer', () => {
  it('makes one looping player on first use and restarts the ring tone from the beginning', () => {
    const made: FakeAudio[] = [];
    const player = createRingtonePlayer(() => {
      const a = new FakeAudio();
      made.push(a);
      return a;
    });
    player.stop();
    expect(made).toHaveLength(0);
    player.start();
    made[0]!.currentTime = 3;
    player.start();
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ loop: true, currentTime: 0, plays: 2 });
    expect(made[0]!.src).toMatch(/sounds\/messenger_ping\.mp3$/);
    player.stop();
    expect(made[0]!.pauses).toBe(3);
  });

  it('never passes a failure on: refused playback, a broken player, no audio at all', async () => {
    const audio = new FakeAudio();
    audio.failPlay = true;
    audio.failPause = true;
    const broken = createRingtonePlayer(() => audio);
    expect(() => broken.start()).not.toThrow();
    expect(() => broken.stop()).not.toThrow();
    await Promise.resolve();
    expect(() => createRingtonePlayer(() => null).start()).not.toThrow();
    const failing = createRingtonePlayer(() => {
      throw new Error('no audio');
    });
    expect(() => failing.start()).not.toThrow();
  });
});
