import { useCallback, useEffect, useRef } from 'react';

/**
 * "Is this screen still shown?" for code that resumes after a wait. Returns a stable function
 * that is true from mount until unmount; check it after every `await` before touching state or
 * navigating, since the screen may have been replaced meanwhile.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * A signal that aborts when the component unmounts. Requests made with it end with the view,
 * and code resuming after one of them checks `signal.aborted` before it reports anything.
 */
export function useUnmountSignal(): AbortSignal {
  const controller = useRef<AbortController | null>(null);
  controller.current ??= new AbortController();
  useEffect(() => {
    const own = controller.current;
    return () => own?.abort();
  }, []);
  return controller.current.signal;
}
