import { LifecycleEvents } from './app-lifecycle';

/** `resume` and `pause` play the application going to the foreground and back. */
export class FakeAppLifecycle extends LifecycleEvents {
  constructor() {
    super(true);
  }

  exitCount = 0;

  exitApp(): void {
    this.exitCount += 1;
  }

  resume(): void {
    this.enter(true);
  }

  pause(): void {
    this.enter(false);
  }

  get resumeListenerCount(): number {
    return this.resumed.listenerCount;
  }
}
