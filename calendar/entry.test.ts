/*
 * Tests the functions behind the sheet for adding and editing spending, income, bills and side
 * money. The cases follow an entry's life: the typed text is checked, documents are built from it,
 * their shape is held against the server's own check, and deletes and balance offers follow. Most
 * cases are tables calling a function with plain values and a fixed today. Only the delete tests
 * need a store, and they use a small recording one in memory. Bill dates are also read back
 * through the engine's schedule, so the sheet and the calendar have to agree on them.
 */
import { describe, expect, it } from 'vitest';
import { billDatesBetween } from '../engine/index.js';
import { fieldValues, type Batch, type DocData } from '../platform/ports.js';
import { shapeProblem } from '../server/shapes.js';
import {
  CHECK,
  TOO_LARGE,
  addButtonChoice,
  balanceAfter,
  billDoc,
  cashOffer,
  cashOfferText,
  checkEntry,
  commitDelete,
  deletePlan,
  dueDay,
  ownSideAmount,
  paymentsLeft,
  paymentsLeftFor,
  putBackOffer,
  sheetPlan,
  sideDoc,
  sideNote,
  txDoc,
} from './entry.js';

/**
 * Every date rule is tested against this fixed day, so results do not depend on the clock. It lies
 * in a 28-day February, which makes a bill due on the 31st fall on the 28th.
 */
const TODAY = '2026-02-10';

describe('checking an entry', () => {
  // A result is either the amount in whole cents or one of two messages. Rounding comes before the
  // limit: 999999999999.995 rounds up to the limit and is too large, while .99 passes. A negative
  // amount or a future day gives CHECK even when the amount is also too large. A bill accepts an
  // empty or a future day, which the other types refuse.
  it.each([
    ['out', '40', TODAY, 40],
    ['out', '0', TODAY, 0],
    ['in', '$1,200.50', '2026-01-31', 1200.5],
    ['out', '-5', TODAY, CHECK],
    ['out', 'abc', TODAY, CHECK],
    ['out', '', TODAY, CHECK],
    ['out', '40', '2026-02-11', CHECK],
    ['side', '40', '2026-02-11', CHECK],
    ['in', '40', '', CHECK],
    ['bill', '95', '', 95],
    ['bill', '95', '2026-05-01', 95],
    ['bill', '-95', '', CHECK],
    // whole cents, halves up
    ['out', '12.345', TODAY, 12.35],
    ['out', '12.344', TODAY, 12.34],
    ['side', '52.456', TODAY, 52.46],
    ['in', '1,234.5', TODAY, 1234.5],
    ['out', '0.004', TODAY, 0],
    // the engine counts amounts at its limit as missing, so the sheet refuses them
    ['out', '999,999,999,999.99', TODAY, 999999999999.99],
    ['out', '999999999999.995', TODAY, TOO_LARGE],
    ['out', '$1,000,000,000,000', TODAY, TOO_LARGE],
    ['in', '1e12', TODAY, TOO_LARGE],
    ['bill', '1E12', '', TOO_LARGE],
    ['side', '1e400', TODAY, TOO_LARGE],
    ['out', '2.5e3', TODAY, 2500],
    ['out', '-1e12', TODAY, CHECK],
    ['out', '1e12', '2026-02-11', CHECK],
  ] as const)('%s of %j on %j gives %j', (type, amount, day, want) => {
    expect(checkEntry(type, amount, day, TODAY)).toBe(want);
  });

  it('names the largest amount it takes', () => {
    expect(TOO_LARGE).toBe('Amounts must be under $1,000,000,000,000.');
  });
});

// Expected values are partial: toMatchObject compares the listed fields and ignores the rest, so
// each row names just what matters for its type.
describe('what the sheet shows', () => {
  // Shared options with no side money today; the test below switches that flag on to show that
  // Delete can appear without a record.
  const o = { today: TODAY, sideToday: false, label: 'DoorDash' };
  it.each([
    ['out', null, { title: 'Add spending', showSegments: true, showName: true, showBill: false, showDay: true, showDelete: false, showHide: false, showMove: false }],
    ['in', null, { title: 'Add money in', showBill: false, showDay: true }],
    ['bill', null, { title: 'Add a monthly bill', showBill: true, showDay: false, maxDay: null }],
    ['side', null, { title: 'Log DoorDash money', showName: false, quick: [25, 40, 60, 80, 100], showDelete: false }],
    ['out', { id: 't1', n: 'Kroger', a: -40, d: TODAY }, { title: 'Edit', showSegments: false, showDelete: true, showHide: true, showMove: true }],
    ['out', { id: 't1', n: '  ', a: -40, d: TODAY }, { showHide: false, showMove: true }],
    ['bill', { id: 'b1', n: 'Rent', a: 900, day: 1 }, { title: 'Edit', showDelete: true, showHide: true, showMove: false }],
    ['side', { id: 'u1_x', amt: 30, d: TODAY }, { showDelete: true, showHide: false, showMove: false }],
  ] as const)('%s %j', (type, record, want) => {
    expect(sheetPlan(type, record, o)).toMatchObject(want);
  });

  it('offers Delete for side money when the day already has some', () => {
    expect(sheetPlan('side', null, { ...o, sideToday: true }).showDelete).toBe(true);
  });

  // Monthly rows count due days still ahead, not those since next. Day 31 up to April 30 leaves
  // February 28, March 31 and April 30, so 3; day 5 up to March 5 leaves one, as February 5 has
  // passed. An end already behind today still gives 1, and a missing end or next gives null.
  it.each([
    // a monthly bill reads back the count it was saved with
    [{ day: 31, end: '2026-04-30', next: '2026-02-28' }, 3],
    [{ day: 5, end: '2026-03-05', next: '2026-01-05' }, 1],
    [{ day: 10, end: '2026-04-10', next: '2026-01-10' }, 2],
    // weekly rhythms count months from today
    [{ every: 'week', end: '2026-04-30', next: '2026-02-12' }, 4],
    [{ end: '2026-02-11', next: '2026-02-11' }, 1],
    [{ end: '2025-12-01', next: '2025-10-01' }, 1],
    [{ end: '2027-02-10', next: '2026-03-10' }, 12],
    [{ end: '2026-04-30' }, null],
    [{ next: '2026-02-28' }, null],
  ])('payments left of %j', (r, want) => expect(paymentsLeftFor(r, TODAY)).toBe(want));
});

describe('documents the sheet writes', () => {
  // The id joins person and day, so one person has one side document per day and logging again
  // addresses the same one.
  it('side money rounds to cents under the person and day', () => {
    expect(sideDoc(TODAY, 52.456, 'u1')).toEqual({ id: 'u1_2026-02-10', data: { d: TODAY, amt: 52.46, by: 'u1' } });
  });

  it('spending is negative and named after its category when unnamed', () => {
    expect(txDoc('out', { day: TODAY, name: '  ', A: 40, c: 'Groceries', uid: 'u1', record: null })).toEqual({
      d: TODAY, n: 'Groceries', a: -40, c: 'Groceries', by: 'u1', acct: 'Added by hand',
    });
  });

  // The bank fields src, aid and pending must be gone, which toEqual would reveal as extra keys.
  // The person stays the record's own, although someone else is editing.
  it('an edited bank transaction keeps only the sheet fields, its person and account', () => {
    const record = { id: 't9', d: TODAY, n: 'KROGER #12', a: -51, c: 'Groceries', by: 'u2', acct: 'Chase', src: 'plaid', aid: 'x', pending: true };
    expect(txDoc('in', { day: '2026-02-09', name: ' Refund ', A: 12, c: 'Other income', uid: 'u1', record })).toEqual({
      d: '2026-02-09', n: 'Refund', a: 12, c: 'Other income', by: 'u2', acct: 'Chase',
    });
  });

  // Builds the same car bill each time, varying only the typed due day, the payments left and the
  // record being edited.
  const newBill = (dayText: string, leftText: string, record: Record<string, unknown> | null = null) =>
    billDoc({ name: 'Car', A: 250, dayText, leftText, c: 'Debt payments', autopay: false, uid: 'u1', record, loanOf: null, today: TODAY });

  // Three payments counted from today give an end of April 30. The next date is cut to February's
  // last day while day stays 31, so March returns to the 31st.
  it('a monthly bill on day 31 with 3 payments left gets its dates', () => {
    const b = newBill('31', '3');
    expect(b).toMatchObject({ n: 'Car', a: 250, day: 31, next: '2026-02-28', start: '2026-02-28', end: '2026-04-30', autopay: false, autopaySet: true, by: 'u1' });
    // The window spans the whole year, so a payment before the start or after the end would show
    // up as an extra date.
    expect(billDatesBetween(b as never, '2026-01-01', '2026-12-31')).toEqual(['2026-02-28', '2026-03-31', '2026-04-30']);
  });

  // Clearing the count has to remove the schedule fields that the stored bill brought along, while
  // its paid days survive the edit. The absent fields are checked one by one because toMatchObject
  // does not notice leftovers.
  it('editing that bill to day 5 with no payments left leaves a plain monthly bill', () => {
    const stored = { id: 'b1', ...newBill('31', '3'), paid: ['2026-02-28'] };
    const b = newBill('5', '', stored);
    expect(b).not.toHaveProperty('next');
    expect(b).not.toHaveProperty('start');
    expect(b).not.toHaveProperty('end');
    expect(b).not.toHaveProperty('id');
    expect(b).toMatchObject({ day: 5, paid: ['2026-02-28'] });
  });

  // For a weekly bill the typed 4 does not move the end: next, start and end all come back as
  // stored, and so does the person.
  it('a weekly bill keeps its schedule', () => {
    const stored = { id: 'b2', n: 'Daycare', a: 200, day: 3, every: 'week', next: '2026-02-13', start: '2026-01-02', end: '2026-06-01', by: 'u2' };
    const b = newBill('3', '4', stored);
    expect(b).toMatchObject({ every: 'week', next: '2026-02-13', start: '2026-01-02', end: '2026-06-01', by: 'u2' });
  });

  // The leading space shows that trimming comes before cutting. Cutting first would leave 79
  // letters instead of 80.
  it('a typed name keeps at most 80 characters', () => {
    const long = ' ' + 'x'.repeat(100);
    expect(txDoc('out', { day: TODAY, name: long, A: 1, c: 'Fun', uid: 'u1', record: null }).n).toBe('x'.repeat(80));
    expect(newBill('1', '').n).toBe('Car');
  });

  // Compared with toEqual, so the bill may hold nothing beyond these fields: no dates without a
  // count, and no list of paid days on a new bill. The empty due day becomes 1.
  it('an unnamed bill is "Bill" and carries the loan it pays back', () => {
    const b = billDoc({ name: '', A: 100, dayText: '', leftText: '', c: 'Debt payments', autopay: true, uid: 'u1', record: null, loanOf: 'tx7', today: TODAY });
    expect(b).toEqual({ n: 'Bill', a: 100, day: 1, c: 'Debt payments', autopay: true, autopaySet: true, by: 'u1', loanOf: 'tx7' });
  });

  it.each([
    // a fraction rounds: the server keeps only whole days of the month
    ['', 1], ['0', 1], ['45', 31], ['12', 12], ['7.5', 8], ['7.4', 7], ['31.6', 31], ['0.4', 1], ['-3', 1], ['x', 1],
  ])('due day %j is %s', (t, want) => expect(dueDay(t)).toBe(want));

  // An empty, negative or unreadable count becomes 0, fractions round, and 120 is the ceiling.
  it.each([
    ['', 0], ['3', 3], ['2.6', 3], ['-2', 0], ['500', 120], ['abc', 0],
  ])('payments left %j is %s', (t, want) => expect(paymentsLeft(t)).toBe(want));
});

describe('what the server would take', () => {
  // Each document the sheet builds goes through the server's own shape check; the fields are the
  // typed text as it arrives from the form, the amount as checkEntry passes it.
  const bill = (o: Partial<Parameters<typeof billDoc>[0]>) =>
    billDoc({ name: 'Car', A: 310, dayText: '12', leftText: '', c: 'Debt payments', autopay: false, uid: 'u1', record: null, loanOf: null, today: TODAY, ...o });
  // A record with many extra fields, including a weekly rhythm and a list of paid days, so that
  // whatever an edit carries over also passes the server's check.
  const stored = { id: 'b7', n: 'Sofa', a: 89.99, day: 31, c: 'Financing', autopay: false, key: 'plan_affirm_sofa', src: 'upload', owed: 180, paid: ['2026-01-31'], every: 'week', next: '2026-02-13', by: 'u2' };
  // The awkward inputs are chosen to reach the edges of the rules: fractions, days outside the
  // month, the longest name and the largest amount.
  it.each<[string, string, Record<string, unknown>]>([
    ['a due day with a fraction', 'bills', bill({ dayText: '7.5' })],
    ['a due day past the month', 'bills', bill({ dayText: '45', leftText: '3' })],
    ['a due day below 1', 'bills', bill({ dayText: '-2', leftText: '120' })],
    ['no due day, payments left with a fraction', 'bills', bill({ dayText: '', leftText: '2.6' })],
    ['a name at the length the form allows', 'bills', bill({ name: 'x'.repeat(80), A: 999999999999.99 })],
    ['an edited bill found in a statement', 'bills', bill({ record: stored, dayText: '30.5', leftText: '4' })],
    ['a loan payback bill', 'bills', bill({ loanOf: 'tx_1', A: 0 })],
    ['spending', 'tx', txDoc('out', { day: TODAY, name: 'y'.repeat(80), A: 12.35, c: 'Groceries', uid: 'u1', record: null })],
    ['an edited bank deposit', 'tx', txDoc('in', { day: TODAY, name: '', A: 1200, c: 'Paycheck', uid: 'u1', record: { id: 't1', by: 'u2', acct: 'Chase' } })],
    ['side money', 'side', sideDoc(TODAY, 52.456, 'u1').data],
  ])('%s', (_n, sub, doc) => {
    // A result of null means the shape check found no problem. The path matters because it tells
    // the check which kind of document it is looking at.
    expect(shapeProblem(`households/h1/${sub}/x`, doc as never)).toBeNull();
  });

  it.each([['7.5', 8], ['30.5', 31], ['0.2', 1]])('stores due day %j as the whole day %d', (dayText, day) => {
    expect(bill({ dayText }).day).toBe(day);
  });

  it('takes only real days for entries with a date', () => {
    expect(checkEntry('out', '5', '2026-02-30', TODAY)).toBe(CHECK);
    expect(checkEntry('side', '5', 'yesterday', TODAY)).toBe(CHECK);
  });
});

describe('side money of a shared day', () => {
  const members = [{ uid: 'u1', name: 'Ana' }, { uid: 'u2', name: 'Ben' }, { uid: 'u3', name: '' }];
  // Builds a hand-logged document whose id follows the person-and-day pattern; the bank rows below
  // use another id and carry a src.
  const doc = (by: string, amt: number, extra: Record<string, unknown> = {}) => ({ id: `${by}_${TODAY}`, d: TODAY, amt, by, ...extra });
  // Own side money is null when there is none, which differs from an amount of 0. Money found in
  // bank data does not count as one's own even under the same person, and its note disappears once
  // an own entry exists beside it.
  it.each<[string, Array<Record<string, unknown>>, number | null, string]>([
    ['nothing yet', [], null, ''],
    ['only my own', [doc('u1', 30)], 30, ''],
    ["only the partner's", [doc('u2', 45)], null, 'Ben logged $45 this day; yours adds to it.'],
    ['both', [doc('u1', 30), doc('u2', 45.5)], 30, 'Ben logged $45.50 this day; yours adds to it.'],
    ['two others, one unnamed', [doc('u2', 45), doc('u3', 20)], null, 'Ben logged $45 and Partner logged $20 this day; yours adds to it.'],
    ['another day only', [{ ...doc('u2', 45), d: '2026-02-09' }], null, ''],
    ['found in bank data', [{ id: 'p1', d: TODAY, amt: 60, by: 'u1', src: 'plaid' }], null,
      '$60 from DoorDash was found in bank data this day; what you log replaces it.'],
    ['bank data beside my own', [{ id: 'p1', d: TODAY, amt: 60, by: 'u1', src: 'plaid' }, doc('u1', 30)], 30, ''],
  ])('%s', (_n, side, own, note) => {
    expect(ownSideAmount(side, 'u1', TODAY)).toBe(own);
    expect(sideNote(side, 'u1', TODAY, members, 'DoorDash')).toBe(note);
  });
});

// Side money is suggested only with it switched on, in the calendar view, and with today or
// nothing selected. A selected past day is kept for spending, but a future one falls back to
// today, because spending cannot be dated ahead.
describe('the round add button', () => {
  it.each([
    [true, 'cal', TODAY, { type: 'side', day: TODAY }],
    [true, 'cal', null, { type: 'side', day: TODAY }],
    [true, 'cal', '2026-02-20', { type: 'out', day: TODAY }],
    [true, 'cal', '2026-02-01', { type: 'out', day: '2026-02-01' }],
    [true, 'ask', TODAY, { type: 'out', day: TODAY }],
    [false, 'cal', TODAY, { type: 'out', day: TODAY }],
  ] as const)('side %s, view %s, selected %s', (sideOn, view, sel, want) => {
    expect(addButtonChoice({ sideOn, view, sel, today: TODAY })).toEqual(want);
  });
});

describe('what Delete removes', () => {
  // On the default day the list holds only the other person's entry, and on the day before only
  // one's own. Changing day alone therefore moves between the refused and the allowed case.
  const o = { uid: 'u1', day: TODAY, sideIds: ['u2_2026-02-10', 'u1_2026-02-09'] };
  // Refusing differs from having nothing to do: refuse is returned when the day's side money
  // belongs to someone else, an empty plan when there is nothing to remove. A bill with a key also
  // hands that key on, so it can be recorded as dismissed.
  it.each([
    ['a transaction', 'out', { id: 't1', n: 'Kroger', a: -4, d: TODAY }, o, { path: 'tx/t1' }],
    ['a bill', 'bill', { id: 'b1', n: 'Rent', a: 900, day: 1 }, o, { path: 'bills/b1' }],
    ['a bill found in a statement', 'bill', { id: 'plan_affirm_sofa', n: 'Affirm', a: 50, day: 3, key: 'plan_affirm_sofa' }, o,
      { path: 'bills/plan_affirm_sofa', dismissKey: 'plan_affirm_sofa' }],
    ['own side money', 'side', null, { ...o, day: '2026-02-09' }, { path: 'side/u1_2026-02-09' }],
    ["only the partner's side money that day", 'side', null, o, { refuse: true }],
    ["only the partner's side money, the day known to have some", 'side', null, { ...o, dayHasSide: true }, { refuse: true }],
    ['no side money at all that day', 'side', null, { ...o, day: '2026-02-08', dayHasSide: false }, {}],
    ['nothing to delete', 'out', null, o, {}],
  ] as const)('%s', (_n, type, record, opts, want) => {
    expect(deletePlan(type, record, opts)).toEqual(want);
  });
});

describe('what Delete writes', () => {
  /** A store that logs writes as they land: a batch's writes together at its commit, or nothing when it fails. */
  function recordingStore(fail?: Error) {
    // One inner list per commit or direct delete, so the expected value shows not only which
    // writes landed but also which of them landed together.
    const landed: string[][] = [];
    const store = {
      async delete(path: string) {
        // Failing before anything is logged models a refused write that leaves no trace; the
        // batch's commit does the same.
        if (fail) throw fail;
        landed.push([`delete ${path}`]);
      },
      batch(): Batch {
        const queued: string[] = [];
        const b: Batch = {
          // The comma expression records the write and then returns the batch itself, so calls can
          // be chained as the Batch type allows.
          set: (path: string) => (queued.push(`set ${path}`), b),
          update: (path: string, fields: DocData) => (queued.push(`update ${path} ${JSON.stringify(fields)}`), b),
          delete: (path: string) => (queued.push(`delete ${path}`), b),
          get size() {
            return queued.length;
          },
          async commit() {
            if (fail) throw fail;
            landed.push(queued);
          },
        };
        return b;
      },
      arrayUnion: fieldValues.arrayUnion,
    };
    return { store, landed };
  }

  // The expected text is built with the same arrayUnion that the store is given, so the comparison
  // does not depend on how that value looks inside.
  const dismissed = (key: string) => `update households/h1 ${JSON.stringify({ billsDismissed: fieldValues.arrayUnion(key) })}`;

  // For a bill with a key both writes sit in one inner list, which proves a single commit. Two
  // separate writes would appear as two lists and fail.
  it.each([
    ['a keyed bill and its dismissed key, together', { path: 'bills/plan_affirm', dismissKey: 'plan_affirm' },
      [['delete households/h1/bills/plan_affirm', dismissed('plan_affirm')]]],
    ['a bill without a key', { path: 'bills/b1' }, [['delete households/h1/bills/b1']]],
    ['a transaction', { path: 'tx/t1' }, [['delete households/h1/tx/t1']]],
    ['nothing', {}, []],
  ])('%s', async (_n, plan, want) => {
    const { store, landed } = recordingStore();
    await commitDelete(store, 'households/h1', plan);
    expect(landed).toEqual(want);
  });

  it('a refused keyed delete rejects and lands nothing', async () => {
    const refused = Object.assign(new Error('Not allowed.'), { code: 'permission-denied' });
    const { store, landed } = recordingStore(refused);
    // toBe asks for the very same error object, so its code still reaches the caller and has not
    // been lost in a wrapper.
    await expect(commitDelete(store, 'households/h1', { path: 'bills/plan_affirm', dismissKey: 'plan_affirm' })).rejects.toBe(refused);
    expect(landed).toEqual([]);
  });
});

describe('the offer to take a payment off a typed balance', () => {
  // A balance typed by hand, as it has no src; the rows that carry one stand for accounts filled
  // from a bank.
  const chk = { id: 'a1', n: 'Checking', kind: 'cash', v: 500 };
  const savings = { id: 'a2', n: 'Savings', kind: 'cash', v: 2000 };
  // An account with checking in its name wins over a larger balance, and size decides only when no
  // name matches. The balance stops at 0: taking 650 from 500 leaves 0, not -150. An investment
  // link does not prevent the offer.
  it.each([
    ['a typed checking balance', [chk], [], 40, { accountId: 'a1', name: 'Checking', amount: 40, from: 500, to: 460 }],
    ['checking by name over a larger savings balance', [savings, { ...chk, n: 'My checking' }], [], 12.345, { accountId: 'a1', name: 'My checking', amount: 12.35, from: 500, to: 487.66 }],
    ['the largest typed balance when none is called checking', [{ ...chk, n: 'Wallet' }, savings], [], 100, { accountId: 'a2', name: 'Savings', amount: 100, from: 2000, to: 1900 }],
    ['a payment larger than the balance, which stops at 0', [chk], [], 650, { accountId: 'a1', name: 'Checking', amount: 650, from: 500, to: 0 }],
    ['a bill amount given negative', [chk], [], -40, { accountId: 'a1', name: 'Checking', amount: 40, from: 500, to: 460 }],
    ['an investment link only', [chk], [{ id: 'l1', kind: 'invest' }], 40, { accountId: 'a1', name: 'Checking', amount: 40, from: 500, to: 460 }],
  ])('offers for %s', (_n, accounts, links, amount, want) => {
    expect(cashOffer(amount, accounts, links)).toEqual(want);
  });

  // When cash comes from a bank, by link or by account, there is no offer at all, even though a
  // typed balance is present too.
  it.each([
    ['a linked bank', [chk], [{ id: 'l1', kind: 'bank' }], 40],
    ['a bank-pulled cash account', [chk, { id: 'p1', n: 'Bank checking', kind: 'cash', v: 90, src: 'plaid' }], [], 40],
    ['no cash account at all', [{ id: 'd1', n: 'Card', kind: 'debt', v: 300 }], [], 40],
    ['an amount of 0', [chk], [], 0],
    ['an amount that is not a number', [chk], [], Number.NaN],
  ])('offers nothing with %s', (_n, accounts, links, amount) => {
    expect(cashOffer(amount, accounts, links)).toBeNull();
  });

  // Putting back starts from the balance as it stands now, not from the one before the payment:
  // 460 plus 40 gives 500. The account must still exist and cash must still be typed by hand.
  it.each([
    ['what was taken, onto the balance as it is now', { accountId: 'a1', amount: 40 }, [{ ...chk, v: 460 }], { accountId: 'a1', name: 'Checking', amount: 40, from: 460, to: 500, back: true }],
    ['only what a balance stopped at 0 lost', { accountId: 'a1', amount: 25 }, [{ ...chk, v: 0 }], { accountId: 'a1', name: 'Checking', amount: 25, from: 0, to: 25, back: true }],
    ['nothing once that account is gone', { accountId: 'a1', amount: 40 }, [savings], null],
    ['nothing once the cash comes from a bank', { accountId: 'a1', amount: 40 }, [chk, { id: 'p1', n: 'Bank', kind: 'cash', v: 1, src: 'plaid' }], null],
  ])('offers back %s', (_n, was, accounts, want) => {
    expect(putBackOffer(was, accounts, [])).toEqual(want);
  });

  // The cents row guards against binary fractions: 0.3 - 0.1 is 0.19999999999999998 in floating
  // point, so the result has to be rounded to equal 0.2.
  it.each([
    ['taking off', { amount: 40 }, 100, 60],
    ['taking off more than is there', { amount: 40 }, 30, 0],
    ['taking off in cents', { amount: 0.1 }, 0.3, 0.2],
    ['putting back', { amount: 40, back: true }, 60, 100],
  ])('the balance after %s', (_n, o, v, want) => {
    // The offer's own from and to are both set to the current balance, so the expected result can
    // only come from the amount and the direction.
    expect(balanceAfter({ accountId: 'a1', name: 'Checking', from: v, to: v, ...o }, v)).toBe(want);
  });

  it('says what it takes off and from where', () => {
    expect(cashOfferText(cashOffer(1234.5, [{ ...chk, v: 3000 }], [])!)).toBe('Paid from Checking? Take $1,234.50 off its balance of $3,000.00.');
    expect(cashOfferText(putBackOffer({ accountId: 'a1', amount: 1234.5 }, [chk], [])!)).toBe('Not paid after all? Put $1,234.50 back on Checking.');
  });
});
