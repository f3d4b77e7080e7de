import type { Plugin } from 'vite';

/** The file in `outDir` listing the files the last build wrote to `assets/` itself. */
export const OWN_FILES: string;

/** The previous build's hashed files (relative to `assets/`) and their bytes. */
export function snapshotAssets(outDir: string): Map<string, Buffer>;
/** Puts back what the new build lacks; answers how many files were put back. */
export function restoreAssets(outDir: string, snapshot: Map<string, Buffer>): number;
/** Writes `.br` and `.gz` siblings; answers how many files got them. */
export function precompress(outDir: string): number;
/** The bytes a brotli-accepting browser receives for `path`. */
export function deliveredBytes(path: string): number;
export function deploySafeAssets(): Plugin;
