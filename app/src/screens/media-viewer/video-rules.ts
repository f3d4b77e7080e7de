/** How long the video controls stay after playback starts or after a tap shows them. */
export const CONTROLS_HIDE_DELAY_MS = 3000;

/**
 * The one pending hide of the video controls: `reset` (re)starts the 3-second countdown,
 * `cancel` drops it. `onHide` runs at most once per countdown and never after `cancel`.
 */
export class ControlsHideTimer {
  private handle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onHide: () => void,
    private readonly delayMs = CONTROLS_HIDE_DELAY_MS,
  ) {}

  reset(): void {
    this.cancel();
    this.handle = setTimeout(() => {
      this.handle = null;
      this.onHide();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
  }

  get isPending(): boolean {
    return this.handle !== null;
  }
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "mm:ss" of a duration in seconds; hours are dropped, so 1:05:03 reads 05:03. */
export function formatVideoClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${twoDigits(Math.floor(whole / 60) % 60)}:${twoDigits(whole % 60)}`;
}

/** The time text under the progress bar: "position / length". */
export function videoTimeText(positionSeconds: number, lengthSeconds: number): string {
  return `${formatVideoClock(positionSeconds)} / ${formatVideoClock(lengthSeconds)}`;
}

/** The volume after a press of the volume button: muted when it was audible, full otherwise. */
export function toggledVolume(volume: number): number {
  return volume > 0 ? 0 : 1;
}
