export const FIRST_SCREEN_MODULES: readonly string[];
/** The build's own `.js` and `.css` files, as paths relative to `outDir`. */
export function buildFiles(outDir: string): string[];
export function sizeOf(
  outDir: string,
  files: readonly string[],
): { files: number; raw: number; gzip: number };
export interface ManifestEntry {
  file: string;
  css?: string[];
  imports?: string[];
  dynamicImports?: string[];
}
export function filesNeeded(
  manifest: Record<string, ManifestEntry>,
  modules: readonly string[],
): string[];
export function readManifest(outDir: string): Record<string, ManifestEntry>;
