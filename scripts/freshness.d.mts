/**
 * Types the build-freshness check: writeStamp saves a build's start time, and later readStamp and
 * newestMtime supply what isStale compares.
 */
export interface Stamp {
  startedAt: number;
  [k: string]: unknown;
}

export const PAGE_SOURCES: string[];
export const SERVER_SOURCES: string[];
export const PAGE_STAMP: string;
export function newestMtime(paths: string[], root?: string): number;
export function isStale(o: { stamp: Partial<Stamp> | null; outputPresent: boolean; newestSource: number }): boolean;
export function readStamp(file: string): Partial<Stamp> | null;
export function writeStamp(file: string, stamp: Stamp): void;
