// The Functions port: POST /fn/{name} with the caller's token; gives up after 130 s.
import { PlatformError, type Functions } from '../ports.js';
import { fnCode, type Http, type Reply } from './http.js';
import type { Session } from './session.js';

export const FUNCTION_TIMEOUT_MS = 130_000;

export function createFunctions(http: Http, session: Pick<Session, 'withToken'>, timeoutMs = FUNCTION_TIMEOUT_MS): Functions {
  return {
    async call<T>(name: string, data: Record<string, unknown> = {}): Promise<T> {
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
    },
  };
}
