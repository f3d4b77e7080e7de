import type { Plugin } from 'vite';

/** A module whose classes, named as `webText`'s exported classes, throw when built; null if none. */
export function webStub(webText: string, plugin: string): string | null;
export function pluginWebStubs(): Plugin;
