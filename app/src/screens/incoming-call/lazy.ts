import { lazy } from 'react';

/** The incoming-call screen, loaded with the first offer. */
export const LazyIncomingCallScreen = lazy(() => import('./IncomingCallScreen'));
