/*
 * Drives adminNews through the function host over a temporary store whose clock stands still. One
 * test follows an update from posting to deletion; the table after it tries callers and inputs
 * that must be refused, and checks that the `news` collection stays empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runFunction } from '../../server/functions-host.js';
import { tempStore } from '../../server/temp-store.js';
import { functions } from '../index.js';

const open: Array<() => void> = [];
afterEach(() => open.splice(0).forEach((c) => c()));

function world() {
  const t = Date.parse('2026-12-20T10:00:00Z');
  const s = tempStore({ now: () => t });
  open.push(s.close);
  // `gone` keeps `admin: true` but is no longer allowed, so its refusal shows that the admin flag
  // alone is not enough.
  s.docs.commit([
    { op: 'set', path: 'users/admin', data: { allowed: true, admin: true } },
    { op: 'set', path: 'users/ana', data: { allowed: true } },
    { op: 'set', path: 'users/gone', data: { allowed: false, admin: true } },
  ]);
  const base = { store: s.store, clock: { now: () => t }, config: { ownerEmail: null, open: false, publicUrl: null } };
  const call = (data: unknown, uid = 'admin') => runFunction('adminNews', { data }, { uid, email: `${uid}@x.com` }, base, functions);
  return { s, call, t };
}

describe('adminNews', () => {
  it('an admin posts an update with the server time and deletes it again', async () => {
    const w = world();
    const r = await w.call({ title: '  Holiday hours ', body: 'Support is slower' });
    expect(r.http).toBe(200);
    const id = (r.body as { result: { id: string } }).result.id;
    // The schema trims the title before it is stored, and `at` equals `w.t` because the store's
    // server time comes from the same fixed clock.
    expect(await w.s.store.get(`news/${id}`)).toEqual({ id, title: 'Holiday hours', body: 'Support is slower', at: w.t });
    expect((await w.call({ remove: id })).http).toBe(200);
    expect(await w.s.store.getAll('news')).toEqual([]);
  });

  // The lengths 81 and 3001 are one past each limit. Three spaces count as an empty title because
  // trimming runs before the minimum check, and `/./` accepts any message that is not empty.
  it.each([
    ['someone who is not an admin', { title: 'T', body: 'B' }, 'ana', 403, /Only admins/],
    ['an admin who was removed', { title: 'T', body: 'B' }, 'gone', 403, /Only admins/],
    ['a title over 80 characters', { title: 'x'.repeat(81), body: 'B' }, 'admin', 400, /at most 80/],
    ['a text over 3000 characters', { title: 'T', body: 'x'.repeat(3001) }, 'admin', 400, /at most 3000/],
    ['an empty title', { title: '   ', body: 'B' }, 'admin', 400, /title/],
    ['a built-in note', { remove: 'r-2026-12-17' }, 'admin', 400, /Built-in/],
    ['an id with a path in it', { remove: '../users/ana' }, 'admin', 400, /./],
  ])('refuses %s and stores nothing', async (_n, data, uid, http, message) => {
    const w = world();
    const r = await w.call(data, uid);
    expect(r.http).toBe(http);
    expect((r.body as { error: { message: string } }).error.message).toMatch(message);
    expect(await w.s.store.getAll('news')).toEqual([]);
  });
});
