/*
 * Sends calls through runFunction, the same entry point the server uses, so a request passes the
 * sign-in check, the schema, the handler and the error mapping before its HTTP status and body are
 * compared. `world` supplies the temporary store, a clock that stands still and `call`; its
 * `another` gives a second process over the same database for the race test. The host suite
 * replaces the real function table with two handlers that throw. pingDay and decideAccess are
 * called directly, since they need neither store nor host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { runFunction } from '../server/functions-host.js';
import { tempStore, type TempStore } from '../server/temp-store.js';
import { DEFAULT_REFUSAL, decideAccess } from './access.js';
import { pingDay } from './biz.js';
import { FnError } from './errors.js';
import { functions } from './index.js';
import { defineFn, type FnContext } from './types.js';

/**
 * Close functions queued by `world`. splice(0) empties the list while handing it over, so a store
 * closed after one test is not closed again after the next.
 */
const open: Array<() => void> = [];
afterEach(() => open.splice(0).forEach((close) => close()));

/**
 * The default moment is 03:00 UTC on 2 December, which pingDay still counts to 1 December; the
 * bizTrack test relies on that for its document id, `u1_2026-12-01`.
 */
function world(config: Partial<FnContext['config']> = {}, now = Date.parse('2026-12-02T03:00:00Z')) {
  const t = tempStore({ now: () => now });
  open.push(t.close);
  /** A server process over the database: this one, or another sharing the file. */
  const host = ({ store }: TempStore, table = functions) => {
    // `config` is spread last, so a test overrides just the settings it names and keeps the closed
    // defaults for the rest.
    const base = { store, clock: { now: () => now }, config: { ownerEmail: null, open: false, publicUrl: null, ...config } };
    // A null uid makes the whole caller null, which is how the host sees someone signed out. The
    // default e-mail matters too: the invitation test stores its document under this address.
    return (name: string, data: unknown, uid: string | null = 'u1', email: string | null = 'u1@x.com') =>
      runFunction(name, { data }, uid ? { uid, email } : null, base, table);
  };
  /** Another process: its own copy of every function module (so nothing held in a module is shared) and its own connection. */
  const another = async () => {
    // The reset has to come before the import. With the module cache still filled, the import
    // would hand back the functions already loaded, and the two-process test would share their
    // module state.
    vi.resetModules();
    const fresh = (await import('./index.js')).functions;
    return host(t.another(), fresh);
  };
  return { docs: t.docs, call: host(t), another };
}

describe('ensureHousehold', () => {
  it('makes a Household with the caller as its only member and points the profile at it', async () => {
    const { docs, call } = world();
    docs.commit([{ op: 'set', path: 'users/u1', data: { allowed: true } }]);
    const r = await call('ensureHousehold', { name: 'Sam Lee' });
    const hid = (r.body as { result: { householdId: string } }).result.householdId;
    expect(docs.get(`households/${hid}`)).toMatchObject({ members: ['u1'] });
    // The handler keeps only the first word of "Sam Lee", and it merges the profile, so `allowed`
    // survives the write.
    expect(docs.get('users/u1')).toMatchObject({ allowed: true, householdId: hid, name: 'Sam' });
  });

  it.each([
    ['one server process', 1],
    ['two server processes on one database', 2],
  ])('20 calls at the same moment make one Household, through %s', async (_n, processes) => {
    const w = world();
    w.docs.commit([{ op: 'set', path: 'users/u1', data: { allowed: true } }]);
    // With one process the array length is 0 and `w.call` stands alone; with two, one more process
    // joins. `i % processes` then sends even calls to the first and odd calls to the second.
    const calls = [w.call, ...(await Promise.all(Array.from({ length: processes - 1 }, w.another)))];
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => calls[i % processes]('ensureHousehold', {})));
    const houses = w.docs.query({ path: 'households', where: [], orderBy: null, limit: null, key: '' });
    expect(houses).toHaveLength(1);
    // All 20 replies must carry the id of the one stored Household. The handler reads the profile
    // and the member list inside its transaction, so a later call finds u1 already a member and
    // returns that id.
    for (const r of replies) expect(r.body).toEqual({ result: { householdId: houses[0].id } });
    expect(w.docs.get('users/u1')).toMatchObject({ householdId: houses[0].id });
  });

  it('makes a new one when the profile points at a Household without the person', async () => {
    const { docs, call } = world();
    // Household `old` exists but lists only u2, so the membership check fails and the handler goes
    // on to make a new id instead of returning the stored one.
    docs.commit([
      { op: 'set', path: 'users/u1', data: { allowed: true, householdId: 'old' } },
      { op: 'set', path: 'households/old', data: { members: ['u2'] } },
    ]);
    const r = await call('ensureHousehold', {});
    expect((r.body as { result: { householdId: string } }).result.householdId).not.toBe('old');
  });

  // The last two rows keep `allowed: false` and still get 200, so an open copy or an invitation is
  // enough without a change to the profile.
  it.each([
    ['allowed false', { allowed: false }, {}, 403],
    ['no profile', null, {}, 403],
    ['allowed false but the copy is open', { allowed: false }, { open: true }, 200],
    ['an invitation on the list', { allowed: false }, { invited: true }, 200],
  ])('a person with %s', async (_n, profile, opts: { open?: boolean; invited?: boolean }, http) => {
    const { docs, call } = world({ open: opts.open ?? false });
    if (profile) docs.commit([{ op: 'set', path: 'users/u1', data: profile }]);
    if (opts.invited) docs.commit([{ op: 'set', path: 'invites/u1@x.com', data: {} }]);
    const r = await call('ensureHousehold', {});
    expect(r.http).toBe(http);
    if (http === 403) expect(r.body).toEqual({ error: { status: 'PERMISSION_DENIED', message: DEFAULT_REFUSAL } });
  });
});

describe('bizTrack', () => {
  // The two moments share a UTC date but count to different days: the day turns after 03:00 UTC
  // and no later than 05:00 UTC.
  it.each([
    ['2026-12-02T03:00:00Z', '2026-12-01'],
    ['2026-12-02T05:00:00Z', '2026-12-02'],
  ])('at %s counts to %s', (at, day) => {
    expect(pingDay(Date.parse(at))).toBe(day);
  });

  it('keeps one document per person and day, with every build seen', async () => {
    const { docs, call } = world();
    await call('bizTrack', { v: '0.1.0', p: 'web' });
    await call('bizTrack', { v: '0.1.1', p: 'ios' });
    // `v` holds the latest build, while `vs` and `ps` gather the values in the order they were
    // first seen.
    expect(docs.get('bizPings/u1_2026-12-01')).toMatchObject({ uid: 'u1', d: '2026-12-01', v: '0.1.1', vs: ['0.1.0', '0.1.1'], ps: ['web', 'ios'] });
  });

  // The patterns include the field's name, so the message must tell the caller which field was
  // wrong, and an extra key is refused rather than dropped.
  it.each([
    [{ v: '1' }, /p: The platform/],
    [{ v: '', p: 'web' }, /v: The build version is missing/],
    [{ v: '1', p: 'web', extra: 1 }, /Unrecognized key/],
  ])('refuses %j', async (data, message) => {
    const r = await world().call('bizTrack', data);
    expect(r.http).toBe(400);
    expect((r.body as { error: { status: string; message: string } }).error).toMatchObject({ status: 'INVALID_ARGUMENT', message: expect.stringMatching(message) });
  });
});

describe('the function host', () => {
  // One handler throws a plain Error, whose text must stay on the server, and the other an
  // FnError, whose status is meant for the caller.
  const table = {
    boom: defineFn({ schema: z.object({}), handler: () => { throw new Error('db password is hunter2'); } }),
    nope: defineFn({ schema: z.object({}), handler: () => { throw new FnError('failed-precondition', 'Link a bank first.'); } }),
  };
  // The store can be null because neither handler in this table touches it.
  const run = (name: string, uid: string | null = 'u1') =>
    runFunction(name, { data: {} }, uid ? { uid, email: null } : null, { store: null as never, clock: { now: Date.now }, config: { ownerEmail: null, open: false, publicUrl: null } }, table);

  // `constructor` and `__proto__` exist on ordinary objects by inheritance, so a bare
  // `table[name]` would find something. They must be answered like an unknown name.
  it.each([
    ['nothing', 'not-here', 404, 'NOT_FOUND'],
    ['a name from the object prototype', 'constructor', 404, 'NOT_FOUND'],
    ['__proto__', '__proto__', 404, 'NOT_FOUND'],
    ['a handler’s own refusal', 'nope', 400, 'FAILED_PRECONDITION'],
    ['a crash, without its text', 'boom', 500, 'INTERNAL'],
  ])('answers %s', async (_n, name, http, status) => {
    const r = await run(name);
    expect(r.http).toBe(http);
    expect((r.body as { error: { status: string; message: string } }).error.status).toBe(status);
    expect(JSON.stringify(r.body)).not.toContain('hunter2');
  });

  // `nope` would answer FAILED_PRECONDITION if its handler ran, so this reply shows that the
  // sign-in check comes before it.
  it('asks for sign-in first', async () => {
    expect((await run('nope', null)).body).toEqual({ error: { status: 'UNAUTHENTICATED', message: 'Sign in first.' } });
  });

  it('every registered function has a schema and a handler', () => {
    for (const [name, def] of Object.entries(functions)) {
      // The name is passed as the assertion's message, so a failure says which entry is
      // incomplete.
      expect(typeof def.handler, name).toBe('function');
      expect(typeof def.schema.safeParse, name).toBe('function');
    }
  });
});

describe('decideAccess', () => {
  // In the third row the addresses differ only in letter case and must still match. In the fourth
  // an owner is named in the config, so being the first account no longer grants anything.
  it.each([
    [{ ownerEmail: null, open: false }, { email: 'a@x.com', firstAccount: true, ownerTaken: false, invited: false }, { allowed: true, admin: true }],
    [{ ownerEmail: null, open: false }, { email: 'a@x.com', firstAccount: true, ownerTaken: true, invited: false }, { allowed: false, admin: false }],
    [{ ownerEmail: 'A@x.com', open: false }, { email: 'a@X.com', firstAccount: false, ownerTaken: false, invited: false }, { allowed: true, admin: true }],
    [{ ownerEmail: 'boss@x.com', open: false }, { email: 'a@x.com', firstAccount: true, ownerTaken: false, invited: false }, { allowed: false, admin: false }],
    [{ ownerEmail: null, open: true }, { email: null, firstAccount: false, ownerTaken: true, invited: false }, { allowed: true, admin: false }],
    [{ ownerEmail: null, open: false }, { email: 'a@x.com', firstAccount: false, ownerTaken: true, invited: true }, { allowed: true, admin: false }],
  ])('%j %j → %j', (config, facts, want) => {
    expect(decideAccess(config, facts)).toEqual(want);
  });
});
