// The Functions port: POST /fn/{name} with the caller's token; gives up after 130 s.
import { PlatformError, type Functions } from '../ports.js';
import { fnCode, type Http, type Reply } from './http.js';
import type { Session } from './session.js';

export const FUNCTION_TIMEOUT_MS = 130_000;

/** The port, and when the calls in flight have settled (a sign-in waits for its first answers to draw once). */
export type LocalFunctions = Functions & { settled(): Promise<boolean> };

export function createFunctions(
  http: Http, session: Pick<Session, 'withToken'>, timeoutMs = FUNCTION_TIMEOUT_MS,
): LocalFunctions {
  let inFlight = 0;
  const waiters: Array<() => void> = [];
  const finished = () => {
    if (--inFlight > 0) return;
    for (const done of waiters.splice(0)) done();
  };
  return {
    /** Resolves once no call is in flight; true when some were. */
    settled: () => (inFlight ? new Promise<boolean>((done) => waiters.push(() => done(true))) : Promise.resolve(false)),
    async call<T>(name: string, data: Record<string, unknown> = {}): Promise<T> {
      inFlight++;
      try {
        return await callOnce<T>(name, data);
      } finally {
        finished();
      }
    },
  };

  async function callOnce<T>(name: string, data: Record<string, unknown>): Promise<T> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    let out: Reply;
    try {
      out = await session.withToken((token) =>
        http.post(`/fn/${encodeURIComponent(name)}`, { data }, { token, signal: ctl.signal, offline: 'functions/unavailable' }),
      );
    } catch (e) {
      if ((e as Error).name === 'AbortError') {
        throw new PlatformError('functions/deadline-exceeded', 'The server took too long to answer. Try again.');
      }
      if (e instanceof PlatformError && !e.code.startsWith('functions/')) throw new PlatformError('functions/' + e.code, e.message);
      throw e;
    } finally {
      clearTimeout(timer);
    }
    const err = out.error as { status?: string; code?: string; message?: string } | undefined;
    if (err) throw new PlatformError(fnCode(err.status ?? err.code), err.message ?? 'The function failed.');
    return out.result as T;
  }
}
