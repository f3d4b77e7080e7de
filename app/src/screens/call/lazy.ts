import { lazy } from 'react';

/** The call screen, loaded when the first call starts. */
export const LazyCallScreen = lazy(() => import('./CallScreen'));
