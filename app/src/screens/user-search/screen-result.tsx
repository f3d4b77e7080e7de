import { useEffect, type ReactElement } from 'react';
import type { Navigator } from '../../navigation';

/** Completes a screen pushed for a result; the first call wins, later ones do nothing. */
export type CompleteScreen<T> = (result?: T) => void;

function ResultScope({
  track,
  children,
}: {
  track: () => () => void;
  children: ReactElement;
}): ReactElement {
  // Whatever closes the screen (its own back action, the system back, a tab reselect popping the
  // stack) unmounts it, so the caller always hears back, with nothing unless a result was given.
  useEffect(track, [track]);
  return children;
}

/**
 * Pushes a screen on `nav` and resolves with what it completes with, or with undefined when it
 * is closed without a result. `complete` resolves at once and then closes the screen.
 */
export function pushForResult<T>(
  nav: Navigator,
  render: (complete: CompleteScreen<T>) => ReactElement,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const settle = (value: T | undefined) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const complete: CompleteScreen<T> = (result) => {
      if (settled) return;
      settle(result);
      void nav.pop();
    };
    // Development's double mount runs the cleanup once while the screen stays: only a cleanup
    // that is not followed by a new mount means the screen is gone.
    let live = 0;
    const track = () => {
      live++;
      return () => {
        live--;
        setTimeout(() => {
          if (live === 0) settle(undefined);
        }, 0);
      };
    };
    void nav
      .push(() => <ResultScope track={track}>{render(complete)}</ResultScope>)
      .catch(() => settle(undefined));
  });
}

/** Pushes a screen and resolves when it has been closed, by whatever means. */
export function pushUntilClosed(nav: Navigator, render: () => ReactElement): Promise<void> {
  return pushForResult<never>(nav, () => render()).then(() => undefined);
}
