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
