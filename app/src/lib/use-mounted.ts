import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenModel } from './state-store';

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

/**
 * A screen model made once by `create`, started on mount and disposed on unmount; and its
 * state, which re-renders the view whenever it changes.
 */
export function useScreenModel<M extends ScreenModel<object>>(
  create: () => M,
): [M, ReturnType<M['getSnapshot']>] {
  const [model] = useState(create);
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return [model, state as ReturnType<M['getSnapshot']>];
}
