import { createContext, useContext } from 'react';
import type { Platform } from './platform/platform';

/**
 * The device capabilities of this run, provided by the root view. The home screen builds the
 * session's services from it; other screens receive what they need as props.
 */
export const PlatformContext = createContext<Platform | null>(null);

/** The platform of this run; null only in tests that render a screen without one. */
export function usePlatform(): Platform | null {
  return useContext(PlatformContext);
}
