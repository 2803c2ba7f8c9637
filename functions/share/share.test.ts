/*
 * Drives the invite, join, leave and delete functions through `w.call` and judges them by the
 * documents left in the store as well as by their replies. A typical case seeds people with
 * `withHousehold`, gets a code with `code`, takes an `ownDocs` snapshot, makes the call, then
 * compares a second snapshot and ends with `consistent`, which checks the links between profiles,
 * Households and documents. Direct commits to the store set up states the calls alone would not
 * give, and a snapshot must come after them, or the comparison would count the seeding as a
 * change. Time moves through `w.advance`, and `w.another()` stands for a second server on the same
 * database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addDays } from '../../engine/days.js';
import type { DocStore, Write } from '../../server/store.js';
import { DEFAULT_REFUSAL } from '../access.js';
import { CODE_MS, MAX_TRIES } from './index.js';
import { MONEY_SUBS, MOVES } from './moves.js';
import { failure, result, shareWorld } from './test-world.js';

const open: Array<() => void> = [];
// `splice(0)` empties the list as it hands the closers over, so a world closed after one test is
// not closed again after the next. As a hook it also runs when the test failed.
afterEach(() => open.splice(0).forEach((close) => close()));

/**
 * Tests take their world from here rather than from `shareWorld`, because only this wrapper
 * registers it for closing. `w.close` is stored detached and called without its object, so it must
 * work without `this`.
 */
function world(opts: Parameters<typeof shareWorld>[0] = {}) {
  const w = shareWorld(opts);
  open.push(w.close);
  return w;
}
type World = ReturnType<typeof world>;

/**
 * Reads a whole collection: no filter, order or limit is asked for. The path may also be a
 * subcollection such as `households/<id>/tx`.
 */
const all = (docs: DocStore, path: string) => docs.query({ path, where: [], orderBy: null, limit: null, key: '' });

/** Commits writes in steps the store accepts. */
function commitAll(docs: DocStore, writes: Write[]): void {
  // The steps are separate commits, not one atomic write. 453 writes go in as 400 and then 53; an
  // empty list commits nothing.
  for (let i = 0; i < writes.length; i += 400) docs.commit(writes.slice(i, i + 400));
}

/** A person with a Household of their own and some money documents of their own in it. */
async function withHousehold(w: World, email: string, docsOf = 2): Promise<{ uid: string; hid: string }> {
  const uid = await w.person(email);
  // The Household comes from the real function, so the profile and the member list point at each
  // other as they would in use. The documents below are then written straight to the store.
  const { householdId: hid } = result<{ householdId: string }>(await w.call('ensureHousehold', {}, uid));
  const writes: Write[] = [];
  // Ids start with the uid so that two people's documents never share an id when one joins the
  // other; the test about clashing ids seeds its own. Amounts differ by document (-10, -11, ...),
  // so mixed-up contents would show in a comparison.
  for (let i = 0; i < docsOf; i++) writes.push({ op: 'set', path: `households/${hid}/tx/${uid}-t${i}`, data: { d: '2026-12-01', n: `Spent ${i}`, a: -10 - i, by: uid } });
  writes.push(
    { op: 'set', path: `households/${hid}/bills/${uid}-rent`, data: { n: 'Rent', a: 900, day: 1, by: uid } },
    { op: 'set', path: `households/${hid}/side/${uid}_2026-12-01`, data: { d: '2026-12-01', amt: 40, by: uid } },
    { op: 'set', path: `households/${hid}/accounts/${uid}-chk`, data: { n: 'Checking', kind: 'cash', v: 500, by: uid } },
  );
  // Goes through `commitAll` because some tests ask for hundreds of documents. The default of 2
  // gives 2 entries plus a bill, a side amount and an account, 5 in all.
  commitAll(w.docs, writes);
  return { uid, hid };
}

/**
 * Calling this twice for one person makes the first code useless, since a new code replaces the
 * last one. Tests that need a working code must use the latest.
 */
async function code(w: World, uid: string): Promise<string> {
  return result<{ code: string }>(await w.call('createInvite', {}, uid)).code;
}

/** Every money document of a person, by subcollection and id (where it lives is checked separately). */
function ownDocs(docs: DocStore, uid: string): Map<string, { hid: string; data: unknown }> {
  // The key leaves the Household out, for instance `tx/<uid>-t0`, so a snapshot from before a move
  // lines up with one from after it. Only Households that still exist are searched, so a document
  // left under a removed one counts as lost. Recorded investment days never match, because their
  // `by` is an object and not a uid.
  const out = new Map<string, { hid: string; data: unknown }>();
  for (const h of all(docs, 'households'))
    for (const sub of MONEY_SUBS) for (const d of all(docs, `households/${h.id}/${sub}`)) if (d.data.by === uid) out.set(`${sub}/${d.id}`, { hid: h.id, data: d.data });
  return out;
}

/** Nothing orphaned: every Household has members who point at it, every person is in the Household they point at, every money document sits with its person. */
function consistent(w: World, people: string[]): void {
  // This direction starts from the Households and catches one left empty, or a member whose
  // profile already points elsewhere.
  for (const h of all(w.docs, 'households')) {
    const members = h.data.members as string[];
    expect(members.length, `household ${h.id} has members`).toBeGreaterThan(0);
    for (const m of members) expect(w.docs.get(`users/${m}`)?.householdId, `${m} points at ${h.id}`).toBe(h.id);
    // a recorded investment day is the Household's, its `by` keyed by account
    for (const sub of MONEY_SUBS.filter((x) => x !== 'investDays')) for (const d of all(w.docs, `households/${h.id}/${sub}`)) expect(members).toContain(d.data.by);
  }
  // The opposite direction starts from the profiles and catches a person whose Household does not
  // list them. Someone without a profile or a `householdId` is skipped, so a test about deletion
  // has to check the absence itself.
  for (const uid of people) {
    const hid = w.docs.get(`users/${uid}`)?.householdId as string | undefined;
    if (!hid) continue;
    expect(w.docs.get(`households/${hid}`)?.members).toContain(uid);
  }
  // A document in `MOVES` notes a move still under way, so one left here means that some documents
  // may not have arrived yet.
  expect(all(w.docs, MOVES)).toEqual([]);
  // Money documents of a Household that no longer exists would be lost to everyone.
  const houses = new Set(all(w.docs, 'households').map((h) => h.id));
  // Asks the database directly, because a walk that starts from the existing Households cannot
  // reach documents under a removed one. The pattern needs a second slash, so the Household
  // documents themselves are not matched.
  const stray = w.docs.db.prepare("SELECT path FROM docs WHERE path LIKE 'households/%/%'").all() as Array<{ path: string }>;
  // The second path segment is the Household id: `households/h1/tx/t0` gives `h1`.
  for (const { path } of stray) expect(houses.has(path.split('/')[1]), `${path} belongs to a Household`).toBe(true);
}

describe('invite codes', () => {
  it('makes a 6-letter code for 48 hours, and a new code replaces the last one', async () => {
    const w = world();
    const a = await withHousehold(w, 'a@x.com');
    // Calls the function itself instead of `code`, because the expiry time is needed too.
    const r = result<{ code: string; expires: number }>(await w.call('createInvite', {}, a.uid));
    expect(r.code).toMatch(/^[A-Z]{6}$/);
    // An exact match needs the world's clock to stand still between the call and this line.
    expect(r.expires).toBe(w.now() + CODE_MS);
    const second = await code(w, a.uid);
    const b = await withHousehold(w, 'b@x.com');
    // The replaced code must be refused first: after a successful join, b could no longer try it
    // as an outsider.
    expect(failure(await w.call('joinHousehold', { code: r.code }, b.uid))?.status).toBe('NOT_FOUND');
    // The code is typed in lower case here, so joining must ignore case.
    expect(result(await w.call('joinHousehold', { code: second.toLowerCase() }, b.uid))).toEqual({ householdId: a.hid });
  });
});

describe('refusals', () => {
  // Each row gives a setup that returns the function to call and its argument, then the expected
  // status and a part of the message. The call is made by `me`. In this row the comma expression
  // makes a real code first and then returns the pair, so the refusal happens while an invite does
  // exist.
  it.each([
    ['an unknown code', async (w: World, me: string) => (await code(w, me), ['joinHousehold', { code: 'ZZZZZZ' }]), 'NOT_FOUND', "doesn't match any invite"],
    [
      'an expired code',
      async (w: World, _me: string, partner: string) => {
        const c = await code(w, partner);
        // Moves the clock by exactly the life of the code, to the very moment of `expires`. The
        // code must already be refused then, not one millisecond later.
        w.advance(CODE_MS);
        return ['joinHousehold', { code: c }];
      },
      'FAILED_PRECONDITION',
      'expired',
    ],
    ["a code of one's own household", async (w: World, me: string) => ['joinHousehold', { code: await code(w, me) }], 'FAILED_PRECONDITION', 'already in this household'],
    ['a code that is not 6 letters', async () => ['joinHousehold', { code: 'AB-12' }], 'INVALID_ARGUMENT', '6 letters'],
    ['no code at all', async () => ['joinHousehold', {}], 'INVALID_ARGUMENT', 'Type the code'],
    ['leaving a household of one', async () => ['leaveHousehold', {}], 'FAILED_PRECONDITION', 'only one in this household'],
    ['an argument these take none of', async () => ['leaveHousehold', { hid: 'x' }], 'INVALID_ARGUMENT', ''],
  ] as const)('refuses %s with a clear message and changes nothing', async (_name, setup, status, message) => {
    const w = world();
    const me = await withHousehold(w, 'me@x.com');
    const partner = await withHousehold(w, 'partner@x.com');
    // The setup has to run before the snapshot, because it may create a code or move the clock.
    const [fn, data] = (await setup(w, me.uid, partner.uid)) as [string, unknown];
    // Compares the raw rows, so any changed, added or removed document outside these two
    // collections fails the test. Invites and join tries are left out because a refused call may
    // still write there, for example to count a wrong code.
    const before = w.docs.db.prepare("SELECT path, data FROM docs WHERE path NOT LIKE 'householdInvites/%' AND path NOT LIKE 'joinTries/%' ORDER BY path").all();
    const err = failure(await w.call(fn, data, me.uid));
    expect(err?.status).toBe(status);
    expect(err?.message).toContain(message);
    expect(w.docs.db.prepare("SELECT path, data FROM docs WHERE path NOT LIKE 'householdInvites/%' AND path NOT LIKE 'joinTries/%' ORDER BY path").all()).toEqual(before);
  });

  it('lets no one in by a code alone: the address must be invited, and then it works without a restart', async () => {
    const w = world();
    const a = await withHousehold(w, 'a@x.com');
    const c = await code(w, a.uid);
    // The second argument makes an account whose address has not been invited, so it can sign in
    // but is refused by the functions.
    const stranger = await w.person('stranger@x.com', false);
    expect(failure(await w.call('joinHousehold', { code: c }, stranger))).toEqual({ status: 'PERMISSION_DENIED', message: DEFAULT_REFUSAL });
    expect(w.docs.get(`households/${a.hid}`)?.members).toEqual([a.uid]);
    // An admin invites the address; the next sign-in lets them in.
    expect(failure(await w.call('adminInvite', { email: 'stranger@x.com' }, a.uid))).toBeNull();
    w.accounts.accountFor('google', { email: 'stranger@x.com', name: null, picture: null });
    // The same code still works, so the refused attempt above must not have used it up.
    expect(result(await w.call('joinHousehold', { code: c }, stranger))).toEqual({ householdId: a.hid });
  });

  it(`pauses joining after ${MAX_TRIES} wrong codes, for every server process`, async () => {
    const w = world();
    const me = await withHousehold(w, 'me@x.com');
    const other = w.another();
    // The wrong codes alternate between the two servers, even tries on `w` and odd ones on
    // `other`. A count kept in one server's memory would reach only about half of `MAX_TRIES` and
    // never pause. The last allowed try is still answered with NOT_FOUND; the pause shows from the
    // next call on.
    for (let i = 0; i < MAX_TRIES; i++) expect(failure(await (i % 2 ? other : w).call('joinHousehold', { code: 'QQQQQQ' }, me.uid))?.status).toBe('NOT_FOUND');
    const partner = await withHousehold(w, 'partner@x.com');
    const c = await code(w, partner.uid);
    // Even a correct code is refused during the pause, otherwise someone could go on guessing and
    // still get in.
    expect(failure(await other.call('joinHousehold', { code: c }, me.uid))?.status).toBe('RESOURCE_EXHAUSTED');
    // One millisecond past an hour ends the pause. The code made above is still valid, as it lives
    // for 48 hours.
    w.advance(3600 * 1000 + 1);
    expect(result(await w.call('joinHousehold', { code: c }, me.uid))).toEqual({ householdId: partner.hid });
  });
});

describe('joining', () => {
  it("moves the joiner's own documents, bank connection included, and removes the emptied old household", async () => {
    const w = world();
    const a = await withHousehold(w, 'a@x.com');
    const b = await withHousehold(w, 'b@x.com', 3);
    // Prepares two things a plain move of documents would miss: Household rules that have to be
    // merged, with "savings" set to `moves` on one side and `counts` on the other, and a
    // `bankItems` document that names its Household in a field.
    w.docs.commit([
      { op: 'update', path: `households/${b.hid}`, data: { billsDismissed: ['plan_x'], moves: ['savings'] } },
      { op: 'set', path: `households/${b.hid}/links/item1`, data: { institution: 'Bank', by: b.uid } },
      { op: 'set', path: 'bankItems/item1', data: { hid: b.hid, by: b.uid, token: 'v1.a.b.c' } },
      { op: 'update', path: `households/${a.hid}`, data: { counts: ['savings'] } },
    ]);
    const mine = ownDocs(w.docs, b.uid);
    const partners = ownDocs(w.docs, a.uid);
    // Spaces around the code and lower case letters must both be accepted, as a person might paste
    // or type them.
    expect(result(await w.call('joinHousehold', { code: ` ${(await code(w, a.uid)).toLowerCase()} ` }, b.uid))).toEqual({ householdId: a.hid });

    // The joiner is added after the existing member, and the order of `members` is part of this
    // check.
    expect(w.docs.get(`households/${a.hid}`)).toMatchObject({ members: [a.uid, b.uid], billsDismissed: ['plan_x'], counts: ['savings'] });
    // "savings" always counts here already: the joiner's contrary rule does not come along.
    expect(w.docs.get(`households/${a.hid}`)?.moves).toBeUndefined();
    expect(w.docs.get(`users/${b.uid}`)?.householdId).toBe(a.hid);
    expect(w.docs.get(`households/${b.hid}`)).toBeNull();
    // This document lies outside the Household's path, so moving the subcollections does not touch
    // it and its `hid` has to be rewritten separately.
    expect(w.docs.get('bankItems/item1')?.hid).toBe(a.hid);
    for (const [key, doc] of mine) expect(ownDocs(w.docs, b.uid).get(key)).toEqual({ hid: a.hid, data: doc.data });
    // The loop above proves that nothing is missing or altered; the equal size proves that nothing
    // was added, such as a second copy.
    expect(ownDocs(w.docs, b.uid).size).toBe(mine.size);
    expect(ownDocs(w.docs, a.uid)).toEqual(partners);
    // A used code is gone, so it cannot let a second person in.
    expect(all(w.docs, 'householdInvites')).toEqual([]);
    consistent(w, [a.uid, b.uid]);
  });

  it('leaves a household that keeps other members with their data, and never overwrites a document the new one has', async () => {
    const w = world();
    const a = await withHousehold(w, 'a@x.com');
    const b = await withHousehold(w, 'b@x.com');
    const c = await w.person('c@x.com');
    // c joins b first, so b's Household still has a member once b moves out and must not be
    // removed.
    result(await w.call('joinHousehold', { code: await code(w, b.uid) }, c));
    w.docs.commit([
      { op: 'set', path: `households/${b.hid}/tx/c-own`, data: { n: 'C spent', a: -5, by: c } },
      // The same id on both sides: a bill found in both histories.
      { op: 'set', path: `households/${b.hid}/bills/plan_sofa`, data: { n: 'Sofa (B)', a: 50, day: 3, by: b.uid } },
      { op: 'set', path: `households/${a.hid}/bills/plan_sofa`, data: { n: 'Sofa (A)', a: 50, day: 3, by: a.uid } },
    ]);
    result(await w.call('joinHousehold', { code: await code(w, a.uid) }, b.uid));
    expect(w.docs.get(`households/${b.hid}`)?.members).toEqual([c]);
    expect(w.docs.get(`households/${b.hid}/tx/c-own`)?.n).toBe('C spent');
    expect(w.docs.get(`households/${a.hid}/bills/plan_sofa`)?.n).toBe('Sofa (A)');
    // b's bill is looked up by name because it cannot keep the id `plan_sofa`, which a's bill
    // already holds. It must arrive under another id instead of being dropped.
    expect(all(w.docs, `households/${a.hid}/bills`).map((d) => d.data.n)).toContain('Sofa (B)');
    consistent(w, [a.uid, b.uid, c]);
  });

  it('moves more documents than one commit holds, and a move a stopped server left is finished by the next call', async () => {
    const w = world();
    const a = await withHousehold(w, 'a@x.com');
    // 450 entries plus the 3 other documents make 453, which takes the move past a single commit.
    const b = await withHousehold(w, 'b@x.com', 450);
    const count = ownDocs(w.docs, b.uid).size;
    result(await w.call('joinHousehold', { code: await code(w, a.uid) }, b.uid));
    expect([...ownDocs(w.docs, b.uid).values()].every((d) => d.hid === a.hid)).toBe(true);
    expect(ownDocs(w.docs, b.uid).size).toBe(count);
    expect(w.docs.get(`households/${b.hid}`)).toBeNull();
    consistent(w, [a.uid, b.uid]);

    // As if a server stopped right after the membership step of a leave: the note and the documents are left.
    const fresh = 'h-left';
    // Builds the half-done state by hand: both member lists and b's profile already show the new
    // Household, while b's documents still lie under a's. Only the note in `MOVES` tells where
    // they have to go.
    w.docs.commit([
      { op: 'update', path: `households/${a.hid}`, data: { members: [a.uid] } },
      { op: 'set', path: `households/${fresh}`, data: { members: [b.uid] } },
      { op: 'set', path: `users/${b.uid}`, data: { householdId: fresh }, merge: true },
      { op: 'set', path: `${MOVES}/${b.uid}`, data: { uid: b.uid, from: a.hid, to: fresh, purge: false } },
    ]);
    // The call itself is refused, because b is already alone in the new Household. The pending
    // move must be finished before that refusal, as the next lines find the documents in place.
    expect(failure(await w.call('leaveHousehold', {}, b.uid))?.status).toBe('FAILED_PRECONDITION');
    expect(ownDocs(w.docs, b.uid).size).toBe(count);
    expect([...ownDocs(w.docs, b.uid).values()].every((d) => d.hid === fresh)).toBe(true);
    consistent(w, [a.uid, b.uid]);
  });
});

describe('leaving', () => {
  it("gives a household of one with the person's own entries and rules; the partner keeps theirs", async () => {
    const w = world();
    const a = await withHousehold(w, 'a@x.com');
    const b = await withHousehold(w, 'b@x.com');
    result(await w.call('joinHousehold', { code: await code(w, a.uid) }, b.uid));
    // These rules belong to the shared Household and not to one person, so the leaver has to
    // receive a copy of them.
    w.docs.commit([{ op: 'update', path: `households/${a.hid}`, data: { hidden: ['mypay'], settings: { everydayMonthly: 600 } } }]);
    const mine = ownDocs(w.docs, b.uid);
    const partners = ownDocs(w.docs, a.uid);
    const { householdId } = result<{ householdId: string }>(await w.call('leaveHousehold', {}, b.uid));
    expect(householdId).not.toBe(a.hid);
    expect(w.docs.get(`households/${householdId}`)).toMatchObject({ members: [b.uid], hidden: ['mypay'], settings: { everydayMonthly: 600 } });
    expect(w.docs.get(`households/${a.hid}`)?.members).toEqual([a.uid]);
    // The snapshot was taken while b's documents lay in the shared Household, so the expected
    // entries swap in the new id and keep the data. Comparing lists also checks that nothing was
    // added and that the order is unchanged.
    expect([...ownDocs(w.docs, b.uid).entries()]).toEqual([...mine.entries()].map(([k, d]) => [k, { hid: householdId, data: d.data }]));
    expect(ownDocs(w.docs, a.uid)).toEqual(partners);
    consistent(w, [a.uid, b.uid]);
  });
});

describe("the household's recorded investment days", () => {
  // Counts from zero: `day(0)` is 2025-01-01 and `day(2)` is 2025-01-03.
  const day = (n: number) => addDays('2025-01-01', n);
  /** b's brokerage account in every one of `days` recorded days; a's account on the first two. */
  async function investing(days: number) {
    const w = world();
    const a = await withHousehold(w, 'a@x.com');
    const b = await withHousehold(w, 'b@x.com');
    result(await w.call('joinHousehold', { code: await code(w, a.uid) }, b.uid));
    const writes: Write[] = [
      { op: 'set', path: `households/${a.hid}/invest/plaid_a1`, data: { n: 'A brokerage', positions: [], by: a.uid, src: 'plaid' } },
      { op: 'set', path: `households/${a.hid}/invest/plaid_b1`, data: { n: 'B brokerage', positions: [], by: b.uid, src: 'plaid' } },
    ];
    for (let i = 0; i < days; i++) {
      // Day 0 holds 1000 for b and 50 for a, day 1 holds 1001 and 51, and from day 2 on only b has
      // a value. The values differ from day to day, so a value put on the wrong day is noticed.
      const by: Record<string, number> = { plaid_b1: 1000 + i };
      if (i < 2) by.plaid_a1 = 50 + i;
      writes.push({ op: 'set', path: `households/${a.hid}/investDays/${day(i)}`, data: { d: day(i), by } });
    }
    commitAll(w.docs, writes);
    return { w, a, b };
  }
  const daysOf = (w: World, hid: string) => Object.fromEntries(all(w.docs, `households/${hid}/investDays`).map((d) => [d.id, d.data.by]));
  // What must remain once b's account is taken out. Days from `day(2)` on are missing here on
  // purpose: they held nothing but b's account, so the whole document has to go and not stay with
  // an empty `by`.
  const onlyA = { [day(0)]: { plaid_a1: 50 }, [day(1)]: { plaid_a1: 51 } };

  it.each([
    ['leaving', 3],
    ['leaving, with more days than one commit holds', 450],
  ])("%s takes the person's accounts out of every day, into the new household", async (_what, days) => {
    const { w, a, b } = await investing(days);
    const { householdId } = result<{ householdId: string }>(await w.call('leaveHousehold', {}, b.uid));
    expect(daysOf(w, a.hid)).toEqual(onlyA);
    const moved = daysOf(w, householdId);
    expect(Object.keys(moved).length).toBe(days);
    // The first and last days are checked by value, so a move that stops after the first commit
    // fails. With 450 days the last value is 1000 + 449 = 1449.
    expect(moved[day(0)]).toEqual({ plaid_b1: 1000 });
    expect(moved[day(days - 1)]).toEqual({ plaid_b1: 1000 + days - 1 });
    // Looks at the whole document, because `daysOf` shows only `by` and would not reveal a lost
    // date.
    expect(w.docs.get(`households/${householdId}/investDays/${day(1)}`)).toEqual({ d: day(1), by: { plaid_b1: 1001 } });
    consistent(w, [a.uid, b.uid]);
  });

  it("deleting an account leaves the partner's days without the person's values", async () => {
    const { w, a, b } = await investing(3);
    // Success has no data to return, so the result is null.
    expect(result(await w.call('deleteAccount', {}, b.uid))).toBeNull();
    expect(daysOf(w, a.hid)).toEqual(onlyA);
    consistent(w, [a.uid]);
  });

  it('joining adds the days to the same days of the new household', async () => {
    const w = world();
    const a = await withHousehold(w, 'a@x.com');
    const b = await withHousehold(w, 'b@x.com');
    const own = b.hid;
    // The Households share days 0 and 1, and day 2 exists only in b's. This covers both adding to
    // an existing document and creating a new one.
    commitAll(w.docs, [
      { op: 'set', path: `households/${a.hid}/invest/plaid_a1`, data: { n: 'A brokerage', positions: [], by: a.uid, src: 'plaid' } },
      { op: 'set', path: `households/${own}/invest/plaid_b1`, data: { n: 'B brokerage', positions: [], by: b.uid, src: 'plaid' } },
      ...[0, 1].map((i): Write => ({ op: 'set', path: `households/${a.hid}/investDays/${day(i)}`, data: { d: day(i), by: { plaid_a1: 50 + i } } })),
      ...[0, 1, 2].map((i): Write => ({ op: 'set', path: `households/${own}/investDays/${day(i)}`, data: { d: day(i), by: { plaid_b1: 1000 + i } } })),
    ]);
    result(await w.call('joinHousehold', { code: await code(w, a.uid) }, b.uid));
    // The ids of the days are dates and so the same on both sides. The accounts must be merged
    // inside each day, since writing b's document over a's would lose a's values.
    expect(daysOf(w, a.hid)).toEqual({ [day(0)]: { plaid_a1: 50, plaid_b1: 1000 }, [day(1)]: { plaid_a1: 51, plaid_b1: 1001 }, [day(2)]: { plaid_b1: 1002 } });
    expect(w.docs.get(`households/${own}`)).toBeNull();
    consistent(w, [a.uid, b.uid]);
  });
});

describe('deleting an account', () => {
  it("removes the person's profile, documents, account and sign-in; the partner keeps everything of theirs", async () => {
    const w = world();
    const a = await withHousehold(w, 'a@x.com');
    const b = await withHousehold(w, 'b@x.com');
    result(await w.call('joinHousehold', { code: await code(w, a.uid) }, b.uid));
    // The person is tied to these documents in three ways: by the document id, by a parent path
    // and by a `uid` field. The second reminder belongs to the partner and shows that the field is
    // really compared.
    w.docs.commit([
      { op: 'set', path: `sprout/${b.uid}`, data: { sun: 5 } },
      { op: 'set', path: `tallyChats/${b.uid}/msgs/m1`, data: { role: 'user', text: 'hi' } },
      { op: 'set', path: 'reminders/r1', data: { uid: b.uid, text: 'Pay rent' } },
      { op: 'set', path: 'reminders/r2', data: { uid: a.uid, text: 'Call mom' } },
    ]);
    // The session has to be opened while the account exists; its token is tried again after the
    // deletion.
    const session = (await w.accounts.sessionFor(b.uid))!;
    const partners = ownDocs(w.docs, a.uid);
    expect(result(await w.call('deleteAccount', {}, b.uid))).toBeNull();
    expect(ownDocs(w.docs, b.uid).size).toBe(0);
    expect(ownDocs(w.docs, a.uid)).toEqual(partners);
    expect(w.docs.get(`households/${a.hid}`)?.members).toEqual([a.uid]);
    for (const p of [`users/${b.uid}`, `sprout/${b.uid}`, `tallyChats/${b.uid}/msgs/m1`, 'reminders/r1']) expect(w.docs.get(p), p).toBeNull();
    expect(w.docs.get('reminders/r2')).not.toBeNull();
    expect((await w.accounts.list()).map((x) => x.uid)).not.toContain(b.uid);
    // A token issued before the deletion must stop working too, not just new sign-ins.
    await expect(w.accounts.verifyIdToken(session.idToken)).rejects.toThrow();
    consistent(w, [a.uid]);
  });

  it("takes the person's check-in run, school record and push devices with it; the partner's stay", async () => {
    const w = world();
    const a = await withHousehold(w, 'a@x.com');
    const b = await withHousehold(w, 'b@x.com');
    result(await w.call('joinHousehold', { code: await code(w, a.uid) }, b.uid));
    // The same list serves both people, so what must vanish for b is exactly what must stay for a.
    // Two devices each show that the removal does not stop at the first one found.
    const theirs = (uid: string) => [`streaks/${uid}`, `school/${uid}`, `pushTokens/dev-${uid}-1`, `pushTokens/dev-${uid}-2`];
    w.docs.commit(
      [a.uid, b.uid].flatMap((uid) => [
        { op: 'set' as const, path: `streaks/${uid}`, data: { count: 4, best: 9, lastDay: '2026-12-01' } },
        { op: 'set' as const, path: `school/${uid}`, data: { xp: 120, hide: false } },
        { op: 'set' as const, path: `pushTokens/dev-${uid}-1`, data: { uid, token: '{"endpoint":"https://fcm.googleapis.com/x"}', platform: 'web', tz: 'America/Chicago' } },
        { op: 'set' as const, path: `pushTokens/dev-${uid}-2`, data: { uid, token: '{"endpoint":"https://web.push.apple.com/y"}', platform: 'ios', tz: 'America/Chicago' } },
      ]),
    );
    expect(result(await w.call('deleteAccount', {}, b.uid))).toBeNull();
    for (const p of theirs(b.uid)) expect(w.docs.get(p), p).toBeNull();
    for (const p of theirs(a.uid)) expect(w.docs.get(p), p).not.toBeNull();
  });

  it('runs again after a deletion cut short once the data was gone, and then the account goes', async () => {
    const w = world();
    const uid = await w.person('half@x.com');
    const { householdId: hid } = result<{ householdId: string }>(await w.call('ensureHousehold', {}, uid));
    // as if a server stopped after removing the data, before removing the account
    w.docs.commit([
      { op: 'delete', path: `users/${uid}` },
      { op: 'delete', path: `households/${hid}` },
    ]);
    // An account without a profile is taken as a deletion in progress. Other calls are refused, so
    // they cannot create a new Household for it.
    expect(failure(await w.call('leaveHousehold', {}, uid))).toEqual({ status: 'FAILED_PRECONDITION', message: 'This account is being deleted.' });
    // The second run finds no data to remove and must still go on to delete the account instead of
    // failing on the missing profile.
    expect(result(await w.call('deleteAccount', {}, uid))).toBeNull();
    expect((await w.accounts.list()).map((x) => x.uid)).not.toContain(uid);
    consistent(w, []);
  });

  it('removes a household left with nobody, its codes and all its documents', async () => {
    const w = world();
    // 420 entries, 3 other documents and the one added below make 424, more than one step of 400
    // would remove.
    const a = await withHousehold(w, 'a@x.com', 420);
    await code(w, a.uid);
    // The `by` of this entry matches no account, so removal by person would miss it. It goes only
    // if the Household's whole subcollection is cleared.
    w.docs.commit([{ op: 'set', path: `households/${a.hid}/tx/nobody`, data: { n: 'old', a: -1, by: 'gone-person' } }]);
    expect(result(await w.call('deleteAccount', {}, a.uid))).toBeNull();
    expect(w.docs.db.prepare("SELECT count(*) AS n FROM docs WHERE path LIKE 'households/%' OR path LIKE 'householdInvites/%'").get()).toEqual({ n: 0 });
    consistent(w, []);
  });
});

// A setup returns `people`, whose documents must all survive, `gone`, who must have vanished,
// `acts`, the two calls to race, and `wins`, how many must succeed. `wins` is null where the
// number depends on which call comes first.
describe('both partners at once', () => {
  // Each runs on two server processes over one database, so only the database can keep them in order.
  it.each([
    [
      'both partners leave',
      async (w: World) => {
        const a = await withHousehold(w, 'a@x.com');
        const b = await withHousehold(w, 'b@x.com');
        result(await w.call('joinHousehold', { code: await code(w, a.uid) }, b.uid));
        // Whoever leaves second is alone by then and is refused, so exactly one call succeeds.
        return { people: [a.uid, b.uid], acts: [['leaveHousehold', {}, a.uid], ['leaveHousehold', {}, b.uid]] as const, wins: 1 };
      },
    ],
    [
      'two people join with one code',
      async (w: World) => {
        const a = await withHousehold(w, 'a@x.com');
        const b = await withHousehold(w, 'b@x.com');
        const c = await withHousehold(w, 'c@x.com');
        const k = await code(w, a.uid);
        // The first join uses the code up, so the second finds no invite.
        return { people: [a.uid, b.uid, c.uid], acts: [['joinHousehold', { code: k }, b.uid], ['joinHousehold', { code: k }, c.uid]] as const, wins: 1 };
      },
    ],
    [
      'a join races the inviter deleting their account',
      async (w: World) => {
        const a = await withHousehold(w, 'a@x.com');
        const b = await withHousehold(w, 'b@x.com');
        // If the join comes first, both calls succeed and b keeps the Household; if the deletion
        // comes first, the code is gone with it and b stays where they were. The code is made
        // while this array is built, so before the race begins.
        return { people: [b.uid], acts: [['deleteAccount', {}, a.uid], ['joinHousehold', { code: await code(w, a.uid) }, b.uid]] as const, wins: null };
      },
    ],
    [
      'one partner leaves while the other deletes their account',
      async (w: World) => {
        const a = await withHousehold(w, 'a@x.com');
        const b = await withHousehold(w, 'b@x.com');
        result(await w.call('joinHousehold', { code: await code(w, a.uid) }, b.uid));
        // The leave succeeds if it comes first. After the deletion b is already alone, and the
        // leave is refused.
        return { people: [b.uid], gone: [a.uid], acts: [['deleteAccount', {}, a.uid], ['leaveHousehold', {}, b.uid]] as const, wins: null };
      },
    ],
    [
      'a person joins while deleting their own account',
      async (w: World) => {
        const a = await withHousehold(w, 'a@x.com');
        const b = await withHousehold(w, 'b@x.com');
        return { people: [a.uid], gone: [b.uid], acts: [['deleteAccount', {}, b.uid], ['joinHousehold', { code: await code(w, a.uid) }, b.uid]] as const, wins: null };
      },
    ],
    [
      'each joins the other',
      async (w: World) => {
        const a = await withHousehold(w, 'a@x.com');
        const b = await withHousehold(w, 'b@x.com');
        const ka = await code(w, a.uid);
        const kb = await code(w, b.uid);
        // If both succeeded, the two would only swap places, each entering a Household the other
        // had just left. One has to win, and the other's code must then be refused.
        return { people: [a.uid, b.uid], acts: [['joinHousehold', { code: kb }, a.uid], ['joinHousehold', { code: ka }, b.uid]] as const, wins: 1 };
      },
    ],
  ])('%s: the outcome is consistent and no document is lost', async (_name, setup) => {
    const w = world();
    const { people, acts, wins, gone = [] } = (await setup(w)) as { people: string[]; acts: ReadonlyArray<readonly [string, unknown, string]>; wins: number | null; gone?: string[] };
    const before = new Map(people.map((p) => [p, ownDocs(w.docs, p)]));
    // There is one server for each act, matched by index, so a setup with a third act would need a
    // third server here.
    const procs = [w, w.another()];
    // Both calls are started before either is awaited, which is what lets them overlap.
    const replies = await Promise.all(acts.map(([fn, data, uid], i) => procs[i].call(fn, data, uid)));
    if (wins !== null) expect(replies.filter((r) => 'result' in r.body)).toHaveLength(wins);
    // Losing the race must end in an ordinary refusal. Any other status, such as an internal error
    // from a database conflict, fails the test.
    for (const r of replies) if ('error' in r.body) expect(['FAILED_PRECONDITION', 'NOT_FOUND']).toContain(r.body.error.status);
    for (const p of people) {
      const now = ownDocs(w.docs, p);
      // Only the keys are compared, because the Household may rightly differ after the race. They
      // are sorted since a move can change the order in which documents are read.
      expect([...now.keys()].sort(), `documents of ${p}`).toEqual([...before.get(p)!.keys()].sort());
      const hid = w.docs.get(`users/${p}`)?.householdId;
      for (const d of now.values()) expect(d.hid).toBe(hid);
    }
    // a deleted person is in no Household and has no profile for a late write to bring back
    for (const g of gone) {
      expect(w.docs.get(`users/${g}`), `profile of ${g}`).toBeNull();
      for (const h of all(w.docs, 'households')) expect(h.data.members).not.toContain(g);
      expect(ownDocs(w.docs, g).size).toBe(0);
    }
    consistent(w, people);
  });
});

describe('what a deleted account leaves of the allow-list', () => {
  it('its invitation goes, so the same address signing up again is not let in', async () => {
    const w = world();
    // Made first so that this account becomes the owner and b is an ordinary invited person.
    await withHousehold(w, 'owner@x.com');
    const b = await withHousehold(w, 'b@x.com');
    // The profile spells the address with a capital while the invitation is stored under lower
    // case. Deletion must ignore the difference, or the invitation would stay behind.
    w.docs.commit([{ op: 'set', path: `users/${b.uid}`, data: { email: 'B@x.com' }, merge: true }]);
    expect(result(await w.call('deleteAccount', {}, b.uid))).toBeNull();
    expect(w.docs.get('invites/b@x.com')).toBeNull();
    // Signing in with the same address makes a new account, which must start out not allowed.
    const again = (await w.accounts.accountFor('google', { email: 'b@x.com', name: null, picture: null })).uid;
    expect(w.docs.get(`users/${again}`)?.allowed).toBe(false);
    expect(failure(await w.call('ensureHousehold', {}, again))?.status).toBe('PERMISSION_DENIED');
  });

  it.each([
    ['an admin is left: the longest-standing admin becomes the owner', true, true],
    ['no admin is left: the owner record goes', false, false],
  ])('the owner (the first account) deletes their account, %s', async (_name, admins, passed) => {
    const w = world();
    // a minute apart, so the order the accounts were made in is plain
    const made = async (email: string) => (w.advance(60_000), withHousehold(w, email));
    const owner = await made('owner@x.com');
    // Older than both admins but not an admin, so passing the ownership simply to the oldest
    // account left would choose wrongly.
    const member = await made('member@x.com');
    const first = await made('first-admin@x.com');
    const second = await made('second-admin@x.com');
    if (admins)
      w.docs.commit([first, second].map((p) => ({ op: 'set' as const, path: `users/${p.uid}`, data: { admin: true }, merge: true })));
    expect(w.docs.get('system/owner')?.uid).toBe(owner.uid);
    expect(result(await w.call('deleteAccount', {}, owner.uid))).toBeNull();
    // `first` is expected over `second` because it was made a minute earlier. Without admins the
    // record must be absent, which `?? null` turns into null.
    expect(w.docs.get('system/owner')?.uid ?? null).toBe(passed ? first.uid : null);
    // only the owner changes admins: the new owner can, nobody can without one
    const reply = await w.call('adminSetAdmin', { uid: member.uid, on: true }, first.uid);
    if (passed) expect(result(reply)).toBeNull();
    else expect(failure(reply)?.status).toBe('PERMISSION_DENIED');
    consistent(w, [member.uid, first.uid, second.uid]);
  });

  it('an owner named by FT_OWNER_EMAIL stays the owner by address after deleting and signing up again', async () => {
    const w = world({ ownerEmail: 'boss@x.com' });
    const boss = await withHousehold(w, 'boss@x.com');
    expect(result(await w.call('deleteAccount', {}, boss.uid))).toBeNull();
    // The new account has a new uid, so the ownership has to come from the configured address and
    // not from a stored uid.
    const again = (await w.accounts.accountFor('google', { email: 'boss@x.com', name: null, picture: null })).uid;
    expect(w.docs.get(`users/${again}`)).toMatchObject({ allowed: true, admin: true });
    expect(result<{ owner: boolean }>(await w.call('adminAccess', {}, again)).owner).toBe(true);
  });
});
