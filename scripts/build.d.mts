/*
 * Types the exports of build.mjs for TypeScript importers; `entryOptions` looks an entry up by its
 * exact `in` path and throws when none matches.
 */
import type { BuildOptions } from 'esbuild';

export interface BuildEntry {
  /** Source, from the repository root. */
  in: string;
  out: string;
  platform: 'node' | 'browser';
  format: 'cjs' | 'esm';
  external?: string[];
}

export const root: string;
export const ENTRIES: BuildEntry[];
export function entryOptions(source: string): BuildOptions & { outfile: string };
export function buildAll(): Promise<void>;
