/*
 * Types the page's compression step, callable on a folder or as a Vite plugin.
 */
import type { Plugin } from 'vite';

export const TEXT_FILE: RegExp;
export function precompressDir(dir: string): Promise<string[]>;
export function precompress(): Plugin;
