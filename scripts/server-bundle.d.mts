/**
 * Types the server bundling: buildWhatChanged calls bundleServer only when serverBundleIsStale
 * returns true.
 */
export const ROOT: string;
export const SERVER_BUNDLE: string;
export const SERVER_STAMP: string;
export function serverBundleIsStale(): boolean;
export function bundleServer(out?: string): Promise<string>;
export function buildWhatChanged(): Promise<void>;
export const LOADED_WHEN_USED: string[];
