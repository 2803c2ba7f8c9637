/*
 * Runs the `sprout` function against a temporary database and checks both what it replies and what
 * it leaves stored. The balance and giving tests each build a world, seed documents through the
 * store, call the function and then read sprout/{uid} back directly. Time stands still unless a
 * test moves `clock.t`, so expected figures contain growth only where the clock was moved or the
 * seeded start differs from T0. The last group calls the access rules and the shape check as plain
 * functions, with no database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SUN_YEAR_MS, sunBank } from '../../engine/sun.js';
import { canList, canRead, canWrite } from '../../server/rules.js';
import { shapeProblem } from '../../server/shapes.js';
import { DEFAULT_REFUSAL } from '../access.js';
import { clockWorld } from '../test-clock-world.js';
import type { GiveResult } from './sprout.js';

/**
 * The clock's starting time as well: a balance seeded with `intAt: T0` has grown nothing until a
 * test moves the clock.
 */
const T0 = Date.parse('2026-03-01T09:00:00Z');
const YEAR = SUN_YEAR_MS;

/**
 * Closers of the databases opened by the running test. They run in afterEach, so a failed
 * assertion does not leave a database open, and `splice(0)` keeps the next test from closing them
 * again.
 */
const open: Array<() => void> = [];
afterEach(() => open.splice(0).forEach((close) => close()));

/** A temporary database with the caller allowed in, and a clock the test moves. */
function world() {
  const { clock, t, call, another, put } = clockWorld('sprout', { u1: { allowed: true }, u2: { allowed: true } }, T0, (c) => open.push(c));
  // Reads the stored document without calling the function, so looking at it applies no growth and
  // writes nothing. The cast is loose: seeded documents may lack `xp` or `intAt`.
  const sun = (uid = 'u1') => t.docs.get(`sprout/${uid}`) as { sun: number; intAt: number; xp: Record<string, number> } | null;
  return { clock, docs: t.docs, call, another, put, sun };
}

const give = (tally: string, amount: unknown) => ({ op: 'give', tally, amount });

describe('the balance', () => {
  it('starts a new person at 0, growing from now', async () => {
    const w = world();
    const r = await w.call({});
    expect(r.body).toEqual({ result: { sun: 0 } });
    expect(w.sun()).toEqual({ sun: 0, intAt: T0, xp: {} });
  });

  it('grows 10 % over a year on the server clock, in whole Sun, and every bit of it can be given', async () => {
    const w = world();
    w.put('sprout/u1', { sun: 1000, intAt: T0, xp: { mint: 5 } });
    // One full year at 10 %: 1000 becomes 1100. The call has to write this back, because the whole
    // part of the grown value (1100) is above the stored 1000.
    w.clock.t = T0 + YEAR;
    expect((await w.call({})).body).toEqual({ result: { sun: 1100 } });
    const stored = w.sun()!;
    expect(Number.isInteger(stored.sun)).toBe(true);
    expect(sunBank(stored, w.clock.t)).toBe(1100);
    expect(stored.xp).toEqual({ mint: 5 });

    // Giving "all" takes the grown 1100 and not the seeded 1000, so mint goes from 5 to 1105 and
    // the balance ends at exactly 0.
    const r = await w.call(give('mint', 'all'));
    expect(r.body.result).toMatchObject({ gave: 1100, sun: 0 });
    expect(w.sun()).toMatchObject({ sun: 0, xp: { mint: 1105 } });
  });

  it('rounds part-grown Sun up for the balance, and a gift of less keeps the exact rest growing', async () => {
    const w = world();
    w.put('sprout/u1', { sun: 1000, intAt: T0 });
    w.clock.t = T0 + YEAR / 2; // 1,048.8…
    // Half a year multiplies by 1.1 ** 0.5, about 1.0488, so 1000 has become 1048.81. Taking 48
    // leaves 1000.81, which is reported rounded up as 1001.
    const r = await w.call(give('mint', 48));
    expect(r.body.result).toMatchObject({ gave: 48, sun: 1001 });
    w.clock.t = T0 + YEAR;
    // The exact rest of 1000.81 grows for the second half year to about 1049.66, shown as 1050.
    // The formula gets there from the other side: a full year's 1100 less what the 48 would have
    // grown to, about 50.34.
    expect((await w.call({})).body).toEqual({ result: { sun: Math.ceil(1000 * 1.1 - 48 * 1.1 ** 0.5) } });
  });

  it.each([
    ['a negative balance', { sun: -30, intAt: T0 - YEAR }, 0],
    ['a start in the future', { sun: 200, intAt: T0 + YEAR }, 200],
    ['no start', { sun: 200 }, 200],
  ])('reads %s as never negative and never shrinking', async (_n, doc, shown) => {
    const w = world();
    // Straight into the table, as data stored before the store checked shapes.
    w.docs.db.prepare('INSERT INTO docs (path, parent, id, data, seq) VALUES (?, ?, ?, ?, 0)').run('sprout/u1', 'sprout', 'u1', JSON.stringify(doc));
    expect((await w.call({})).body).toEqual({ result: { sun: shown } });
    // For the -30 case this needs a write: the call must replace the stored number, not just
    // report 0. A start in the future needs none, since the value is no higher than the 200
    // already stored.
    expect(w.sun()!.sun).toBeGreaterThanOrEqual(0);
  });

  it('refuses a person who is not let in, and writes nothing', async () => {
    const w = world();
    w.put('users/u3', { allowed: false });
    // The access check comes before the transaction that would create a balance at 0 for a new
    // person, so a refused caller leaves no document behind.
    const r = await w.call({}, 'u3');
    expect(r.body.error).toEqual({ status: 'PERMISSION_DENIED', message: DEFAULT_REFUSAL });
    expect(w.sun('u3')).toBeNull();
  });
});

describe('giving Sun', () => {
  it('moves Sun to a character and reports its growth before and after', async () => {
    const w = world();
    w.put('sprout/u1', { sun: 5000, intAt: T0, xp: { mint: 1100 } });
    // 5000 - 60 leaves 4940, and 1100 + 60 makes 1160. `sprouted` is true because the phase rises
    // from 0 to 1; a new level alone is not enough, as the next test shows with level 1 to 2 in
    // the same phase.
    const r = await w.call(give('mint', 60));
    expect(r.body.result).toEqual({
      gave: 60,
      sun: 4940,
      before: { xp: 1100, level: 9, phase: 0 },
      after: { xp: 1160, level: 10, phase: 1 },
      sprouted: true,
    } satisfies GiveResult);
    expect(w.sun()).toMatchObject({ sun: 4940, xp: { mint: 1160 } });
  });

  it('gives the whole balance by number as by "all", to a character given nothing before', async () => {
    const w = world();
    w.put('sprout/u1', { sun: 80, intAt: T0 });
    // A number equal to the balance takes the same branch as "all" (`gave >= bank`), which stores
    // 0 outright instead of subtracting. Berry has no `xp` entry yet, so it counts from 0.
    const r = await w.call(give('berry', 80));
    expect(r.body.result).toEqual({
      gave: 80, sun: 0, before: { xp: 0, level: 1, phase: 0 }, after: { xp: 80, level: 2, phase: 0 }, sprouted: false,
    });
  });

  it('gives an earned character Sun once the server has listed it', async () => {
    const w = world();
    w.put('sprout/u1', { sun: 10, intAt: T0 });
    // Ownership is read from this document inside the gift's transaction. Without it the same gift
    // to ember is refused, as the table of refusals below shows.
    w.put('entitlements/u1', { ownedTallies: ['ember'] });
    expect((await w.call(give('ember', 10))).body.result).toMatchObject({ gave: 10, sun: 0 });
  });

  it('stops at the last level and keeps the rest', async () => {
    const w = world();
    // 134,891 is the Sun at which the last level starts, so mint has room for 30. "All" of 500 is
    // cut to 30 and the other 470 stay in the balance.
    w.put('sprout/u1', { sun: 500, intAt: T0, xp: { mint: 134_891 - 30 } });
    const r = await w.call(give('mint', 'all'));
    expect(r.body.result).toMatchObject({ gave: 30, sun: 470, after: { level: 50, phase: 3 } });
  });

  // The INVALID_ARGUMENT cases are stopped by the schema before the handler runs. The unknown
  // character fails on the catalog lookup, before a transaction opens, and the remaining cases
  // throw inside the transaction ahead of its only write. The founder refusal leaves out the
  // character's name on purpose, so its message must stay different from Ember's.
  it.each([
    ['zero', give('mint', 0), 'INVALID_ARGUMENT', 'Give at least 1 Sun.'],
    ['a negative amount', give('mint', -5), 'INVALID_ARGUMENT', 'Give at least 1 Sun.'],
    ['a fraction', give('mint', 2.5), 'INVALID_ARGUMENT', 'Sun comes in whole numbers. Give 1 or more.'],
    ['an amount that is text', give('mint', '10'), 'INVALID_ARGUMENT', 'Say how much Sun to give: a whole number, or "all".'],
    ['no amount', { op: 'give', tally: 'mint' }, 'INVALID_ARGUMENT', 'Say how much Sun to give: a whole number, or "all".'],
    ['no character', { op: 'give', amount: 5 }, 'INVALID_ARGUMENT', 'Say which Tally to give Sun to.'],
    ['an unknown operation', { op: 'take', tally: 'mint', amount: 5 }, 'INVALID_ARGUMENT', 'There is no Sun operation called that.'],
    ['an unknown character', give('nobody', 5), 'NOT_FOUND', 'There is no Tally called that.'],
    ['an earned character not owned', give('ember', 5), 'PERMISSION_DENIED', "You don't have Ember yet."],
    ['a founder character not owned', give('founder', 5), 'PERMISSION_DENIED', 'You can only give Sun to a Tally you have.'],
    ['more than the balance', give('mint', 101), 'FAILED_PRECONDITION', 'You have only 100 Sun. Give 100 or less.'],
    ['a fully grown character', give('berry', 5), 'FAILED_PRECONDITION', 'Berry is fully grown already.'],
  ])('refuses %s and changes nothing', async (_n, data, status, message) => {
    const w = world();
    // One document serves the whole table: 100 Sun makes a gift of 101 too large by one, and berry
    // already sits at the last level. Comparing the full document afterwards also catches a
    // changed `intAt`.
    const before = { sun: 100, intAt: T0, xp: { mint: 7, berry: 134_891 } };
    w.put('sprout/u1', before);
    const r = await w.call(data);
    expect(r.body.error).toEqual({ status, message });
    expect(w.sun()).toEqual(before);
  });

  it.each([
    ['no document', null],
    ['a balance of 0', { sun: 0, intAt: T0 }],
  ])('refuses a gift with %s', async (_n, doc) => {
    const w = world();
    if (doc) w.put('sprout/u1', doc);
    // "All" needs its own check: without the test for an empty balance it would succeed as a gift
    // of 0.
    for (const amount of [1, 'all']) {
      expect((await w.call(give('mint', amount))).body.error).toEqual({ status: 'FAILED_PRECONDITION', message: 'You have no Sun to give yet.' });
    }
    // With no document seeded this expects null, so a refused gift must not create one either.
    expect(w.sun()).toEqual(doc);
  });

  it.each([
    ['one server process', 1],
    ['two server processes on one database', 2],
  ])('20 gifts at once that together exceed the balance never overspend and lose nothing, through %s', async (_n, processes) => {
    const w = world();
    w.put('sprout/u1', { sun: 1000, intAt: T0 });
    // The first entry is this process; each further one loads fresh modules and opens its own
    // connection. Only the database can then keep the gifts in order, not a lock held in memory.
    const calls = [w.call, ...(await Promise.all(Array.from({ length: processes - 1 }, w.another)))];
    const ids = ['mint', 'berry', 'cocoa'];
    // 20 gifts of 150 ask for 3000 from a balance of 1000. They alternate between the processes
    // and rotate over three characters, so they compete for the same document while changing
    // different `xp` entries.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => calls[i % processes](give(ids[i % 3], 150))));
    const given = replies.filter((r) => r.body.result).map((r) => (r.body.result as GiveResult).gave);
    for (const r of replies.filter((x) => x.body.error)) {
      // Two refusals are acceptable: the balance is too small, or the store gave up after too many
      // conflicts.
      expect(r.body.error!.message).toMatch(/^You have only \d+ Sun|changing too often/);
    }
    const after = w.sun()!;
    const totalXp = Object.values(after.xp ?? {}).reduce((a, b) => a + b, 0);
    expect(given.every((g) => g === 150)).toBe(true);
    // Six gifts fit (900) and a seventh would need 1050. This is an upper bound and not an exact
    // count, because a gift may also be refused for conflicts.
    expect(given.length).toBeLessThanOrEqual(6);
    expect(after.sun).toBe(1000 - 150 * given.length);
    expect(totalXp).toBe(150 * given.length);
    // Each success saw the balance its predecessors left.
    const left = replies.filter((r) => r.body.result).map((r) => (r.body.result as GiveResult).sun).sort((a, b) => b - a);
    // With six successes the balances left read 850, 700, 550, 400, 250, 100. A repeated figure
    // would mean that two gifts had started from the same balance.
    expect(left).toEqual(Array.from({ length: given.length }, (_, i) => 1000 - 150 * (i + 1)));
  });

  it("one person's gifts do not hold up another's", async () => {
    const w = world();
    w.put('sprout/u1', { sun: 50, intAt: T0 });
    w.put('sprout/u2', { sun: 50, intAt: T0 });
    // Each person gives their whole balance at the same moment. The two transactions touch
    // different documents, so neither may cost the other its gift.
    const [a, b] = await Promise.all([w.call(give('mint', 50), 'u1'), w.call(give('mint', 50), 'u2')]);
    expect([a.body.result, b.body.result]).toMatchObject([{ gave: 50 }, { gave: 50 }]);
  });
});

describe('who may touch sprout/', () => {
  const get = () => null;
  // The two documents passed to canWrite are the state before and after: null before means
  // creating, null after means deleting. A balance must therefore change only through the
  // function, whose store bypasses these rules.
  it.each([
    ['read their own', true, () => canRead('u1', 'sprout/u1', { sun: 5 }, get)],
    ["read someone else's", false, () => canRead('u2', 'sprout/u1', { sun: 5 }, get)],
    ['read it signed out', false, () => canRead(null, 'sprout/u1', { sun: 5 }, get)],
    ['list the collection', false, () => canList('u1', { path: 'sprout', where: [], orderBy: null, limit: null, key: '' } as never, get)],
    ['make their own', false, () => canWrite('u1', 'sprout/u1', null, { sun: 99999 }, get)],
    ['raise their own balance', false, () => canWrite('u1', 'sprout/u1', { sun: 5 }, { sun: 99999 }, get)],
    ['delete their own', false, () => canWrite('u1', 'sprout/u1', { sun: 5 }, null, get)],
  ])('may the page %s? %s', (_n, ok, check) => {
    expect(check()).toBe(ok);
  });

  it.each([
    ['a negative balance', { sun: -1 }, 'sun'],
    ['negative Sun given', { xp: { mint: -3 } }, 'xp.mint'],
  ])('the store refuses %s', (_n, doc, field) => {
    // If the shape were accepted, the optional chain would give undefined and the comparison would
    // fail.
    expect(shapeProblem('sprout/u1', doc)?.field).toBe(field);
  });
});
