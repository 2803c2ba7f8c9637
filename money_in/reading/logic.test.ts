/*
 * Checks the arithmetic and wording of file reading, and the writes that one file's findings
 * queue, with no page and no database. The writing tests give profileWrites a recorder in place of
 * a batch and a context with predictable ids, then look at the queued operations by path. What the
 * Household already holds goes in through that context, so a second reading is played by feeding
 * the first one's writes back in.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentFindings } from '../setup-state.js';
import {
  fileProgress, overallPercent, profileResultLine, profileWrites, setupResultLine, timeConstant, type ProfileContext,
} from './logic.js';

describe('the progress estimate', () => {
  // Every 100,000 bytes add 600 ms to the base of 6,000: 2,000,000 bytes give 6,000 + 20 × 600 =
  // 18,000. For 7,000,000 the sum would be 48,000, so the cap of 30,000 applies.
  it.each([
    [0, 6_000],
    [2_000_000, 18_000],
    [7_000_000, 30_000],
  ])('a file of %d bytes has a time constant of %d ms', (size, h) => {
    expect(timeConstant(size)).toBe(h);
  });

  it('reaches about 60% of a 2 MB file after 18 s, and never all of it', () => {
    // 18,000 ms is exactly one time constant for this size, which leaves 1/e of the way to go:
    // 0.95 × 0.632 is about 0.60.
    expect(fileProgress(18_000, 2_000_000)).toBeCloseTo(0.95 * (1 - 1 / Math.E), 6);
    // Size 0 still has a time constant of 6,000 ms, so nothing divides by zero, and the curve
    // levels out at 0.95 however long the wait.
    expect(fileProgress(10_000_000, 0)).toBeLessThan(1);
  });

  // Files already read count as whole ones: (1 + 0.95) / 2 is 97.5%, rounded to 98. The last row
  // comes to 99.67%, which would round to 100 and is held at 99.
  it.each([
    [0, 0, 1, 0],
    [0, 0.5, 2, 25],
    [1, 0.95, 2, 98],
    [2, 0.99, 3, 99],
  ])('file %d with progress %d of %d shows %d%%', (i, p, n, pct) => {
    expect(overallPercent(i, p, n)).toBe(pct);
  });
});

/**
 * Shared by the result line and the writing tests. The lender and item show up again in the
 * expected bill id plan_affirm_sofa and the name "Affirm · Sofa".
 */
const plan = { lender: 'Affirm', item: 'Sofa', paymentAmount: 50, frequency: 'monthly', nextDueDate: '2026-04-20', paymentsLeft: 6 };

describe('result lines', () => {
  // One plan and two recurring bills are expected to count as 2, not 3: AFFIRM PAYMENT has the
  // plan's lender and its amount of 50, so the pair is one bill.
  it.each([
    [{ source: 'Bank A', transactions: [{ date: '2026-04-01', name: 'x', amount: -1 }] }, 'Bank A: 1 transactions'],
    [
      {
        source: 'Card B',
        transactions: [],
        paymentPlans: [plan],
        recurringBills: [{ name: 'AFFIRM PAYMENT', amount: 50, dayOfMonth: 12 }, { name: 'Rent', amount: 900, dayOfMonth: 1 }],
        balances: [{ account: 'Card B', kind: 'debt', value: 10 }],
        sideGigDays: [{ date: '2026-04-01', amount: 20 }, { date: '2026-04-02', amount: 20 }],
      },
      'Card B: 0 transactions, 2 bills and payment plans, 1 balances, 2 gig days',
    ],
  ])('setup: %j', (f, line) => {
    expect(setupResultLine(f as DocumentFindings, '2026-04-10')).toBe(line);
  });

  // The rows spread this and change only the counts they are about. A removed purchase is not an
  // addition, so the last row still opens with "Nothing new".
  const none = { tx: 0, added: 0, updated: 0, balances: 0, names: [], removedPurchases: 0 };
  it.each([
    [none, '', 'Nothing new from Bank'],
    [{ ...none, tx: 3, added: 1, balances: 2, names: ['Rent'] }, '', 'Added 3 transactions, 1 new bill, 2 balances from Bank: Rent'],
    [{ ...none, added: 2, updated: 1, balances: 1, names: ['A', 'B', 'C'] }, '', 'Added 2 new bills, 1 bills updated, 1 balance from Bank: A, B, C'],
    [{ ...none, removedPurchases: 1 }, 'Check the amounts.', 'Nothing new from Bank · Took off the full purchase that was logged as one charge · Check the amounts.'],
  ])('profile: %j', (counts, notes, line) => {
    expect(profileResultLine(counts, 'Bank', notes)).toBe(line);
  });
});

/** A batch that records its writes. */
function recorder() {
  // Each entry is operation, path and data; a delete has no data. commit does nothing because
  // profileWrites only queues and leaves the commit to its caller.
  const writes: Array<[string, string, unknown?]> = [];
  return {
    writes,
    set: (p: string, d: unknown) => writes.push(['set', p, d]),
    update: (p: string, d: unknown) => writes.push(['update', p, d]),
    delete: (p: string) => writes.push(['delete', p]),
    commit: async () => {},
  };
}

/**
 * Defaults describe an empty Household; `more` is spread last, so a test's own values win. The id
 * counter belongs to one context and starts again at id1 in the next.
 */
function ctx(more: Partial<ProfileContext> = {}): ProfileContext {
  let n = 0;
  return {
    hid: 'h1', uid: 'u1', today: '2026-04-10', tx: [], bills: [], accounts: [], dismissed: [], sideOn: false,
    newId: () => `id${++n}`, arrayUnion: (...v) => ({ union: v }), deleteField: () => ({ del: true }), ...more,
  };
}

/**
 * The two KROGER rows are identical on purpose: they stand for two real purchases on one day,
 * which must not be folded into one.
 */
const statement: DocumentFindings = {
  source: 'Cedar Checking',
  transactions: [
    { date: '2026-04-01', name: 'KROGER', amount: -20.5, category: 'Groceries', isTransferBetweenOwnAccounts: false },
    { date: '2026-04-01', name: 'KROGER', amount: -20.5, category: 'Groceries', isTransferBetweenOwnAccounts: false },
    { date: '2026-04-02', name: 'TO SAVINGS', amount: -100, category: 'Transfers', isTransferBetweenOwnAccounts: true },
  ],
  sideGigDays: [{ date: '2026-04-03', amount: 61 }],
  balances: [{ account: 'Cedar Checking', kind: 'cash', value: 812.4, asOf: '2026-04-09' }],
};

describe('writing one file into the household', () => {
  it('adds what is not stored yet (a repeat inside the file twice), with the source as the account', () => {
    const b = recorder();
    // Stored keys are gathered before the loop and not extended by it. TO SAVINGS is found there
    // by date, name and amount and skipped, while both KROGER rows pass, so 3 rows give 2 writes.
    const counts = profileWrites(b, statement, ctx({ tx: [{ id: 's1', d: '2026-04-02', n: 'TO SAVINGS', a: -100 }] }));
    expect(counts).toMatchObject({ tx: 2, balances: 1 });
    expect(b.writes.filter((w) => w[1].includes('/tx/')).map((w) => w[2])).toEqual([
      { d: '2026-04-01', n: 'KROGER', a: -20.5, c: 'Groceries', transfer: false, acct: 'Cedar Checking', by: 'u1' },
      { d: '2026-04-01', n: 'KROGER', a: -20.5, c: 'Groceries', transfer: false, acct: 'Cedar Checking', by: 'u1' },
    ]);
  });

  it('adds nothing the second time the same file is read', () => {
    const first = recorder();
    profileWrites(first, statement, ctx());
    // The written documents keep d, n and a, the three fields the duplicate check compares, so
    // they can serve as stored ones once they have an id.
    const stored = first.writes.filter((w) => w[1].includes('/tx/')).map((w, i) => ({ id: `t${i}`, ...(w[2] as object) }));
    const again = recorder();
    const counts = profileWrites(again, statement, ctx({ tx: stored, accounts: [{ id: 'a1', n: 'cedar checking', kind: 'cash', v: 812.4, asOf: '2026-04-09' }] }));
    expect(counts.tx).toBe(0);
    // An unchanged balance is still counted, so the line is not "Nothing new" even though no
    // transaction was added.
    expect(profileResultLine(counts, 'Cedar Checking', '')).toBe('Added 1 balance from Cedar Checking');
    expect(again.writes.filter((w) => w[1].includes('/tx/'))).toEqual([]);
  });

  // The document id is the user id plus the day, so reading the same day again sets the same
  // document instead of adding another.
  it.each([
    [false, []],
    [true, [['set', 'households/h1/side/u1_2026-04-03', { d: '2026-04-03', amt: 61, by: 'u1' }]]],
  ])('writes side-gig days only while the add-on is on (%s)', (sideOn, side) => {
    const b = recorder();
    profileWrites(b, statement, ctx({ sideOn }));
    expect(b.writes.filter((w) => w[1].includes('/side/'))).toEqual(side);
  });

  // Only `big` meets every condition: same account whatever the letter case, money going out,
  // above the plan's limit, and not from plaid. The other four each miss one of them.
  it('takes off a whole purchase of the same account that a $50 plan now pays, never a linked one', () => {
    const b = recorder();
    const counts = profileWrites(b, { source: 'Summit Visa', paymentPlans: [plan], transactions: [] }, ctx({
      tx: [
        { id: 'big', d: '2026-03-01', n: 'SOFA CO', a: -900, acct: 'SUMMIT VISA' },
        { id: 'small', d: '2026-03-01', n: 'LAMP', a: -76, acct: 'Summit Visa' },
        { id: 'linked', d: '2026-03-01', n: 'SOFA CO', a: -900, acct: 'Summit Visa', src: 'plaid' },
        { id: 'other', d: '2026-03-01', n: 'TV', a: -900, acct: 'Cedar Checking' },
        { id: 'in', d: '2026-03-01', n: 'REFUND', a: 900, acct: 'Summit Visa' },
      ],
    }));
    expect(b.writes.filter((w) => w[0] === 'delete')).toEqual([['delete', 'households/h1/tx/big']]);
    expect(counts).toMatchObject({ removedPurchases: 1, added: 1, names: ['Affirm · Sofa'] });
    expect(b.writes).toContainEqual(['set', 'households/h1/bills/plan_affirm_sofa', expect.objectContaining({ a: 50, c: 'Financing', by: 'u1' })]);
  });

  it('does not bring back a plan the person removed', () => {
    const b = recorder();
    // The dismissed list holds bill ids, so this entry must equal the id made from the plan's
    // lender and item. The findings also leave out transactions, which has to be accepted.
    const counts = profileWrites(b, { source: 'Summit Visa', paymentPlans: [plan] }, ctx({ dismissed: ['plan_affirm_sofa'] }));
    expect(counts).toMatchObject({ added: 0, updated: 0 });
    expect(b.writes.filter((w) => w[1].includes('/bills/'))).toEqual([]);
  });
});
