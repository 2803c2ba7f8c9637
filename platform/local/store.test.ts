import { describe, expect, it } from 'vitest';
import { PlatformError } from '../ports.js';
import type { Http, Reply } from './http.js';
import { createStore } from './store.js';

/**
 * The store with a scripted socket: `socket` is what the socket's commit does (null: not open), and
 * every request and sync is recorded.
 */
function rig(socket: (() => Promise<void>) | null) {
  const posts: string[] = [];
  let syncs = 0;
  let overSocket = 0;
  const http: Http = {
    base: '',
    post: async (path) => {
      posts.push(path);
      return { seq: 1, __status: 200 } as Reply;
    },
  };
  const store = createStore(
    http,
    { withToken: (send) => send('tok') },
    {
      add: () => () => undefined,
      sync: async () => void syncs++,
      commit: () => {
        if (!socket) return null;
        overSocket++;
        return socket();
      },
    },
  );
  return { store, seen: () => ({ posts, syncs, overSocket }) };
}

describe('where a write goes', () => {
  it('over the open socket, with no request and no separate sync; by HTTP then sync when it is not open', async () => {
    const open = rig(async () => undefined);
    await open.store.set('households/H/tx/t1', { a: 1 });
    await open.store.batch().set('households/H/tx/t2', { a: 2 }).delete('households/H/tx/t1').commit();
    expect(open.seen()).toEqual({ posts: [], syncs: 0, overSocket: 2 });

    const closed = rig(null);
    await closed.store.update('households/H/tx/t1', { a: 3 });
    expect(closed.seen()).toEqual({ posts: ['/db/commit'], syncs: 1, overSocket: 0 });
  });

  it.each([
    // refused for the token before anything was written: by HTTP, which renews the token
    ['unauthenticated', 'Your sign-in has expired. Sign in again.', ['/db/commit']],
    // the socket closed before the answer: maybe written, so never sent again
    ['unavailable', 'The connection dropped before the server confirmed this change.', []],
    ['permission-denied', "You can't change households/H/tx/t1.", []],
  ])('a socket refusal %s: sent again by HTTP %j', async (code, message, again) => {
    const r = rig(() => Promise.reject(new PlatformError(code, message)));
    const outcome = await r.store.set('households/H/tx/t1', { a: 1 }).then(() => null, (e: PlatformError) => e);
    expect(r.seen().posts).toEqual(again);
    if (again.length) expect(outcome).toBeNull();
    else expect(outcome).toMatchObject({ code, message });
  });
});
