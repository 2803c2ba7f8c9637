/*
 * Exercises the path from findings read out of a document to bills, filtered transactions and
 * account balances. The conversion, matching and filtering cases compare plain return values,
 * while the merge cases hand in a recording batch and compare the exact list of writes, in order.
 * Each call that depends on the day receives one fixed day, and new ids come from a counter, so
 * results don't vary with the clock or with chance. The merge cases also show how keys tie
 * readings together: the key made for a plan decides its document path, its later updates and
 * whether it is skipped as dismissed.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from './days.js';
import {
  billFromPlan, billFromRecurring, billsFromFindings, findMatchingBill, mergeBalances, mergeBills,
  planAwareTransactions, planSpendLimit,
} from './documents.js';
import type { BatchWriter, BillDoc, NewBill } from './types.js';

/**
 * The literal dates below are worked out from this Sunday, so moving it means recalculating them.
 * With 3 days of grace, the oldest due date a plan may keep is 2025-06-12.
 */
const TODAY = '2025-06-15';

/** Records the writes it is given. */
function recorder() {
  // The third element is optional because a delete has no data. The order of entries is part of
  // what the merge cases compare.
  const writes: Array<[string, string, Record<string, unknown>?]> = [];
  const batch: BatchWriter = {
    set: (path, data) => writes.push(['set', path, data]),
    update: (path, fields) => writes.push(['update', path, fields]),
    delete: (path) => writes.push(['delete', path]),
    // Merging only queues writes. Since this is async, a call gives a rejected promise instead of
    // throwing on the spot.
    commit: async () => { throw new Error('merging must not commit'); },
  };
  return { batch, writes };
}

describe('bills from recurring bills', () => {
  // The rows cover cleaning up of input: the amount loses its sign and is rounded to the cent
  // (-79.999 becomes 80), a numeric string is accepted, and the day is rounded and held to 1-31
  // (14.6 to 15, 0 to 1, 45 to 31, missing to 1). Autopay needs a real true, so 'yes' gives false.
  it.each([
    [{ name: 'Comcast', amount: -79.999, dayOfMonth: 14.6, category: 'Utilities & phone', autopayLikely: true },
      { n: 'Comcast', a: 80, day: 15, c: 'Utilities & phone', autopay: true, src: 'upload' }],
    [{ name: 'Gym', amount: '25', dayOfMonth: 0 }, { n: 'Gym', a: 25, day: 1, c: '', autopay: false, src: 'upload' }],
    [{ name: 'Rent', amount: 1200, dayOfMonth: 45, autopayLikely: 'yes' },
      { n: 'Rent', a: 1200, day: 31, c: '', autopay: false, src: 'upload' }],
    [{ name: '', amount: 5 }, { n: 'Bill', a: 5, day: 1, c: '', autopay: false, src: 'upload' }],
  ])('%j', (item, want) => {
    expect(billFromRecurring(item)).toEqual(want);
  });

  // Each value sits in its own array because it.each spreads a row into arguments. Items that
  // aren't objects must give null, not throw.
  it.each([[{ name: 'Zero', amount: 0 }], [{ name: 'Junk', amount: 'lots' }], [null], ['text']])('no bill from %j', (item) => {
    expect(billFromRecurring(item)).toBeNull();
  });
});

describe('bills from payment plans', () => {
  // The 4 payments left include the one on 07-06, so the end is three months later, 10-06. The
  // amount owed is only rounded to the cent; the two payments passed over are not subtracted from
  // it.
  it('rolls a plan forward to the first due date not more than 3 days past', () => {
    const b = billFromPlan({ lender: 'Affirm', item: 'Sofa', paymentAmount: 50, frequency: 'monthly',
      nextDueDate: addDays(TODAY, -40), paymentsLeft: 6, balanceLeft: 200.004, autopayLikely: true }, TODAY);
    // 2025-05-06 → 06-06 (9 days ago, still past) → 07-06 with 4 payments left
    expect(b).toEqual({
      n: 'Affirm · Sofa', a: 50, day: 6, c: 'Financing', autopay: true, next: '2025-07-06', start: '2025-07-06',
      key: 'plan_affirm_sofa', src: 'upload', end: '2025-10-06', owed: 200,
    });
  });

  // The key is built from lender and item even when the name leaves the lender out, hence the
  // doubled "affirm". Without an item the payment, rounded to a whole number (24.6 to 25), tells
  // plans of one lender apart.
  it.each([
    ['the item already names the lender', { lender: 'Affirm', item: 'Affirm Sofa', paymentAmount: 10 }, 'Affirm Sofa', 'plan_affirm_affirm_sofa'],
    ['no item: keyed by payment', { lender: 'Klarna', paymentAmount: 24.6 }, 'Klarna', 'plan_klarna_25'],
    ['no lender', { item: 'TV', paymentAmount: 30 }, 'Payment plan · TV', 'plan_payment_plan_tv'],
  ])('names and keys: %s', (_name, plan, n, key) => {
    expect(billFromPlan(plan, TODAY)).toMatchObject({ n, key });
  });

  // Monthly is expressed by leaving `every` undefined, which stepDate treats as steps of a month.
  // An unknown frequency such as 'yearly' ends up there too.
  it.each([
    ['every_2_weeks', '2weeks'], ['weekly', 'week'], ['every_4_weeks', '4weeks'], ['monthly', undefined], ['yearly', undefined],
  ])('frequency %s gives every %s', (frequency, every) => {
    const b = billFromPlan({ lender: 'X', paymentAmount: 9, frequency, nextDueDate: TODAY }, TODAY);
    expect(b?.every).toBe(every);
  });

  // In the first row the three payments fall on 01-10, 02-10 and 03-10, all used up before June.
  // In the second, 06-14 is only one day past and would be kept, so it is the final due date that
  // rules the plan out.
  it.each([
    ['payments run out while rolling forward', { paymentAmount: 50, nextDueDate: '2025-01-10', paymentsLeft: 3 }],
    ['the final due date has passed', { paymentAmount: 50, nextDueDate: '2025-06-14', finalDueDate: '2025-05-01' }],
    ['no payment amount', { paymentAmount: 0, nextDueDate: TODAY }],
  ])('no bill when %s', (_name, plan) => {
    expect(billFromPlan(plan, TODAY)).toBeNull();
  });

  // 'soon' is not a calendar day and counts as no due date. Three payments two weeks apart fall on
  // 06-15, 06-29 and 07-13, so the end is two steps after the first, not three.
  it('uses today without a due date and works out the end from the payments left', () => {
    expect(billFromPlan({ lender: 'Zip', paymentAmount: 20, frequency: 'every_2_weeks', paymentsLeft: 3, nextDueDate: 'soon' }, TODAY))
      .toMatchObject({ next: TODAY, end: '2025-07-13', every: '2weeks' });
  });

  it('terminates on a due date centuries ago', () => {
    // Only the return itself matters here: the gap is over 105,000 weekly steps. The table below
    // checks the date reached from the same start.
    expect(billFromPlan({ paymentAmount: 5, frequency: 'weekly', nextDueDate: '0001-01-01' }, TODAY)).not.toBeUndefined();
  });

  // The rhythm of the original date must survive the long roll: 0001-01-01 was a Monday, and so is
  // 2025-06-16. With 6 payments left from 05-01, the last one falls on 06-05, so nothing remains
  // for 06-12 and there is no bill.
  it.each([
    ['weekly from year 1', 'weekly', '0001-01-01', undefined, '2025-06-16'],
    ['every 2 weeks from 1900', 'every_2_weeks', '1900-01-05', undefined, '2025-06-20'],
    ['monthly from year 1', 'monthly', '0001-01-01', undefined, '2025-07-01'],
    ['weekly, payments left counted down', 'weekly', '2025-05-01', 9, '2025-06-12'],
    ['weekly, payments run out', 'weekly', '2025-05-01', 6, null],
  ])('rolls an old plan all the way to today: %s', (_name, frequency, nextDueDate, paymentsLeft, next) => {
    const b = billFromPlan({ paymentAmount: 5, frequency, nextDueDate, paymentsLeft }, TODAY);
    expect(b?.next ?? null).toBe(next);
    // 2025-05-01 + 6 weeks = 06-12 (3 days past): 6 of 9 payments made, 3 left
    if (paymentsLeft === 9) expect(b?.end).toBe('2025-06-26');
  });
});

describe('matching and findings', () => {
  // The first bill has a name and amount unlike any incoming one, so it can be found only through
  // its key. The second has no key and can be found only by its words together with its amount or
  // day.
  const stored: BillDoc[] = [
    { id: 'k', n: 'Whatever', a: 999, day: 1, key: 'plan_affirm_sofa' },
    { id: 'm', n: 'Comcast Internet', a: 80, day: 14 },
  ];

  // A shared word is not enough alone. 87 against 80 is close enough even with days 14 apart, and
  // day 11 against 14 is near enough even at 200 against 80. A bill with a plan key gets no match
  // from the day, so the same day 14 doesn't help it. In 'Internet Payment' the second word is a
  // stop word, which leaves 'internet' to match on.
  it.each([
    ['same key first', { n: 'Affirm Sofa', a: 50, key: 'plan_affirm_sofa' }, 'k'],
    ['shared word and close amount', { n: 'COMCAST', a: 87, day: 28 }, 'm'],
    ['shared word and a near day', { n: 'comcast cable', a: 200, day: 11 }, 'm'],
    ['a plan does not match by day', { n: 'comcast plan', a: 200, day: 14, key: 'plan_comcast_200' }, null],
    ['a word left after the stop words', { n: 'Internet Payment', a: 80, day: 14 }, 'm'],
    ['no shared word', { n: 'Verizon', a: 80, day: 14 }, null],
  ])('%s', (_name, bill, id) => {
    expect(findMatchingBill(stored, bill as BillDoc)?.id ?? null).toBe(id);
  });

  // 'AFFIRM PAYMENT' shares a word and the amount with the plan, and 'NETFLIX.COM' does so with
  // the Netflix bill before it, so both are dropped. Findings that are null or hold the wrong
  // types give an empty list.
  it('takes plans first and drops recurring bills that double them', () => {
    const bills = billsFromFindings({
      paymentPlans: [{ lender: 'Affirm', item: 'Sofa', paymentAmount: 50, nextDueDate: TODAY }],
      recurringBills: [
        { name: 'AFFIRM PAYMENT', amount: 50, dayOfMonth: 12 },
        { name: 'Netflix', amount: 15.49, dayOfMonth: 3 },
        { name: 'NETFLIX.COM', amount: 15.49, dayOfMonth: 4 },
        { name: 'Nothing', amount: 0 },
      ],
    }, TODAY);
    expect(bills.map((b) => b.n)).toEqual(['Affirm · Sofa', 'Netflix']);
    expect(billsFromFindings(null, TODAY)).toEqual([]);
    expect(billsFromFindings({ paymentPlans: 'x', recurringBills: [null, 3] }, TODAY)).toEqual([]);
  });

  // With a payment of 99 the limit is 149.5, so the 149 purchase stays and the 1500 one goes.
  // Income is not held to the limit. Without plans nothing is filtered, not even the undated or
  // future rows.
  it('drops the financed purchase and future transactions when plans are present', () => {
    const transactions = [
      { date: '2025-06-01', name: 'Sofa store', amount: -1500 },
      { date: '2025-06-02', name: 'Shoes', amount: -149 },
      { date: '2025-06-03', name: 'Paycheck', amount: 2000 },
      { date: '2025-06-20', name: 'Later', amount: -5 },
      { date: 'n/a', name: 'Undated', amount: -5 },
    ];
    const kept = planAwareTransactions({ paymentPlans: [{ paymentAmount: 99 }], transactions }, TODAY);
    expect(kept.map((t) => t.name)).toEqual(['Shoes', 'Paycheck']);
    expect(planAwareTransactions({ transactions }, TODAY)).toHaveLength(5);
  });

  const spending = [
    { date: '2025-06-01', name: 'Sofa store', amount: -1500 },
    { date: '2025-06-02', name: 'Shoes', amount: -149 },
    { date: '2025-06-03', name: 'Coffee', amount: -4 },
    { date: '2025-06-20', name: 'Later', amount: -5 },
  ];
  // Both limits equal one and a half payments plus 1: 99 gives 149.5 and 20 gives 31. The plan of
  // 990 had its two payments in January and February, so it gives no bill and can't raise the
  // limit. A null limit switches off the future-date filter as well, which is why 'Later' stays in
  // the second row.
  it.each([
    ['a plan without a payment amount next to one of 99', [{ paymentAmount: 'see below' }, { paymentAmount: 99 }],
      149.5, ['Shoes', 'Coffee']],
    ['only a plan without a payment amount', [{ lender: 'Affirm', item: 'Sofa' }], null,
      ['Sofa store', 'Shoes', 'Coffee', 'Later']],
    ['a finished plan next to one of 20', [{ paymentAmount: 990, nextDueDate: '2025-01-10', paymentsLeft: 2 }, { paymentAmount: 20 }],
      31, ['Coffee']],
  ])('only plans that give a bill set the limit: %s', (_name, paymentPlans, limit, names) => {
    const findings = { paymentPlans, transactions: spending };
    expect(planSpendLimit(findings, TODAY)).toBe(limit);
    expect(planAwareTransactions(findings, TODAY).map((t) => t.name)).toEqual(names);
  });
});

describe('merging bills', () => {
  const GONE = { deleted: true };
  // The id counter restarts with each context, so the first new id in a case is new1. The array
  // union and field deletion return plain objects, which lets toEqual see them inside the recorded
  // writes.
  const ctx = (bills: BillDoc[], dismissed: unknown = []) => {
    let n = 0;
    return {
      householdId: 'h1', me: 'u1', bills, dismissed, newId: () => `new${++n}`,
      arrayUnion: (...values: unknown[]) => ({ union: values }), deleteField: () => GONE,
    };
  };
  // This reading has no `every`, `end` or `owed`. The update cases rely on that to show those
  // fields being removed from a stored bill.
  const plan: NewBill = { n: 'Affirm · Sofa', a: 50, day: 6, c: 'Financing', autopay: true, key: 'plan_affirm_sofa', src: 'upload', next: '2025-07-06' };

  it('adds a new bill under its key and a keyless one under a new id', () => {
    const { batch, writes } = recorder();
    const recurring: NewBill = { n: 'Netflix', a: 15, day: 3, c: 'Subscriptions', autopay: false, src: 'upload' };
    expect(mergeBills(batch, [plan, recurring], ctx([]))).toEqual({ added: 2, updated: 0, names: ['Affirm · Sofa', 'Netflix'] });
    expect(writes).toEqual([
      ['set', 'households/h1/bills/plan_affirm_sofa', { ...plan, by: 'u1' }],
      ['set', 'households/h1/bills/new1', { ...recurring, by: 'u1' }],
    ]);
  });

  it('skips dismissed keys', () => {
    const { batch, writes } = recorder();
    expect(mergeBills(batch, [plan], ctx([], ['plan_affirm_sofa']))).toEqual({ added: 0, updated: 0, names: [] });
    expect(writes).toEqual([]);
  });

  // The returned name is the stored 'Couch', not the name in the reading. Fields missing from the
  // reading are deleted explicitly, because an update leaves unmentioned fields in place and an
  // old end date would otherwise live on.
  it('updates a keyed match, keeping the person\'s name and category', () => {
    const { batch, writes } = recorder();
    const stored = [{ id: 'plan_affirm_sofa', n: 'Couch', a: 45, day: 6, c: 'Shopping', key: 'plan_affirm_sofa' }];
    expect(mergeBills(batch, [plan], ctx(stored))).toEqual({ added: 0, updated: 1, names: ['Couch'] });
    expect(writes).toEqual([['update', 'households/h1/bills/plan_affirm_sofa',
      { a: 50, day: 6, autopay: true, key: 'plan_affirm_sofa', src: 'upload', next: '2025-07-06', every: GONE, end: GONE, owed: GONE }]]);
  });

  // A stored plan bill as an earlier reading left it, with what the person set on it since.
  const older = {
    id: 'plan_affirm_sofa', n: 'Couch', a: 45, day: 6, c: 'Shopping', key: 'plan_affirm_sofa', src: 'upload',
    every: '2weeks', next: '2025-06-22', start: '2025-06-22', end: '2025-12-01', owed: 400, autopay: false,
    paid: ['2025-06-22'],
  };
  // When `autopaySet` is true, autopay must be absent from the update altogether; writing even the
  // same value would let a reading decide it.
  it.each([
    ['fields the newer reading no longer has are removed', {}, {},
      { every: GONE, end: GONE, owed: GONE, autopay: true }],
    ['newer values replace older ones', {}, { every: 'week', end: '2025-09-28', owed: 150 },
      { every: 'week', end: '2025-09-28', owed: 150, autopay: true }],
    ['an autopay the person answered stays', { autopaySet: true }, { every: 'week' },
      { every: 'week', end: GONE, owed: GONE }],
  ])('a keyed bill updated from a newer reading: %s', (_name, stored, reading, want) => {
    const { batch, writes } = recorder();
    const newer: NewBill = { ...plan, ...reading };
    expect(mergeBills(batch, [newer], ctx([{ ...older, ...stored }]))).toEqual({ added: 0, updated: 1, names: ['Couch'] });
    // the name, category and paid list are the person's: never written
    expect(writes).toEqual([['update', 'households/h1/bills/plan_affirm_sofa',
      { a: 50, day: 6, key: 'plan_affirm_sofa', src: 'upload', next: '2025-07-06', ...want }]]);
  });

  // Without a key the stored bill wins and isn't refreshed, so the bill counts as neither added
  // nor updated.
  it('skips a keyless bill that matches a stored one', () => {
    const { batch, writes } = recorder();
    const r = mergeBills(batch, [{ n: 'Comcast', a: 80, day: 14, c: '', src: 'upload' }], ctx([{ id: 'x', n: 'Comcast', a: 80, day: 14 }]));
    expect(r).toEqual({ added: 0, updated: 0, names: [] });
    expect(writes).toEqual([]);
  });

  // The guess is deleted rather than updated, so the plan counts as added. Recording the old key
  // as dismissed keeps a bill with that key from being merged in again.
  it('replaces a guess from the bank history and dismisses its key', () => {
    const { batch, writes } = recorder();
    const found = [{ id: 'f1', n: 'AFFIRM', a: 50, day: 5, src: 'found', key: 'found_affirm' }];
    expect(mergeBills(batch, [plan], ctx(found))).toEqual({ added: 1, updated: 0, names: ['Affirm · Sofa'] });
    expect(writes).toEqual([
      ['delete', 'households/h1/bills/f1'],
      ['update', 'households/h1', { billsDismissed: { union: ['found_affirm'] } }],
      ['set', 'households/h1/bills/plan_affirm_sofa', { ...plan, by: 'u1' }],
    ]);
  });

  // Here guess and plan share a key. Dismissing it would make the next reading of this same plan
  // be skipped, so only the delete and the set remain.
  it('does not dismiss the key of the bill that replaces the guess', () => {
    const { batch, writes } = recorder();
    const found = [{ id: 'f1', n: 'Affirm Sofa', a: 50, day: 5, src: 'found', key: 'plan_affirm_sofa' }];
    mergeBills(batch, [plan], ctx(found));
    expect(writes.map((w) => w[0])).toEqual(['delete', 'set']);
  });

  // The key becomes the last segment of the path, and slashes or dots in it would point at another
  // document. Such a bill gets a fresh id instead.
  it('never uses an unsafe key as a document id', () => {
    const { batch, writes } = recorder();
    mergeBills(batch, [{ ...plan, key: '../../users/u2' }], ctx([]));
    expect(writes[0][1]).toBe('households/h1/bills/new1');
  });

  // The stored list is empty, so the match must come from the bill added earlier in the same call.
  // Without that, one document could write two bills for one plan.
  it('a second bill of the same document matches the first one added', () => {
    const { batch } = recorder();
    const r = mergeBills(batch, [plan, { ...plan, a: 51 }], ctx([]));
    expect(r).toEqual({ added: 1, updated: 1, names: ['Affirm · Sofa', 'Affirm · Sofa'] });
  });
});

describe('merging balances', () => {
  const ctx = (accounts: unknown[]) => {
    let n = 0;
    return { householdId: 'h1', me: 'u1', accounts: accounts as never, today: TODAY, newId: () => `a${++n}` };
  };

  // Names match regardless of case. The Visa reading of 06-12 is older than the stored 06-20 and
  // writes nothing. Savings without a date takes today, and the 06-16 reading then sets the same
  // a1 again in full. Zero values and null rows are skipped.
  it('updates by name, adds new accounts, and leaves newer balances alone', () => {
    const { batch, writes } = recorder();
    const stored = [
      { id: 'x', n: 'Checking', kind: 'cash', v: 10, asOf: '2025-06-01' },
      { id: 'y', n: 'Visa', kind: 'debt', v: 300, asOf: '2025-06-20' },
    ];
    const count = mergeBalances(batch, [
      { account: 'CHECKING', kind: 'cash', value: 1234.5, asOf: '2025-06-10' },
      { account: 'Visa', kind: 'debt', value: -280, asOf: '2025-06-12' },
      { account: 'Savings', kind: 'cash', value: '900' },
      { account: 'Savings', kind: 'cash', value: 950, asOf: '2025-06-16' },
      { account: 'Empty', kind: 'cash', value: 0 },
      null,
    ], ctx(stored));
    // Writes are counted, not accounts: one for Checking and two for Savings.
    expect(count).toBe(3);
    expect(writes).toEqual([
      ['update', 'households/h1/accounts/x', { v: 1234.5, asOf: '2025-06-10' }],
      ['set', 'households/h1/accounts/a1', { n: 'Savings', kind: 'cash', v: 900, asOf: TODAY, by: 'u1' }],
      ['set', 'households/h1/accounts/a1', { n: 'Savings', kind: 'cash', v: 950, asOf: '2025-06-16', by: 'u1' }],
    ]);
  });

  // The limit is rounded to the cent like the balance (500.004 to 500). Text or a negative number
  // leaves the field out, while the balance is still written.
  it('writes a card\'s credit limit with its balance, and only a real one', () => {
    const { batch, writes } = recorder();
    const stored = [{ id: 'y', n: 'Visa', kind: 'debt', v: 300, asOf: '2025-06-01' }];
    mergeBalances(batch, [
      { account: 'Visa', kind: 'debt', value: 812, asOf: '2025-06-12', limit: 2000 },
      { account: 'Store Card', kind: 'debt', value: 40, asOf: '2025-06-12', limit: 500.004 },
      { account: 'Gas Card', kind: 'debt', value: 60, asOf: '2025-06-12', limit: 'none' },
      { account: 'Old Card', kind: 'debt', value: 70, asOf: '2025-06-12', limit: -5 },
    ], ctx(stored));
    expect(writes).toEqual([
      ['update', 'households/h1/accounts/y', { v: 812, asOf: '2025-06-12', limit: 2000 }],
      ['set', 'households/h1/accounts/a1', { n: 'Store Card', kind: 'debt', v: 40, asOf: '2025-06-12', limit: 500, by: 'u1' }],
      ['set', 'households/h1/accounts/a2', { n: 'Gas Card', kind: 'debt', v: 60, asOf: '2025-06-12', by: 'u1' }],
      ['set', 'households/h1/accounts/a3', { n: 'Old Card', kind: 'debt', v: 70, asOf: '2025-06-12', by: 'u1' }],
    ]);
  });
});
