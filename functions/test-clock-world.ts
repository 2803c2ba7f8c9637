// Test kit: a temporary database with some profiles, a clock the test moves, and calls of one
// backend function as a signed-in person, through this process or through another one.
import { vi } from 'vitest';
import { runFunction } from '../server/functions-host.js';
import { tempStore, type TempStore } from '../server/temp-store.js';
import { functions } from './index.js';

export type Reply<R = unknown> = { http: number; body: { result?: R; error?: { status: string; message: string } } };

export function clockWorld<R = unknown>(fn: string, profiles: Record<string, Record<string, unknown>>, t0: number, closeLater: (close: () => void) => void) {
  const clock = { t: t0 };
  const t = tempStore({ now: () => clock.t });
  closeLater(t.close);
  t.docs.commit(Object.entries(profiles).map(([uid, data]) => ({ op: 'set' as const, path: `users/${uid}`, data })));
  const host = ({ store }: TempStore, table = functions, run = runFunction) => {
    const base = { store, clock: { now: () => clock.t }, config: { ownerEmail: null, open: false, publicUrl: null } };
    return async (data: unknown, uid = 'u1') => (await run(fn, { data }, { uid, email: `${uid}@x.com` }, base, table)) as Reply<R>;
  };
  /** Another server process: its own copy of every module (nothing held in one is shared) and its own connection. */
  const another = async () => {
    vi.resetModules();
    const [fns, hostModule] = await Promise.all([import('./index.js'), import('../server/functions-host.js')]);
    return host(t.another(), fns.functions, hostModule.runFunction);
  };
  const put = (path: string, data: Record<string, unknown>) => t.docs.commit([{ op: 'set', path, data }]);
  return { clock, t, call: host(t), another, put };
}
