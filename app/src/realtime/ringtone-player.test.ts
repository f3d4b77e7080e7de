import { afterEach, describe, expect, it } from 'vitest';
import { RingtonePlayer, type RingtoneAudio } from './ringtone-player';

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

afterEach(() => RingtonePlayer.setAudioFactoryForTests(null));

describe('RingtonePlayer', () => {
  it('makes one looping player on first use and restarts the ring tone from the beginning', () => {
    const made: FakeAudio[] = [];
    RingtonePlayer.setAudioFactoryForTests(() => {
      const a = new FakeAudio();
      made.push(a);
      return a;
    });
    RingtonePlayer.stop();
    expect(made).toHaveLength(0);
    RingtonePlayer.start();
    made[0]!.currentTime = 3;
    RingtonePlayer.start();
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ loop: true, currentTime: 0, plays: 2 });
    expect(made[0]!.src).toMatch(/sounds\/messenger_ping\.mp3$/);
    RingtonePlayer.stop();
    expect(made[0]!.pauses).toBe(3);
  });

  it('never passes a failure on: refused playback, a broken player, no audio at all', async () => {
    const audio = new FakeAudio();
    audio.failPlay = true;
    audio.failPause = true;
    RingtonePlayer.setAudioFactoryForTests(() => audio);
    expect(() => RingtonePlayer.start()).not.toThrow();
    expect(() => RingtonePlayer.stop()).not.toThrow();
    await Promise.resolve();
    RingtonePlayer.setAudioFactoryForTests(() => null);
    expect(() => RingtonePlayer.start()).not.toThrow();
    RingtonePlayer.setAudioFactoryForTests(() => {
      throw new Error('no audio');
    });
    expect(() => RingtonePlayer.start()).not.toThrow();
  });
});
