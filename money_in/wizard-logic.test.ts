/*
 * Follows a setup run from the files' findings to the household writes, and checks the add-on
 * cards that go with it. Findings are put into a setup state, mergeFindings fills that state's
 * lists in place, and planFinish turns the lists and the form values into an ordered list of
 * writes. commitWrites and writeFinish then run against small hand-made stores that log each
 * commit, which is how order and batch size are checked. Between these come table tests of the
 * paycheck guess and the step 3 prefills.
 */
import { describe, expect, it } from 'vitest';
import { guessFromPaychecks, guessFromStoredTx, mergeFindings } from './merge.js';
import { newSetupState, type DocumentFindings } from './setup-state.js';
import { billFromForm, checkingPrefill, everydayPrefill, summaryLine } from './step3.js';
import { commitWrites, planFinish, writeFinish, type FinishInput, type Write } from './finish.js';
import { addonSaveFields, initialCards, readPicks, withSaved } from './picker-logic.js';
import { shapeProblem } from '../server/shapes.js';

/**
 * Expected paydays, default balance dates and the 60-day spending window are all counted from this
 * fixed day, so changing it means working out those tables again.
 */
const TODAY = '2025-03-10';

/**
 * Only `found` is filled; the other lists stay empty until mergeFindings runs. Pushing onto
 * `s.found` afterwards acts like uploading one more file.
 */
function stateWith(...found: DocumentFindings[]) {
  const s = newSetupState();
  s.found = found;
  return s;
}

/** A finishing input for plans that only the pending lists decide. */
const FINISH = {
  uid: 'u1',
  hid: 'h1',
  today: TODAY,
  name: 'Sam',
  payAmount: null,
  freq: 'biweekly' as const,
  next: '',
  checking: null,
  everyday: null,
  picks: {},
  storedAddons: undefined,
  storedAccounts: [],
  billsDismissed: [],
};

describe('merging the findings', () => {
  it('keys transactions by date|name|amount, a later file replacing in place', () => {
    const s = stateWith(
      {
        source: 'Chime',
        transactions: [
          { date: '2025-03-01', name: 'Kroger', amount: -40, category: 'Groceries' },
          { date: '2025-03-02', name: 'Shell', amount: -30, category: 'Gas & car' },
        ],
      },
      {
        source: 'Chime PDF',
        transactions: [
          { date: '2025-03-01', name: 'Kroger', amount: -40, category: 'Shopping', isTransferBetweenOwnAccounts: true },
          { date: '2025-03-01', name: 'Kroger', amount: -41, category: 'Groceries' },
        ],
      },
    );
    // The second file's -40 Kroger has the same date, name and amount as the first file's, so its
    // category, transfer flag and source win while the row keeps its first place. The -41 one
    // differs in amount alone and becomes a row of its own at the end.
    mergeFindings(s, TODAY);
    expect(s.tx).toEqual([
      { d: '2025-03-01', n: 'Kroger', a: -40, c: 'Shopping', transfer: true, acct: 'Chime PDF' },
      { d: '2025-03-02', n: 'Shell', a: -30, c: 'Gas & car', transfer: false, acct: 'Chime' },
      { d: '2025-03-01', n: 'Kroger', a: -41, c: 'Groceries', transfer: false, acct: 'Chime PDF' },
    ]);
  });

  // Lender and item stay fixed while the payment varies, so two of these plans share the key
  // plan_affirm_sofa and the one read later, at 45, replaces the one at 50.
  const plan = (payment: number) => ({
    lender: 'Affirm',
    item: 'Sofa',
    paymentAmount: payment,
    frequency: 'monthly',
    nextDueDate: '2025-03-20',
    paymentsLeft: 6,
  });

  // Each case lists the files in reading order, then the fields to check on each resulting bill.
  // In the takeover case the recurring bill was due on day 12, but the merged one carries the
  // plan's name, its key and day 20 from its next due date.
  it.each([
    [
      'a later file replaces a bill under the same key',
      [{ paymentPlans: [plan(50)] }, { paymentPlans: [plan(45)] }],
      [{ n: 'Affirm · Sofa', a: 45, key: 'plan_affirm_sofa', keep: true }],
    ],
    [
      'a plan takes over the recurring bill it matches',
      [
        { recurringBills: [{ name: 'AFFIRM PAYMENT', amount: 50, dayOfMonth: 12, category: 'Financing' }] },
        { paymentPlans: [plan(50)] },
      ],
      [{ n: 'Affirm · Sofa', a: 50, key: 'plan_affirm_sofa', c: 'Financing', day: 20, keep: true }],
    ],
    [
      'bills that match nothing but share a lower-cased name replace each other',
      [
        { recurringBills: [{ name: 'TV', amount: 30, dayOfMonth: 5 }] },
        { recurringBills: [{ name: 'tv', amount: 80, dayOfMonth: 20 }] },
      ],
      [{ n: 'tv', a: 80, day: 20, keep: true }],
    ],
    [
      'different bills stay apart in file order',
      [
        { recurringBills: [{ name: 'Rent', amount: 1200, dayOfMonth: 1 }] },
        { recurringBills: [{ name: 'Netflix', amount: 15.49, dayOfMonth: 9, autopayLikely: true }] },
      ],
      [
        { n: 'Rent', a: 1200, day: 1, autopay: false, keep: true },
        { n: 'Netflix', a: 15.49, day: 9, autopay: true, keep: true },
      ],
    ],
  ])('%s', (_name, found, expected) => {
    const s = stateWith(...(found as DocumentFindings[]));
    mergeFindings(s, TODAY);
    // The length has to be checked too: the loop below looks only at the expected positions and
    // toMatchObject only at the listed fields, so an extra bill would otherwise pass unnoticed.
    expect(s.bills).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(s.bills[i]).toMatchObject(e));
  });

  it('keeps the latest balance per account name, the later file winning a tie', () => {
    const s = stateWith(
      { balances: [{ account: 'Checking', kind: 'cash', value: 100, asOf: '2025-03-05' }, { account: 'Visa', kind: 'debt', value: -300, asOf: '2025-03-01' }] },
      { balances: [{ account: 'CHECKING', kind: 'cash', value: 90, asOf: '2025-03-04' }, { account: 'visa', kind: 'debt', value: -320, asOf: '2025-03-01' }] },
    );
    // For Checking the first file's 5 March balance beats the later file's 4 March one, so the
    // date counts before the reading order. Both Visa balances are of 1 March, so the later file
    // wins, spelling included, and its debt of -320 is held as a positive 320.
    mergeFindings(s, TODAY);
    expect(s.accounts).toEqual([
      { n: 'Checking', kind: 'cash', v: 100, asOf: '2025-03-05' },
      { n: 'visa', kind: 'debt', v: 320, asOf: '2025-03-01' },
    ]);
  });

  it("keeps a card's credit limit with its balance", () => {
    const s = stateWith({ balances: [{ account: 'Visa', kind: 'debt', value: -300, asOf: '2025-03-01', limit: 1500 }] });
    mergeFindings(s, TODAY);
    expect(s.accounts).toEqual([{ n: 'Visa', kind: 'debt', v: 300, asOf: '2025-03-01', limit: 1500 }]);
  });

  it('adds up side-gig days across files and rebuilds from the files on every entry', () => {
    const s = stateWith(
      { sideGigDays: [{ date: '2025-03-01', amount: 40.1 }, { date: '2025-03-02', amount: 20 }] },
      { sideGigDays: [{ date: '2025-03-01', amount: 19.2 }] },
    );
    // 1 March appears in both files and becomes one day of 40.1 + 19.2 = 59.3. toEqual compares
    // exactly, so a floating-point tail on the sum would fail here.
    mergeFindings(s, TODAY);
    expect(s.side).toEqual([
      { d: '2025-03-01', amt: 59.3 },
      { d: '2025-03-02', amt: 20 },
    ]);
    // This bill has no `typed` mark, so the next merge drops it as something no file holds. The
    // side days are still two after the second merge, since they are rebuilt and not appended to.
    s.bills.push({ n: 'Typed', a: 5, day: 1, c: 'x', keep: true });
    mergeFindings(s, TODAY);
    expect(s.bills).toEqual([]);
    expect(s.side).toHaveLength(2);
  });

  it('keeps what the person did on an earlier visit: an untick, and bills added by hand after the found ones', () => {
    const s = stateWith({
      recurringBills: [
        { name: 'Rent', amount: 1200, dayOfMonth: 1 },
        { name: 'Netflix', amount: 15.49, dayOfMonth: 9 },
      ],
    });
    mergeFindings(s, TODAY);
    s.bills[1].keep = false;
    s.bills.push({ n: 'Gym', a: 30, day: 5, c: 'Rent & housing', autopay: true, keep: true, typed: true });
    s.found.push({ recurringBills: [{ name: 'Phone', amount: 60, dayOfMonth: 12 }] });
    // The second merge rebuilds the bills from all files, yet Netflix must stay unticked. Phone
    // was found after Gym was typed but still comes before it, because hand-added bills follow all
    // the found ones.
    mergeFindings(s, TODAY);
    expect(s.bills.map((b) => [b.n, b.keep])).toEqual([
      ['Rent', true],
      ['Netflix', false],
      ['Phone', true],
      ['Gym', true],
    ]);
    // the mark that kept the typed bill is the wizard's own and is never stored
    const plan = planFinish(s, { ...FINISH, newId: () => 'id' });
    // Netflix gets no write because it is unticked, while the hand-added Gym is written like a
    // found bill.
    expect(plan.writes.filter((w) => w.path.includes('/bills/')).map((w) => w.data.n)).toEqual(['Rent', 'Phone', 'Gym']);
    expect(plan.writes.every((w) => !('typed' in w.data))).toBe(true);
  });

  it('drops or defaults what a reader got wrong, so every finishing write fits its stored shape', () => {
    const long = 'X'.repeat(400);
    const s = stateWith({
      source: 'Chime',
      transactions: [
        { date: '2025-03-01', name: 'Kroger', amount: -40, category: 'Groceries' },
        { date: '2025-02-30', name: 'Not a day', amount: -5 },
        { date: '03/02/2025', name: 'US order', amount: -6 },
        { date: '', name: 'No day', amount: -7 },
        { date: '2025-03-03', name: 'No amount', amount: 'abc' as unknown as number },
        { date: '2025-03-03', name: 'Absurd', amount: 1e13 },
        { date: '2025-03-04', name: long, amount: '$12.50' as unknown as number, category: long },
      ],
      sideGigDays: [
        { date: '2025-03-05', amount: 40 },
        { date: '2025-3-6', amount: 20 },
        { date: '2025-03-07', amount: null as unknown as number },
      ],
      balances: [
        { account: 'Checking', kind: 'cash', value: 100, asOf: '2025-13-01' },
        { account: 'Savings', kind: 'cash', value: 'n/a' as unknown as number, asOf: '2025-03-01' },
      ],
      paychecks: [
        { date: '2025-03-07', amount: 1440, frequencyGuess: 'biweekly' },
        { date: '2025-03-99', amount: 9999, frequencyGuess: 'weekly' },
      ],
    });
    // A date has to be a real calendar day in padded year-month-day form: 2025-02-30 and 2025-3-6
    // both fail. An amount given as text still counts when it can be read, so "$12.50" becomes
    // 12.5, while "abc", a null and 1e13 drop their rows.
    mergeFindings(s, TODAY);
    expect(s.tx.map((t) => [t.d, t.n.slice(0, 10), t.a])).toEqual([
      ['2025-03-01', 'Kroger', -40],
      ['2025-03-04', 'XXXXXXXXXX', 12.5],
    ]);
    // Overlong text is cut, not refused: 400 characters become 300 for a name and 100 for a
    // category.
    expect(s.tx[1].n).toHaveLength(300);
    expect(s.tx[1].c).toHaveLength(100);
    expect(s.side).toEqual([{ d: '2025-03-05', amt: 40 }]);
    // A bad date does not cost an account its balance: Checking stays, with an empty `asOf` that
    // planFinish later fills with today. Savings is dropped because its value is no number.
    expect(s.accounts).toEqual([{ n: 'Checking', kind: 'cash', v: 100, asOf: '' }]);
    // As plain text 2025-03-99 sorts after 2025-03-07, so if it were let through the guess would
    // be 9999 weekly. Without it, 7 March plus 14 days gives 21 March.
    expect(s.pay).toEqual({ amount: 1440, freq: 'biweekly', next: '2025-03-21' });

    const plan = planFinish(s, { ...FINISH, newId: () => `id${Math.random().toString(36).slice(2)}` });
    expect(plan.writes.find((w) => w.path.includes('/accounts/'))!.data.asOf).toBe(TODAY);
    // Every planned write goes through the server's own shape check, so the wizard and the server
    // cannot drift apart unnoticed. The path is passed as the message, to show which write failed.
    for (const w of plan.writes) expect(shapeProblem(w.path, w.data), w.path).toBeNull();
  });

  it('replaces the paycheck guess only when the files hold paychecks', () => {
    const s = stateWith({ transactions: [] });
    s.pay = { amount: 900, freq: 'weekly', next: '2025-03-14' };
    // No file holds a paycheck yet, so the guess already in the state must survive the merge. It
    // gives way only after the push below adds one.
    mergeFindings(s, TODAY);
    expect(s.pay).toEqual({ amount: 900, freq: 'weekly', next: '2025-03-14' });
    s.found.push({ paychecks: [{ date: '2025-03-07', amount: 1440, frequencyGuess: 'biweekly' }] });
    mergeFindings(s, TODAY);
    expect(s.pay).toEqual({ amount: 1440, freq: 'biweekly', next: '2025-03-21' });
  });
});

describe('paycheck guess', () => {
  // A frequency named by the reader is used as it is; otherwise the gap between the last two
  // paychecks decides: up to 9 days weekly, 10 to 16 biweekly, 17 to 23 semimonthly, from 24
  // monthly. The next payday adds 7, 14, 15 or 30 days until it lies after today. From 3 January,
  // biweekly steps pass 17 and 31 January and 14 and 28 February, and stop at 14 March.
  it.each([
    // [paychecks (date, frequencyGuess), expected freq, expected next]
    [[['2025-03-07', 'monthly']], 'monthly', '2025-04-06'],
    [[['2025-02-28', 'unknown'], ['2025-03-07', 'unknown']], 'weekly', '2025-03-14'], // gap 7
    [[['2025-02-26', 'unknown'], ['2025-03-07', 'unknown']], 'weekly', '2025-03-14'], // gap 9
    [[['2025-02-25', 'unknown'], ['2025-03-07', 'unknown']], 'biweekly', '2025-03-21'], // gap 10
    [[['2025-02-19', 'unknown'], ['2025-03-07', 'unknown']], 'biweekly', '2025-03-21'], // gap 16
    [[['2025-02-18', 'unknown'], ['2025-03-07', 'unknown']], 'semimonthly', '2025-03-22'], // gap 17
    [[['2025-02-12', 'unknown'], ['2025-03-07', 'unknown']], 'semimonthly', '2025-03-22'], // gap 23
    [[['2025-02-11', 'unknown'], ['2025-03-07', 'unknown']], 'monthly', '2025-04-06'], // gap 24
    [[['2025-03-07', 'unknown']], 'biweekly', '2025-03-21'],
    [[['2025-03-07', 'unknown'], ['2025-02-28', 'unknown']], 'weekly', '2025-03-14'], // sorted by date first
    [[['2025-03-10', 'weekly']], 'weekly', '2025-03-17'], // on today: moved past it
    [[['2025-01-03', 'biweekly']], 'biweekly', '2025-03-14'],
    [[['2025-03-12', 'weekly']], 'weekly', '2025-03-12'], // already ahead
  ])('%j → %s next %s', (rows, freq, next) => {
    // Each row gets its own amount, so the result also shows which paycheck was taken as the
    // latest. Where the rows are out of date order, that is the first one, with 1000.
    const pays = (rows as string[][]).map(([date, g], i) => ({ date, amount: 1000 + i, frequencyGuess: g }));
    // Sorts a copy, so the function under test still receives the rows in the order the case gives
    // them.
    const latest = [...pays].sort((a, b) => (a.date < b.date ? -1 : 1)).at(-1)!;
    expect(guessFromPaychecks(pays, TODAY)).toEqual({ amount: latest.amount, freq, next });
  });

  it('from stored transactions uses the last gap, 14 days for a single paycheck', () => {
    const stored = [
      { d: '2025-02-21', a: 1400, c: 'Paycheck' },
      { d: '2025-03-07', a: 1440, c: 'Paycheck' },
      { d: '2025-03-08', a: -50, c: 'Paycheck' },
      { d: '2025-03-09', a: 700, c: 'Side gig' },
    ];
    // Only money coming in under Paycheck counts, so the -50 of 8 March and the side-gig 700 are
    // passed over although they are later. The gap from 21 February to 7 March is 14 days, hence
    // biweekly.
    expect(guessFromStoredTx(stored, TODAY)).toEqual({ amount: 1440, freq: 'biweekly', next: '2025-03-21' });
    expect(guessFromStoredTx([{ d: '2025-03-03', a: 500, c: 'Paycheck' }], TODAY)).toEqual({
      amount: 500,
      freq: 'biweekly',
      next: '2025-03-17',
    });
    expect(guessFromStoredTx([{ d: '2025-03-03', a: 500, c: 'Groceries' }], TODAY)).toBeNull();
  });
});

describe('step 3', () => {
  const base = { files: 0, links: 0, storedTx: 0, tx: 0, bills: 0, accounts: 0, sideDays: 0 };
  // With files present, the counts come from the findings and a connected account is only
  // mentioned; without files, the stored transactions are counted. Zero bills or accounts are
  // still named, but the side-gig part appears only above zero.
  it.each([
    [{}, 'Fill in the basics. You can add statements later from Profile.'],
    [{ links: 1, storedTx: 31 }, 'From 1 connected account: 31 transactions. Check the numbers below.'],
    [{ links: 2, storedTx: 1 }, 'From 2 connected accounts: 1 transaction. Check the numbers below.'],
    [{ files: 1, tx: 12, bills: 1, accounts: 2 }, 'From 1 file: 12 transactions, 1 bill, 2 accounts. Check the numbers below.'],
    [
      { files: 3, links: 1, tx: 0, bills: 4, accounts: 1, sideDays: 5 },
      'From 3 files and 1 connected account: 0 transactions, 4 bills, 1 account, 5 side-gig days. Check the numbers below.',
    ],
    [{ files: 2, links: 2, tx: 1, bills: 0, accounts: 0, sideDays: 1 }, 'From 2 files and 2 connected accounts: 1 transaction, 0 bills, 0 accounts, 1 side-gig day. Check the numbers below.'],
  ])('summary for %j', (counts, text) => {
    expect(summaryLine({ ...base, ...counts })).toBe(text);
  });

  const pendingAcct = (n: string, kind: 'cash' | 'debt' | 'invest', v: number) => ({ n, kind, v, asOf: TODAY });
  // A name containing "check" wins even when another cash account comes first; failing that, the
  // first pending cash account is used. In the third case only a debt is pending, so the linked
  // cash counts: 10.105 + 5 rounds to 15.11, and the 99 without a `plaid` source is left out. Cash
  // that is stored but not linked gives null.
  it.each([
    [[pendingAcct('Savings', 'cash', 50), pendingAcct('Chime Checking', 'cash', 120)], [], 120],
    [[pendingAcct('Visa', 'debt', 500), pendingAcct('Savings', 'cash', 50)], [], 50],
    [[pendingAcct('Visa', 'debt', 500)], [{ kind: 'cash', src: 'plaid', v: 10.105 }, { kind: 'cash', src: 'plaid', v: 5 }, { kind: 'cash', v: 99 }], 15.11],
    [[], [{ kind: 'cash', v: 99 }], null],
  ])('checking prefill from %j and %j', (pending, stored, expected) => {
    expect(checkingPrefill(pending, stored)).toBe(expected);
  });

  it('everyday prefill is half of 60 days of everyday spending, pending and stored together', () => {
    const pending = [
      { d: '2025-03-01', n: 'Kroger', a: -101, c: 'Groceries', transfer: false, acct: '' },
      { d: '2025-03-01', n: 'To savings', a: -500, c: 'Shopping', transfer: true, acct: '' },
      { d: '2025-01-08', n: 'Old', a: -80, c: 'Fun', transfer: false, acct: '' }, // 61 days back
    ];
    const stored = [
      { d: '2025-01-09', a: -60, c: 'Dining & coffee' },
      { d: '2025-03-02', a: -300, c: 'Rent & housing' },
      { d: '2025-03-02', a: 40, c: 'Groceries' },
    ];
    // The window opens on 9 January, so that day's 60 counts and the 80 of 8 January does not. The
    // transfer, the rent and the positive groceries amount are skipped too, leaving 101 + 60 =
    // 161, whose half, 80.5, rounds to 81.
    expect(everydayPrefill(pending, stored, TODAY)).toBe(81);
    expect(everydayPrefill([], [{ d: '2025-03-02', a: -300, c: 'Rent & housing' }], TODAY)).toBeNull();
  });

  // billFromForm is handed its amount parser, so the test brings a small one: "1,200" gives 1200,
  // and text without a number gives null.
  const parse = (t: string) => {
    const n = parseFloat(t.replace(/[$,\s]/g, ''));
    return Number.isFinite(n) ? n : null;
  };
  // A day past the end is pulled back, 40 to 31, but a day of 0 is refused and not raised to 1. An
  // amount of 0 is treated like a missing one, and an empty name becomes "Bill".
  it.each([
    [{ n: ' Rent ', a: '1,200', day: '1' }, { n: 'Rent', a: 1200, day: 1 }],
    [{ n: '', a: '15.5', day: '40' }, { n: 'Bill', a: 15.5, day: 31 }],
    [{ n: 'Gym', a: '30', day: '0' }, 'Add an amount and a due day to save the bill.'],
    [{ n: 'Gym', a: '', day: '3' }, 'Add an amount and a due day to save the bill.'],
    [{ n: 'Gym', a: '0', day: '3' }, 'Add an amount and a due day to save the bill.'],
    [{ n: 'Gym', a: '30', day: '' }, 'Add an amount and a due day to save the bill.'],
  ])('add a bill %j', (form, expected) => {
    expect(billFromForm(form, parse)).toEqual(expected);
  });
});

describe('finishing', () => {
  // The counter runs on across the tests in this block, so no test may expect a particular id; the
  // path checks replace the digits instead.
  let ids = 0;
  // A complete, valid input in which each test overrides only what it is about. `over` is spread
  // last, so its values win, and an object such as `picks` is replaced whole, not merged.
  const input = (over: Partial<FinishInput> = {}): FinishInput => ({
    uid: 'u1',
    hid: 'h1',
    today: TODAY,
    name: '  Sam ',
    payAmount: 1440,
    freq: 'biweekly',
    next: '2025-03-14',
    checking: 800,
    everyday: 400,
    picks: { side: { label: 'DoorDash' } },
    storedAddons: undefined,
    storedAccounts: [],
    billsDismissed: [],
    newId: () => `id${++ids}`,
    ...over,
  });

  it('writes the profile and household fields', () => {
    const plan = planFinish(newSetupState(), input({ storedAddons: { side: { days: [1, 3] }, goals: true } }));
    // The new label is laid over the stored side entry, so its `days` survive, and `goals` stays
    // although it is not among the picks. The spaces around the name are trimmed.
    expect(plan.profile).toEqual({
      name: 'Sam',
      setupDone: true,
      addons: { side: { days: [1, 3], label: 'DoorDash' }, goals: true },
      pay: { amount: 1440, freq: 'biweekly', next: '2025-03-14' },
    });
    expect(plan.household).toEqual({ 'settings.everydayMonthly': 400, 'settings.sideLabel': 'DoorDash' });
  });

  // Without a positive amount no pay is recorded at all. With an amount but no date, the next
  // payday is set 14 days from today, 24 March.
  it.each([
    [{ payAmount: null }, null],
    [{ payAmount: 0 }, null],
    [{ next: '' }, { amount: 1440, freq: 'biweekly', next: '2025-03-24' }],
  ])('pay for %j', (over, pay) => {
    expect(planFinish(newSetupState(), input(over)).profile.pay).toEqual(pay);
  });

  // Overriding `picks` removes the default side entry, so no label is left to use.
  it('falls back to 0 everyday and "Side gig" without a side pick', () => {
    const plan = planFinish(newSetupState(), input({ everyday: null, picks: { goals: true } }));
    expect(plan.household).toEqual({ 'settings.everydayMonthly': 0, 'settings.sideLabel': 'Side gig' });
  });

  // The typed 800 has three possible outcomes: a new Checking account, the value of the first
  // pending cash account, or nothing when a connected cash account already supplies the balance.
  // In the second case Chime goes from 5 to 800 but keeps its own date, and the Visa debt is
  // untouched.
  it.each([
    ['no accounts: a Checking account is added', [], [], [{ n: 'Checking', kind: 'cash', v: 800, asOf: TODAY }]],
    [
      'the first pending cash account takes the typed value',
      [{ n: 'Visa', kind: 'debt', v: 10, asOf: '2025-03-01' }, { n: 'Chime', kind: 'cash', v: 5, asOf: '2025-03-01' }],
      [],
      [
        { n: 'Visa', kind: 'debt', v: 10, asOf: '2025-03-01' },
        { n: 'Chime', kind: 'cash', v: 800, asOf: '2025-03-01' },
      ],
    ],
    ['a connected cash account keeps the typed value out', [], [{ kind: 'cash', src: 'plaid', v: 50 }], []],
  ])('checking: %s', (_name, pending, stored, expected) => {
    const s = newSetupState();
    s.accounts = pending as typeof s.accounts;
    const plan = planFinish(s, input({ storedAccounts: stored }));
    // `by` is taken off so the table can compare the account fields alone; the test of the write
    // order checks it on every write.
    const accounts = plan.writes.filter((w) => w.path.includes('/accounts/')).map(({ data }) => {
      const { by: _by, ...rest } = data;
      return rest;
    });
    expect(accounts).toEqual(expected);
  });

  it('orders accounts, kept bills, transactions and side days, each with by', () => {
    const s = newSetupState();
    s.bills = [
      { n: 'Rent', a: 1200, day: 1, c: 'Rent & housing', autopay: true, keep: true },
      { n: 'Not a bill', a: 9, day: 3, c: 'Fun', keep: false },
      { n: 'Affirm · Sofa', a: 50, day: 20, c: 'Financing', key: 'plan_affirm_sofa', keep: true },
      { n: 'Gone', a: 50, day: 20, c: 'Financing', key: 'plan_gone', keep: true },
    ];
    s.tx = [{ d: '2025-03-01', n: 'Kroger', a: -40, c: 'Groceries', transfer: false, acct: 'Chime' }];
    s.side = [{ d: '2025-03-02', amt: 55 }];
    const plan = planFinish(s, input({ billsDismissed: ['plan_gone'] }));
    // "Not a bill" is missing because it is unticked and "Gone" because its key was dismissed
    // earlier. The first path is the Checking account added for the typed 800. The plan bill and
    // the side day have ids made from their own data, so writing them again reaches the same
    // records and adds no copies.
    expect(plan.writes.map((w) => w.path.replace(/id\d+$/, 'ID'))).toEqual([
      'households/h1/accounts/ID',
      'households/h1/bills/ID',
      'households/h1/bills/plan_affirm_sofa',
      'households/h1/tx/ID',
      'households/h1/side/u1_2025-03-02',
    ]);
    expect(plan.writes.every((w) => w.data.by === 'u1')).toBe(true);
    // The tick only decides whether a bill is written and must not end up in the stored record.
    expect(plan.writes[1].data).not.toHaveProperty('keep');
    expect(plan.writes[4].data).toEqual({ d: '2025-03-02', amt: 55, by: 'u1' });
  });

  it('files a keyed bill under its key only when the key is one plain path segment', () => {
    const s = newSetupState();
    s.bills = [
      { n: 'A', a: 5, day: 1, c: 'Bills', key: 'plan_a-1', keep: true },
      { n: 'B', a: 5, day: 1, c: 'Bills', key: '../../users/u2', keep: true },
      { n: 'C', a: 5, day: 1, c: 'Bills', key: 'x/y', keep: true },
    ];
    // The key becomes the last part of the path, so one with slashes, like x/y, would point at a
    // different place; such bills get a new id instead. Leaving `checking` null keeps the added
    // account out of the list.
    const paths = planFinish(s, input({ checking: null })).writes.map((w) => w.path.replace(/id\d+$/, 'ID'));
    expect(paths).toEqual(['households/h1/bills/plan_a-1', 'households/h1/bills/ID', 'households/h1/bills/ID']);
  });

  it('commits 1,000 writes as 400, 400 and 200, one batch after the other, in order', async () => {
    const log: string[] = [];
    const committed: string[][] = [];
    let open = 0;
    const store = {
      batch() {
        // Fails the test if a second batch is started while one is still open, so batches that
        // overlap cannot pass.
        if (open) throw new Error('a batch was started before the previous one committed');
        open++;
        const paths: string[] = [];
        return {
          set(path: string) {
            paths.push(path);
            return this;
          },
          update() {
            return this;
          },
          delete() {
            return this;
          },
          get size() {
            return paths.length;
          },
          async commit() {
            // The short wait makes each commit really asynchronous; a caller that did not await it
            // would start the next batch too early and hit the error in batch().
            await new Promise((r) => setTimeout(r, 5));
            committed.push(paths);
            log.push(`commit ${paths.length}`);
            open--;
          },
        };
      },
    };
    const s = newSetupState();
    s.accounts = Array.from({ length: 10 }, (_, i) => ({ n: `A${i}`, kind: 'debt' as const, v: i, asOf: TODAY }));
    s.bills = Array.from({ length: 90 }, (_, i) => ({ n: `B${i}`, a: 1, day: 1, c: 'x', keep: true }));
    s.tx = Array.from({ length: 800 }, (_, i) => ({ d: TODAY, n: `T${i}`, a: -1, c: 'x', transfer: false, acct: '' }));
    // The day part repeats after 28 entries, so the index is appended to keep all 99 dates, and
    // the record ids built from them, distinct.
    s.side = Array.from({ length: 99 }, (_, i) => ({ d: `2025-01-${String((i % 28) + 1).padStart(2, '0')}x${i}`, amt: 1 }));
    const plan = planFinish(s, input());
    // The 1,000 are 10 debts, the Checking account added because none of them is cash, 90 bills,
    // 800 transactions and 99 side days.
    expect(plan.writes).toHaveLength(1000);
    await commitWrites(store as never, plan.writes as Write[]);
    expect(log).toEqual(['commit 400', 'commit 400', 'commit 200']);
    // The third path part is the collection, as in households/h1/tx/id. Joining the batches in
    // commit order shows that the split neither reorders nor loses a write.
    const kinds = committed.flat().map((p) => p.split('/')[2]);
    expect(kinds).toEqual([
      ...Array(11).fill('accounts'),
      ...Array(90).fill('bills'),
      ...Array(800).fill('tx'),
      ...Array(99).fill('side'),
    ]);
  });

  // The profile is written twice: first without `setupDone`, and once more with it after the last
  // batch. When the second batch fails, the log ends there, so a half-written setup is never
  // marked as done.
  it.each([
    ['every write succeeds', null, ['set users/u1', 'update households/h1', 'commit 1', 'commit 1', 'set users/u1 setupDone']],
    ['a batch fails', 2, ['set users/u1', 'update households/h1', 'commit 1', 'commit 1 failed']],
  ])('marks the profile set up only after everything else is written: %s', async (_name, failAt, expected) => {
    const log: string[] = [];
    let commits = 0;
    const store = {
      async set(path: string, data: Record<string, unknown>) {
        log.push(`set ${path}${'setupDone' in data ? ' setupDone' : ''}`);
      },
      async update(path: string) {
        log.push(`update ${path}`);
      },
      batch() {
        const paths: string[] = [];
        return {
          set(path: string) {
            paths.push(path);
            return this;
          },
          async commit() {
            // The counter goes up before the comparison, so 2 means the second commit, and null
            // matches none.
            if (++commits === failAt) {
              log.push(`commit ${paths.length} failed`);
              throw new Error('offline');
            }
            log.push(`commit ${paths.length}`);
          },
        };
      },
    };
    const s = newSetupState();
    // One more bill than a batch of 400 holds, which forces a second batch with a single write;
    // that is the one made to fail.
    s.bills = Array.from({ length: 401 }, (_, i) => ({ n: `B${i}`, a: 1, day: 1, c: 'x', keep: true }));
    const plan = planFinish(s, input({ checking: null }));
    const run = writeFinish(store as never, 'u1', 'h1', plan);
    if (failAt) await expect(run).rejects.toThrow('offline');
    else await run;
    // The size of the first batch is rewritten to 1, so this test checks only the order of the
    // steps and leaves the sizes to the test before it.
    expect(log.map((l) => l.replace(/^commit 40[01]/, 'commit 1'))).toEqual(expected);
  });
});

describe('add-on picker', () => {
  // Each call makes a new setup state, so what one test changes cannot reach another.
  const ctx = (over: Partial<Parameters<typeof initialCards>[0]> = {}) => ({
    mode: 'setup' as const,
    state: newSetupState(),
    storedAddons: undefined,
    storedTx: [],
    ...over,
  });
  const on = (c: ReturnType<typeof initialCards>) => c.filter((x) => x.on).map((x) => x.id);

  it('starts everything off for a blank setup', () => {
    expect(on(initialCards(ctx()))).toEqual([]);
  });

  it('turns the side gig on from gig days or gig transactions, unless the person said no', () => {
    const s = newSetupState();
    s.tx = [{ d: TODAY, n: 'DOORDASH PAYOUT', a: 80, c: 'Side gig', transfer: false, acct: 'Chime' }];
    s.accounts = [{ n: 'Robinhood', kind: 'invest', v: 10, asOf: TODAY }];
    const cards = initialCards(ctx({ state: s }));
    // The gig transaction turns the side card on and lends it its account name, Chime, as the
    // label; the investment account turns on net worth.
    expect(on(cards)).toEqual(['side', 'networth']);
    expect(cards[0].fields).toEqual({ label: 'Chime' });
    // An explicit no outweighs the gig transaction still in the state, and the other cards are not
    // affected by it.
    s.sideYes = false;
    expect(on(initialCards(ctx({ state: s })))).toEqual(['networth']);
    // A stored side-gig transaction is enough on its own, with nothing pending.
    expect(on(initialCards(ctx({ storedTx: [{ c: 'Side gig' }] })))).toEqual(['side']);
    const yes = newSetupState();
    yes.sideYes = true;
    yes.sideLabel = 'Uber';
    // A plain yes needs no gig transaction behind it, and the label is then the one the person
    // gave.
    expect(initialCards(ctx({ state: yes }))[0]).toEqual({ id: 'side', on: true, fields: { label: 'Uber' } });
  });

  it('in Profile mode follows the stored entries and their label', () => {
    // An entry stored as false counts as off, the same as one that is absent, while `true` and a
    // record both count as on.
    const cards = initialCards(ctx({ mode: 'profile', storedAddons: { side: { label: 'Lyft' }, taxes: true, debt: false } }));
    expect(on(cards)).toEqual(['side', 'taxes']);
    expect(cards[0].fields).toEqual({ label: 'Lyft' });
  });

  it('draws the cards as the person left them: their on or off and their typed text', () => {
    const cards = initialCards(ctx());
    // Saved cards are laid over the current ones and never add to them: the unknown id is skipped,
    // and so is `other`, which is not a field of the side card. A null, as when step 4 was not
    // reached, changes nothing.
    const kept = withSaved(cards, [
      { id: 'side', on: true, fields: { label: 'Uber', other: 'ignored' } },
      { id: 'goals', on: true, fields: {} },
      { id: 'gone' as never, on: true, fields: {} },
    ]);
    expect(on(kept)).toEqual(['side', 'goals']);
    expect(kept[0].fields).toEqual({ label: 'Uber' });
    expect(withSaved(cards, null)).toEqual(cards);
  });

    it('reads an empty gig field as DoorDash and saves removals', () => {
    const picks = readPicks([
      { id: 'side', on: true, fields: { label: '  ' } },
      { id: 'taxes', on: true, fields: {} },
      { id: 'goals', on: false, fields: {} },
    ]);
    // A card that is switched off is left out of the picks, not set to false; addonSaveFields then
    // goes by that absence.
    expect(picks).toEqual({ side: { label: 'DoorDash' }, taxes: true });
    // The delete marker is handed in by the caller, so a plain object can take its place and be
    // compared directly.
    const DEL = { del: true };
    // Picked add-ons keep their stored details: `days` stays beside the new label, and taxes keeps
    // its rate although its pick is only `true`. Each one not picked gets the delete marker,
    // whether it was stored, like goals, or not, like debt.
    const fields = addonSaveFields({ side: { days: [2], label: 'Uber' }, taxes: { rate: 30 }, goals: true }, picks, DEL);
    expect(fields).toEqual({
      'addons.side': { days: [2], label: 'DoorDash' },
      'addons.taxes': { rate: 30 },
      'addons.networth': DEL,
      'addons.debt': DEL,
      'addons.goals': DEL,
      'addons.credit': DEL,
      'addons.subs': DEL,
    });
  });
});
