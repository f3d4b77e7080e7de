import { createPlatform } from './platform';

/**
 * The platform of this run, made while the entry's first module is evaluated: the secure store's
 * database opens then, and the stored token's read finds it open or nearly so once the rest of
 * the entry (React above all) has been evaluated. The entry imports this module first.
 */
export const startPlatform = createPlatform();
