// Requests to our server: JSON in, JSON out, and the server's error records turned into PlatformErrors.
import { PlatformError } from '../ports.js';

/** A JSON answer with the HTTP status it came with. */
export type Reply = Record<string, unknown> & { __status: number };

export interface PostOptions {
  token?: string | null;
  signal?: AbortSignal;
  /** The error code when the server cannot be reached at all. */
  offline: string;
}

export const OFFLINE_MESSAGE = "Can't reach the server. Check your connection and try again.";

export interface Http {
  /** The server's address without a trailing slash ('' = the page's own origin). */
  readonly base: string;
  post(path: string, body: unknown, opts?: PostOptions): Promise<Reply>;
}

export function createHttp(base: string): Http {
  return {
    base,
    async post(path, body, opts = { offline: 'unavailable' }) {
      let r: Response;
      try {
        r = await fetch(base + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}) },
          body: JSON.stringify(body),
          signal: opts.signal,
        });
      } catch (e) {
        if ((e as Error).name === 'AbortError') throw e;
        throw new PlatformError(opts.offline, OFFLINE_MESSAGE);
      }
      let out: Record<string, unknown> | null = null;
      try {
        out = (await r.json()) as Record<string, unknown>;
      } catch {
        out = null;
      }
      if (!out || typeof out !== 'object') throw new PlatformError('unknown', `The server answered ${r.status}.`);
      return Object.assign(out, { __status: r.status });
    },
  };
}

/** The error a `{error: {code, message}}` answer carries, or null. */
export function failure(out: Record<string, unknown>): PlatformError | null {
  const err = out.error as { code?: string; message?: string } | undefined;
  if (!err) return null;
  return new PlatformError(err.code ?? 'unknown', err.message ?? 'Something went wrong.');
}

/** A function error's status ("INVALID_ARGUMENT") as the page's code ("functions/invalid-argument"). */
export const fnCode = (status: unknown) => 'functions/' + String(status ?? 'unknown').toLowerCase().replace(/_/g, '-');
