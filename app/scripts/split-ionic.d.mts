import type { Plugin } from 'vite';

export function ionicWrappers(indexText: string): Map<string, string>;
export function ionicons(iconsText: string): Map<string, string>;
export function splitImports(
  code: string,
  has: (pkg: string, name: string) => boolean,
): string | null;
export function deferOverlays(indexText: string): string | null;
export function lendRoutingHelper(indexText: string): string | null;
export function splitIonic(): Plugin;
