/*
 * Runs writes through a real document store on a temporary database and checks which ones its
 * shape check refuses, with what message, and that a refusal leaves the stored data as it was.
 * Most tests begin with world(), which gives a fresh store holding one household and one profile.
 * Good and bad documents go in through commits, the admin store or a function; bad data that must
 * already be there is inserted straight into the table. The later blocks pass the app's own
 * builders through the same check and run the report on stored data, once by way of a started
 * server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { billDoc, sideDoc, txDoc } from '../calendar/entry.js';
import { ruleText } from '../calendar/rules.js';
import { sideEntryWithDays, workDaysToStore } from '../addons/sidegig.js';
import { taxesEntryWithRate } from '../addons/taxes.js';
import { planFinish, writeFinish } from '../money_in/finish.js';
import { mergeFindings } from '../money_in/merge.js';
import { addonSaveFields, readPicks, initialCards } from '../money_in/picker-logic.js';
import { newSetupState } from '../money_in/setup-state.js';
import { defineFn, type AnyFnDef } from '../functions/types.js';
import { adminStore } from './admin-store.js';
import { startServer } from '../tests/e2e/harness.js';
import { openDb, type DB } from './db.js';
import { ApiError } from './errors.js';
import { runFunction } from './functions-host.js';
import { reportBadStored } from './shapes.js';
import { checkQuery, DocStore, type Write } from './store.js';

/**
 * The store's clock stands still at this moment, so times it fills in do not depend on when the
 * tests run.
 */
const NOW = Date.parse('2026-03-10T15:00:00Z');
/**
 * Must be the calendar day of NOW. At 15:00 UTC it is the same day in the America/Chicago zone
 * used further down.
 */
const TODAY = '2026-03-10';
const H = 'households/h1';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so each folder is removed once and
// the next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Each call makes its own folder and database, so tests share no documents. The folder is noted in
 * dirs before the database opens, so it is removed even if opening fails.
 */
function world() {
  const dir = mkdtempSync(join(tmpdir(), 'ft-shapes-'));
  dirs.push(dir);
  const db = openDb(join(dir, 'db'));
  const docs = new DocStore(db, () => NOW);
  // The profile and the household point at each other, as the app's data does. The later tests
  // build on these two documents, for example on everydayMonthly being 0.
  docs.commit([
    { op: 'set', path: H, data: { members: ['u1'], settings: { everydayMonthly: 0 } } },
    { op: 'set', path: 'users/u1', data: { householdId: 'h1', allowed: true } },
  ]);
  // docs and store are two ways into the same data: what a function or transaction writes through
  // store can be read back through docs, and db shows the raw rows.
  return { db, docs, store: adminStore(docs) };
}

/** The refusal a commit throws, or a failure when it went through. */
function refusal(run: () => unknown): ApiError {
  try {
    run();
  } catch (e) {
    // An error of another kind, such as a TypeError from a broken test, fails here instead of
    // passing for a refusal.
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }
  // Stands after the try block, since inside it the catch would take this error for the commit's
  // own.
  throw new Error('expected the commit to be refused');
}

/** Writes straight into the table, as data stored before the check existed. */
function storeRaw(db: DB, path: string, data: unknown): void {
  // Splits at the last slash: households/h1/tx/old has the parent households/h1/tx and the id old.
  const cut = path.lastIndexOf('/');
  db.prepare('INSERT INTO docs (path, parent, id, data, seq) VALUES (?, ?, ?, ?, 0)').run(path, path.slice(0, cut), path.slice(cut + 1), JSON.stringify(data));
}

/**
 * Sorted by path so two dumps can be compared directly. seq is included, so a row written again
 * with the same data would still show as a change.
 */
const dump = (db: DB) => db.prepare('SELECT path, data, seq FROM docs ORDER BY path').all();

// The field column is the dotted way to the bad value, with list places counted from 0: in a paid
// list of '2026-03-01' and 20260401 the first entry fits, so the refusal names paid.1. The message
// column may hold just the beginning of the text. Where a row breaks a limit it often does so by
// the smallest step, such as 301 characters, day 32 or 21 goals.
describe('a document that breaks its shape is refused, naming the document and the field', () => {
  // [what, path, data, field, message]
  const cases: Array<[string, string, Record<string, unknown>, string, string]> = [
    ['an amount as text', `${H}/tx/t1`, { d: TODAY, n: 'Kroger', a: ' 500 ', c: 'Groceries' }, 'a', 'Transaction amount must be a number.'],
    ['an impossible day', `${H}/tx/t1`, { d: '2027-02-30', a: -5 }, 'd', 'Transaction day must be a real calendar day'],
    ['a day in another format', `${H}/tx/t1`, { d: '03/10/2026', a: -5 }, 'd', 'Transaction day must be a real calendar day'],
    ['an amount beyond the engine limit', `${H}/tx/t1`, { d: TODAY, a: -1e12 }, 'a', 'Transaction amount must be less than'],
    ['a move decision as text', `${H}/tx/t1`, { d: TODAY, a: -5, move: 'yes' }, 'move', 'Transaction moving-money choice must be true or false.'],
    ['a name longer than any bank writes', `${H}/tx/t1`, { d: TODAY, a: -5, n: 'x'.repeat(301) }, 'n', 'Transaction name must be at most 300 characters.'],
    ['a due day as text', `${H}/bills/b1`, { n: 'Rent', a: 900, day: '15' }, 'day', 'Bill day must be a whole number from 1 to 31.'],
    ['a due day with a fraction', `${H}/bills/b1`, { n: 'Rent', a: 900, day: 2.5 }, 'day', 'Bill day must be a whole number from 1 to 31.'],
    ['a due day past 31', `${H}/bills/b1`, { n: 'Rent', a: 900, day: 32 }, 'day', 'Bill day must be a whole number from 1 to 31.'],
    ['a negative bill amount', `${H}/bills/b1`, { n: 'Rent', a: -900, day: 1 }, 'a', 'Bill amount must not be negative.'],
    ['a rhythm that is not one of its words', `${H}/bills/b1`, { n: 'Gym', a: 30, day: 1, every: 'monthly' }, 'every', 'Bill rhythm must be "week", "2weeks" or "4weeks".'],
    ['a paid list holding a number', `${H}/bills/b1`, { n: 'Gym', a: 30, day: 1, paid: ['2026-03-01', 20260401] }, 'paid.1', 'Bill paid days must hold only days'],
    ['a paid list holding an impossible day', `${H}/bills/b1`, { n: 'Gym', a: 30, day: 1, paid: ['2026-02-29'] }, 'paid.0', 'Bill paid days must hold only real calendar days'],
    ['an end that is not a day', `${H}/bills/b1`, { n: 'Sofa', a: 50, day: 3, end: 'soon' }, 'end', 'Bill last day must be a real calendar day'],
    ['side money as text', `${H}/side/u1_${TODAY}`, { d: TODAY, amt: '45', by: 'u1' }, 'amt', 'Side-gig entry amount must be a number.'],
    ['a balance as text', `${H}/accounts/a1`, { n: 'Checking', kind: 'cash', v: '1546.25' }, 'v', 'Account balance must be a number.'],
    ['an account kind outside the three', `${H}/accounts/a1`, { n: 'Checking', kind: 'checking', v: 10 }, 'kind', 'Account kind must be "cash", "invest" or "debt".'],
    ['a bank link refresh time as text', `${H}/links/l1`, { institution: 'Chime', lastSync: '2026-03-10' }, 'lastSync', 'Bank link last refresh must be a time'],
    ['a paycheck amount as text', 'users/u1', { pay: { amount: '1361.48', freq: 'biweekly', next: TODAY } }, 'pay.amount', 'Profile paycheck amount must be a number.'],
    ['a paycheck frequency outside the four', 'users/u1', { pay: { amount: 1361.48, freq: 'fortnightly', next: TODAY } }, 'pay.freq', 'Profile paycheck frequency must be'],
    ['a name over 40 characters', 'users/u1', { name: 'A'.repeat(41) }, 'name', 'Profile name must be at most 40 characters.'],
    ['a tax rate as text', 'users/u1', { addons: { taxes: { rate: '20' } } }, 'addons.taxes.rate', 'Profile gig-taxes add-on rate must be a whole number from 0 to 50.'],
    ['work days holding a weekday name', 'users/u1', { addons: { side: { days: [1, 'Tue'] } } }, 'addons.side.days.1', 'Profile side-gig add-on work days must hold only whole numbers from 0 to 6.'],
    ['an add-on switched off with false', 'users/u1', { addons: { goals: false } }, 'addons.goals', 'Profile add-on must be true or a record of its settings.'],
    ['hidden circles holding a record', 'users/u1', { calHide: ['c1', { id: 'c2' }] }, 'calHide.1', 'Profile hidden circles must hold only texts.'],
    ['a heads-up hour outside 6-22', 'users/u1', { notify: { hour: 3 } }, 'notify.hour', 'Profile heads-up hour must be a whole number from 6 to 22.'],
    ['more than 20 savings goals', 'users/u1', { goals: Array.from({ length: 21 }, (_, i) => ({ id: `g${i}` })) }, 'goals', 'Profile savings goals must hold at most 20 entries.'],
    ['a goal date that is not a day', 'users/u1', { goals: [{ id: 'g1', name: 'Trip', target: 900, saved: 0, by: 'June' }] }, 'goals.0.by', 'Profile savings goal date must be a real calendar day'],
    ['net worth under a key that is not a month', 'users/u1', { nwHist: { '2026-13': 5 } }, 'nwHist.2026-13', 'Profile net worth history months must be written YYYY-MM.'],
    ['everyday spending as text', H, { members: ['u1'], settings: { everydayMonthly: '600' } }, 'settings.everydayMonthly', 'Household everyday spending a month must be a number.'],
    ['a moving-money name over 40 characters', H, { members: ['u1'], moves: ['x'.repeat(41)] }, 'moves.0', 'Household moving-money names must hold texts of at most 40 characters.'],
    ['members as one text', H, { members: 'u1' }, 'members', 'Household members must be a list of texts.'],
    ['a settled advance on no real day', H, { members: ['u1'], advSettled: { 'adv|x': '2026-02-30' } }, 'advSettled.adv|x', 'Household settled advance day must be a real calendar day'],
    ['a holding value as text', `${H}/invest/plaid_a1`, { n: 'Brokerage', positions: [{ t: 'VTI', q: 2, px: 250, v: '500' }] }, 'positions.0.v', 'Investment account holding value must be a number.'],
    ['holdings as one record', `${H}/invest/plaid_a1`, { n: 'Brokerage', positions: { t: 'VTI' } }, 'positions', 'Investment account holdings must be a list of records.'],
    ['an investment amount as text', `${H}/investTx/x1`, { d: TODAY, amt: '-200', type: 'cash', sub: 'deposit' }, 'amt', 'Investment transaction amount must be a number.'],
    ['an investment day that is not a day', `${H}/investTx/x1`, { d: '2026-02-30', amt: -200 }, 'd', 'Investment transaction day must be a real calendar day'],
    ['a recorded value as text', `${H}/investDays/${TODAY}`, { d: TODAY, by: { plaid_a1: '1200.50' } }, 'by.plaid_a1', 'Investment day account value must be a number.'],
    ['recorded values as one number', `${H}/investDays/${TODAY}`, { d: TODAY, by: 1200.5 }, 'by', 'Investment day values by account must be a record.'],
    ['a reminder time as text', 'reminders/r1', { uid: 'u1', text: 'Pay rent', at: 'tomorrow' }, 'at', 'Reminder time must be a time'],
    ['a Sun balance with a fraction', 'sprout/u1', { sun: 10.5 }, 'sun', 'Sun record balance must be a whole number.'],
    ['a chat role outside the two', 'tallyChats/u1/msgs/m1', { role: 'system', text: 'hi' }, 'role', 'Chat message role must be "user" or "assistant".'],
    ['notes as texts instead of records', 'tallyMemory/u1', { facts: ['likes tacos'] }, 'facts.0', 'Assistant memory note must be a record.'],
    ['a news title as a number', 'news/n1', { title: 7, body: 'x', at: NOW }, 'title', 'News post title must be a text.'],
  ];

  it.each(cases)('%s', (_what, path, data, field, message) => {
    const { docs } = world();
    // Null for a path that does not exist yet, the seeded document for users/u1 and the household.
    // The last comparison thus covers both cases: nothing created, and nothing replaced.
    const before = docs.get(path);
    const e = refusal(() => docs.commit([{ op: 'set', path, data }]));
    expect(e.code).toBe('invalid-argument');
    // Compared from the start, because the full message goes on with the path and field, and in
    // some rows with more words before them.
    expect(e.message.startsWith(message)).toBe(true);
    expect(e.message).toContain(`(${path}, field ${field})`);
    expect(docs.get(path)).toEqual(before);
  });
});

describe('the check sees the document as the write leaves it', () => {
  // Each write carries only a fragment, so the fault shows once it is joined with what is stored.
  // In the first row the store holds a full pay record and the update swaps just its amount for a
  // text; in the last, April has no 31st.
  it.each<[string, Write]>([
    ['an update of a dotted field', { op: 'update', path: 'users/u1', data: { 'pay.amount': '1361.48' } }],
    ['a merge into a nested record', { op: 'set', path: H, data: { settings: { everydayMonthly: '600' } }, merge: true }],
    ['an add-to-set of the wrong kind of item', { op: 'update', path: `${H}/bills/b1`, data: { paid: { $ft: 'arrayUnion', values: [5] } } }],
    ['an update to an impossible day', { op: 'update', path: `${H}/bills/b1`, data: { next: '2026-04-31' } }],
  ])('%s', (_what, write) => {
    const { docs } = world();
    // The targets must exist and fit beforehand, so that the write under test is the sole cause of
    // the refusal.
    docs.commit([
      { op: 'set', path: 'users/u1', data: { householdId: 'h1', allowed: true, pay: { amount: 1361.48, freq: 'biweekly', next: TODAY } } },
      { op: 'set', path: `${H}/bills/b1`, data: { n: 'Rent', a: 900, day: 1, paid: [] } },
    ]);
    const stored = docs.get(write.path);
    expect(refusal(() => docs.commit([write])).code).toBe('invalid-argument');
    expect(docs.get(write.path)).toEqual(stored);
  });

  // The bad bill is third of four, with good writes before and after it, so the test would notice
  // both writes kept from before the fault and writes carried on after it.
  it('a batch with one bad document stores none of it', () => {
    const { docs, db } = world();
    const before = dump(db);
    // The store's sequence number is compared along with the rows: a refused batch must not use
    // one up.
    const seq = docs.lastSeq;
    const e = refusal(() =>
      docs.commit([
        { op: 'set', path: `${H}/tx/good1`, data: { d: TODAY, n: 'Kroger', a: -40, c: 'Groceries', by: 'u1' } },
        { op: 'update', path: H, data: { hidden: { $ft: 'arrayUnion', values: ['kroger'] } } },
        { op: 'set', path: `${H}/bills/bad`, data: { n: 'Rent', a: 900, day: '15' } },
        { op: 'set', path: `${H}/tx/good2`, data: { d: TODAY, n: 'Shell', a: -30, c: 'Gas & car', by: 'u1' } },
      ]),
    );
    expect(e.message).toMatch(/^Bill day must be a whole number/);
    expect(dump(db)).toEqual(before);
    expect(docs.lastSeq).toBe(seq);
  });

  // After the first write the amount is the text '5', after the second the number 5. The commit
  // passes because the check looks at the document as the whole batch leaves it, not after each
  // step.
  it('a later write in the same batch may mend what an earlier one left', () => {
    const { docs } = world();
    docs.commit([
      { op: 'set', path: `${H}/tx/t1`, data: { d: TODAY, a: '5' } },
      { op: 'update', path: `${H}/tx/t1`, data: { a: 5 } },
    ]);
    expect(docs.get(`${H}/tx/t1`)).toEqual({ d: TODAY, a: 5 });
  });

  it('keeps fields it does not know, of any type, and takes null where the app writes null', () => {
    const { docs } = world();
    // note is a field the shape does not know, and it holds a record with a mixed list to show
    // that its contents are not looked into.
    const tx = { d: TODAY, n: 'Kroger', a: -40, c: 'Groceries', by: 'u1', note: { from: 'a newer app', v: [1, 'two'] } };
    const profile = { email: null, photo: null, pay: null, incomeOther: null, goals: [{ id: 'g1', name: 'Trip', target: 900, saved: 0, by: null }], later: 3 };
    // Covers the three ways of writing: a whole set, a merging set and an update by dotted fields.
    docs.commit([
      { op: 'set', path: `${H}/tx/t1`, data: tx },
      { op: 'set', path: 'users/u1', data: profile, merge: true },
      { op: 'update', path: H, data: { 'settings.sideGoalDay': null, 'settings.mood': 'calm' } },
    ]);
    expect(docs.get(`${H}/tx/t1`)).toEqual(tx);
    // Matched loosely, because the merge keeps householdId and allowed from the seeded profile
    // beside these fields.
    expect(docs.get('users/u1')).toMatchObject(profile);
    expect(docs.get(H)).toMatchObject({ settings: { everydayMonthly: 0, sideGoalDay: null, mood: 'calm' } });
  });

  it('leaves paths without a shape alone', () => {
    const { docs } = world();
    // In a transaction a text under a and a number under d would be refused; here they pass, since
    // no shape belongs to this path.
    docs.commit([{ op: 'set', path: 'bizPings/u1_2026-03-10', data: { a: 'text', d: 5 } }]);
    expect(docs.get('bizPings/u1_2026-03-10')).toEqual({ a: 'text', d: 5 });
  });

  it('lets a bad value already stored be, but not a new one beside it', () => {
    const { docs, db } = world();
    // These two cannot go in through commit, which would refuse them, so they are put straight
    // into the table.
    storeRaw(db, `${H}/tx/old`, { d: TODAY, n: 'Kroger', a: ' 500 ', c: 'Groceries' });
    storeRaw(db, `${H}/bills/old`, { n: 'Gym', a: 30, day: 1, paid: ['2026-02-30'] });
    // writes that leave the stored bad value as it was go through
    docs.commit([{ op: 'update', path: `${H}/tx/old`, data: { move: true } }]);
    // The union writes the whole list back, with the impossible 2026-02-30 still in it and a good
    // day added. It passes because the bad entry was there before.
    docs.commit([{ op: 'update', path: `${H}/bills/old`, data: { paid: { $ft: 'arrayUnion', values: ['2026-03-01'] } } }]);
    expect(docs.get(`${H}/tx/old`)).toMatchObject({ a: ' 500 ', move: true });
    // a new bad value is refused, and so is changing the bad one to another bad one
    expect(refusal(() => docs.commit([{ op: 'update', path: `${H}/tx/old`, data: { d: 'today' } }])).message).toMatch(/^Transaction day/);
    // Being bad already is no licence for the field: ' 500 ' may stay, but '600' is a different
    // value and is checked as new.
    expect(refusal(() => docs.commit([{ op: 'update', path: `${H}/tx/old`, data: { a: '600' } }])).message).toMatch(/^Transaction amount/);
    // The same list that took a good day above refuses 2026-04-31, so entries are judged one by
    // one and not by the list having been bad before.
    expect(refusal(() => docs.commit([{ op: 'update', path: `${H}/bills/old`, data: { paid: { $ft: 'arrayUnion', values: ['2026-04-31'] } } }])).message).toMatch(/^Bill paid days/);
    // and a fix is taken
    docs.commit([{ op: 'update', path: `${H}/tx/old`, data: { a: 500 } }]);
    expect(docs.get(`${H}/tx/old`)).toMatchObject({ a: 500 });
  });

  it('access rules answer first: someone refused learns nothing about shapes', () => {
    const { docs } = world();
    // The write breaks both things at once: its amount is a text, and the access callback throws.
    // The error code then tells which check ran first.
    const e = refusal(() =>
      docs.commit([{ op: 'set', path: `${H}/tx/t1`, data: { a: 'x' } }], () => {
        throw new ApiError('permission-denied', 'no');
      }),
    );
    expect(e.code).toBe('permission-denied');
  });
});

describe('writes by functions', () => {
  it('a function writing a bad shape gets the same refusal, and nothing is stored', async () => {
    const { docs, store } = world();
    // A table of its own with a single function, so the call goes through the real function host
    // without the app's own functions.
    const table: Record<string, AnyFnDef> = {
      logPay: defineFn({
        schema: z.object({ amount: z.unknown() }),
        // The schema takes an amount of any type, so a text gets past it and the store's check is
        // the one that answers. The batch also holds a good profile update, which must vanish
        // together with the bad transaction.
        handler: async (ctx, data) => {
          const b = ctx.store.batch();
          b.set(`${H}/tx/fn1`, { d: TODAY, n: 'Paycheck', a: data.amount, c: 'Paycheck', by: ctx.uid });
          b.update(`users/${ctx.uid}`, { setupDone: true });
          await b.commit();
          return { ok: true };
        },
      }),
    };
    const base = { store, clock: { now: () => NOW }, config: { ownerEmail: null, open: false, publicUrl: null } };
    const call = (amount: unknown) => runFunction('logPay', { data: { amount } }, { uid: 'u1', email: 'u1@x.com' }, base, table);

    const bad = await call('1361.48');
    expect(bad.http).toBe(400);
    // Compared whole: the caller of a function gets the store's message with its path and field,
    // under the status name INVALID_ARGUMENT.
    expect(bad.body).toEqual({
      error: { status: 'INVALID_ARGUMENT', message: `Transaction amount must be a number. (${H}/tx/fn1, field a)` },
    });
    expect(docs.get(`${H}/tx/fn1`)).toBeNull();
    expect(docs.get('users/u1')).not.toHaveProperty('setupDone');

    // The same function with a number goes through, which shows that the amount alone caused the
    // refusal.
    expect((await call(1361.48)).http).toBe(200);
    expect(docs.get(`${H}/tx/fn1`)).toMatchObject({ a: 1361.48 });
  });

  it('a transaction writing a bad shape is refused as a whole', async () => {
    const { docs, store } = world();
    // Not awaited here: the promise is handed to rejects below. The good update is queued ahead of
    // the bad entry, so a transaction that applied its writes one at a time would leave setupDone
    // behind.
    const run = store.transaction(async (tx) => {
      const me = await tx.get('users/u1');
      tx.update('users/u1', { setupDone: true });
      tx.set(`${H}/side/u1_${TODAY}`, { d: TODAY, amt: '45', by: me?.id });
    });
    await expect(run).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/^Side-gig entry amount must be a number\./) });
    expect(docs.get(`${H}/side/u1_${TODAY}`)).toBeNull();
    expect(docs.get('users/u1')).not.toHaveProperty('setupDone');
  });
});

describe('what the app writes today fits', () => {
  // Calls the functions that build the app's documents and stores what they return. A misfit makes
  // the write throw and fails the test at that step, so most steps need no expectation of their
  // own. The steps build on one another and must keep their order.
  it('sign-in, the age question, setup, the add sheet, bills paid, rules and add-ons', async () => {
    const { docs, store } = world();
    // sign-in and the age question
    await store.set('users/u1', { email: 'sam@x.com', photo: null, lastSeen: store.serverTime(), tz: 'America/Chicago' }, { merge: true });
    await store.set('users/u1', { adult: true, agreed: { v: '2026-12-17', at: NOW } }, { merge: true });

    // setup from a read statement, with a payment plan, balances and side money
    const setup = newSetupState();
    // One reading with something of each kind: transactions, a bill, a payment plan, balances, a
    // side-gig day and a paycheck, so the setup has cause to write to several collections.
    setup.found = [
      {
        source: 'Chime statement.pdf',
        transactions: [
          { date: '2026-03-01', name: 'Kroger', amount: -40.12, category: 'Groceries' },
          { date: '2026-03-02', name: 'To savings', amount: -100, category: 'Transfer', isTransferBetweenOwnAccounts: true },
          { date: '2026-03-05', name: 'Acme payroll', amount: 1361.48, category: 'Paycheck' },
        ],
        recurringBills: [{ name: 'Netflix', amount: '15.49', dayOfMonth: 7, category: 'Subscriptions', autopayLikely: true }],
        paymentPlans: [{ lender: 'Affirm', item: 'Sofa', paymentAmount: 89.5, frequency: 'monthly', nextDueDate: '2026-03-20', paymentsLeft: 6, balanceLeft: 537 }],
        balances: [{ account: 'Chime Checking', kind: 'cash', value: 1546.25, asOf: '2026-03-09' }, { account: 'Visa', kind: 'debt', value: -320, asOf: '2026-03-09' }],
        sideGigDays: [{ date: '2026-03-08', amount: 45.5 }],
        paychecks: [{ date: '2026-03-05', amount: 1361.48, frequencyGuess: 'biweekly' }],
      },
    ];
    // Works on setup in place and has to run before the cards and the plan, which both read the
    // merged state.
    mergeFindings(setup, TODAY);
    // Switches every offered add-on card on, so that the picks cover as many settings as they can.
    const picks = readPicks(initialCards({ mode: 'setup', state: setup, storedAddons: undefined, storedTx: [] }).map((c) => ({ ...c, on: true })));
    let n = 0;
    const plan = planFinish(setup, {
      uid: 'u1',
      hid: 'h1',
      today: TODAY,
      name: 'Sam',
      payAmount: 1361.48,
      freq: 'biweekly',
      next: '',
      checking: -12.5,
      everyday: 600,
      picks,
      storedAddons: undefined,
      storedAccounts: [],
      billsDismissed: [],
      // Counts up w0, w1, w2 and so on, which keeps new ids unique and the same on each run.
      newId: () => `w${n++}`,
    });
    await writeFinish(store, 'u1', 'h1', plan);
    expect(docs.get('users/u1')).toMatchObject({ setupDone: true, pay: { amount: 1361.48 } });
    // Lists the ids now stored in one of the household's subcollections.
    const ids = (sub: string) => docs.query(checkQuery(`${H}/${sub}`)).map((r) => r.id);
    // Three transactions were read and three are stored. There are two accounts, although a
    // checking balance was typed beside the two that were read, so the typed figure did not add a
    // third. The side entry's id is made of the uid and its day.
    expect([ids('tx').length, ids('accounts').length, ids('side')]).toEqual([3, 2, [`u1_2026-03-08`]]);
    // an overdrawn checking account as typed is a real balance
    expect(docs.query(checkQuery(`${H}/accounts`)).map((r) => r.data.v)).toContain(-12.5);
    // The plan's id is built from its lender and item; the dismissal further down uses the same
    // id.
    expect(ids('bills')).toContain('plan_affirm_sofa');

    // the add sheet: spending, money in, side money, a bill with payments left, a loan payback bill
    const tx = txDoc('out', { day: TODAY, name: '  Tacos  ', A: 14.5, c: 'Dining & coffee', uid: 'u1', record: null });
    await store.set(`${H}/tx/s1`, tx);
    // An empty name is allowed in the add sheet, so the document made from it has to fit too.
    await store.set(`${H}/tx/s2`, txDoc('in', { day: TODAY, name: '', A: 20, c: 'Other income', uid: 'u1', record: null }));
    // An amount with a third decimal, to see that what sideDoc makes of it is accepted.
    const side = sideDoc(TODAY, 45.555, 'u1');
    await store.set(`${H}/side/${side.id}`, side.data);
    // Fills in an ordinary loan bill; the spread comes last, so each call names just the fields it
    // changes.
    const bill = (o: Partial<Parameters<typeof billDoc>[0]>) =>
      billDoc({ name: 'Car', A: 310, dayText: '31', leftText: '', c: 'Loans', autopay: false, uid: 'u1', record: null, loanOf: null, today: TODAY, ...o });
    await store.set(`${H}/bills/s1`, bill({ leftText: '12', loanOf: 's2' }));
    // billDoc takes the record being edited with its id, which is not among the stored fields and
    // is added here.
    const stored = { ...docs.get(`${H}/bills/s1`)!, id: 's1' };
    // An edit of the bill just saved: the due day moves from 31 to 5 and the number of payments
    // left is cleared.
    await store.set(`${H}/bills/s1`, bill({ record: stored, dayText: '5', leftText: '' }));
    // The barest bill the form can give: no name, no day and an amount of 0. It must still come
    // out as a document that fits.
    await store.set(`${H}/bills/s3`, bill({ name: '', dayText: '', A: 0 }));

    // the day panel and the calendar's rules
    await store.update(`${H}/bills/s1`, { paid: store.arrayUnion(TODAY) });
    await store.update(`${H}/tx/s1`, { move: true });
    await store.update(H, { moves: store.arrayUnion(ruleText('  Zelle To SAM ')!), counts: store.arrayRemove(ruleText('Zelle to sam')!) });
    // Sixty characters is more than the 40 a moving-money name may have, so this tries a long text
    // on the household's hidden list after ruleText has handled it.
    await store.update(H, { hidden: store.arrayUnion(ruleText('x'.repeat(60))!) });
    await store.update(H, { loansDone: store.arrayUnion('s2') });
    await store.update(`${H}/tx/s2`, { c: 'Other income' });
    await store.update('users/u1', { calHide: store.arrayUnion('c1', 'c2') });
    // Deleting the bill and noting a dismissal go in one batch, the way a removal is stored
    // together with its reminder not to offer a plan again.
    await store.batch().delete(`${H}/bills/s3`).update(H, { billsDismissed: store.arrayUnion('plan_affirm_sofa') }).commit();

    // the add-on picker from the profile and the add-on cards
    const me = docs.get('users/u1')!;
    // The stored add-ons are read first because addonSaveFields works out its changes against
    // them. It is given the store's delete marker for fields that have to go.
    await store.update('users/u1', addonSaveFields(me.addons as Record<string, unknown>, { side: { label: 'Uber Eats' }, taxes: true }, store.deleteField()));
    await store.update(H, { 'settings.sideLabel': 'Uber Eats' });
    // The days are tidied before storing: 5, 6, 0 and 9 become 0, 5, 6. The 9 is no weekday and is
    // dropped, and the rest are sorted.
    await store.update('users/u1', { 'addons.side': sideEntryWithDays({ label: 'Uber Eats' }, workDaysToStore([5, 6, 0, 9])) });
    await store.update('users/u1', { 'addons.taxes': taxesEntryWithRate(true, 20) });

    // An exact match, so an add-on left over from the setup's picks would fail it: the picker's
    // save must have removed all but side and taxes.
    expect(docs.get('users/u1')!.addons).toEqual({ side: { label: 'Uber Eats', days: [0, 5, 6] }, taxes: { rate: 20 } });
    // The sheet was given a name with spaces around it and a positive 14.5. Stored as spending,
    // the name is trimmed and the amount negative, and the later move update has kept both.
    expect(docs.get(`${H}/tx/s1`)).toMatchObject({ n: 'Tacos', a: -14.5, move: true });
  });
});

describe('the start-up check', () => {
  it('lists stored documents that break their shape, per collection, and changes nothing', () => {
    const { db, docs } = world();
    // A good document among the bad ones, which must be counted as checked but not listed.
    docs.commit([{ op: 'set', path: `${H}/tx/fine`, data: { d: TODAY, a: -5 } }]);
    storeRaw(db, `${H}/tx/bad1`, { d: TODAY, a: ' 500 ' });
    storeRaw(db, `${H}/tx/bad2`, { d: '2027-02-30', a: 5 });
    storeRaw(db, `${H}/bills/bad`, { n: 'Rent', a: 900, day: '15' });
    storeRaw(db, 'bizPings/x', { a: 'anything' });
    const before = dump(db);
    const lines: string[] = [];

    const report = reportBadStored(db, (l) => lines.push(l));

    // The household, the profile, the good transaction and the three bad documents make 6. The
    // bizPings document has no shape and is not counted.
    expect(report.checked).toBe(6);
    expect([...report.bad.entries()].map(([c, b]) => [c, b.count, b.first.map((f) => f.path)])).toEqual([
      ['households/{hid}/tx', 2, [`${H}/tx/bad1`, `${H}/tx/bad2`]],
      ['households/{hid}/bills', 1, [`${H}/bills/bad`]],
    ]);
    // One line per collection with bad documents, not one per document: the two bad transactions
    // share the first line.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('households/{hid}/tx: 2');
    expect(lines[0]).toContain(`${H}/tx/bad1: Transaction amount must be a number.`);
    expect(lines[1]).toContain(`${H}/bills/bad: Bill day must be a whole number from 1 to 31.`);
    // The report only reads: even the sequence numbers of the bad rows are as they were.
    expect(dump(db)).toEqual(before);
  });

  it('says nothing when everything fits, and names only the first few of many', () => {
    const { db } = world();
    const quiet: string[] = [];
    reportBadStored(db, (l) => quiet.push(l));
    expect(quiet).toEqual([]);
    // Eight is more than the report names. The count stays at 8, while the list of examples stops
    // at 5 and the line ends with an ellipsis.
    for (let i = 0; i < 8; i++) storeRaw(db, `${H}/side/u1_x${i}`, { amt: 'lots' });
    const lines: string[] = [];
    const report = reportBadStored(db, (l) => lines.push(l));
    expect(report.bad.get('households/{hid}/side')).toMatchObject({ count: 8 });
    expect(report.bad.get('households/{hid}/side')!.first).toHaveLength(5);
    expect(lines[0]).toMatch(/: 8 \(.*; …\)$/);
  });

  it('runs when the server starts, and the bad document is still there afterwards', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ft-shapes-main-'));
    dirs.push(dir);
    // The name has to be the one the server opens in its data folder; with another name it would
    // start on an empty database and report nothing.
    const db = openDb(join(dir, 'fairtally.db'));
    storeRaw(db, `${H}/accounts/a1`, { n: 'Checking', kind: 'cash', v: '1546.25' });
    // Closed before the server starts, so the row is written and this process no longer holds the
    // file.
    db.close();
    const server = await startServer({ FT_DATA_DIR: dir });
    try {
      // The server writes its output on its own time, so the text is polled for instead of being
      // looked up once.
      await expect.poll(() => server.output()).toContain(`${H}/accounts/a1: Account balance must be a number.`);
    } finally {
      // In finally, so a failed expectation does not leave the server running. It also comes
      // before the file is opened again below.
      await server.stop();
    }
    const after = openDb(join(dir, 'fairtally.db'));
    // Compared as the raw stored text, which would show even a rewrite that kept the same meaning:
    // '1546.25' has not been turned into a number.
    expect(after.prepare('SELECT data FROM docs WHERE path = ?').pluck().get(`${H}/accounts/a1`)).toBe(
      JSON.stringify({ n: 'Checking', kind: 'cash', v: '1546.25' }),
    );
    after.close();
  });
});
