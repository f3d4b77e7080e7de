import { useEffect, useRef } from 'react';
import { backController, type PopHandler } from './back-handling';

/**
 * Makes `handler` the root screen's answer to "back" while the caller is mounted. The latest
 * handler object is used on each press, so it may close over fresh state.
 */
export function usePopHandler(handler: PopHandler): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(
    () =>
      backController.registerPopHandler({
        steps: () => latest.current.steps(),
        onBack: () => latest.current.onBack(),
      }),
    [],
  );
}
