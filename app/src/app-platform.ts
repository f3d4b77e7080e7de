import { createContext, useContext } from 'react';
import type { Platform } from './platform/platform';

/**
 * The device capabilities of this run, provided by the root view (tests provide the fake
 * platform). The home screen builds the session's services from it; other screens receive what
 * they need as props.
 */
export const PlatformContext = createContext<Platform | null>(null);

/** The platform of this run; rendering without one is a mistake of the caller. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('No platform: render inside PlatformContext.Provider');
  return platform;
}
