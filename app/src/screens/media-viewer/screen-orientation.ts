/**
 * Which orientations the device may turn the app to. Best effort: a browser locks only in full
 * screen and refuses otherwise, which leaves the orientation as it is.
 */
interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

function orientation(): LockableOrientation | null {
  if (typeof screen === 'undefined') return null;
  return (screen.orientation as LockableOrientation | undefined) ?? null;
}

/** While a video plays, landscape is allowed too. */
export function allowAnyOrientation(): void {
  try {
    orientation()?.unlock?.();
  } catch {
    // Nothing to undo where the orientation was never locked.
  }
}

/** Back to upright portrait only. */
export function allowPortraitOnly(): void {
  try {
    orientation()
      ?.lock?.('portrait-primary')
      .catch(() => {});
  } catch {
    // A browser without the lock keeps its orientation.
  }
}
