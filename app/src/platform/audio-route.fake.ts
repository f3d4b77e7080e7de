import type { AudioRoute } from './audio-route';

/** Records each routing; `failure` makes it reject. */
export class FakeAudioRoute implements AudioRoute {
  readonly calls: boolean[] = [];
  speakerOn = false;
  failure: Error | null = null;

  async setSpeakerOn(on: boolean): Promise<void> {
    this.calls.push(on);
    if (this.failure) throw this.failure;
    this.speakerOn = on;
  }
}
