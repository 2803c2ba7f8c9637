/*
 * Checks the interview's logic without a page or a store. Answers run through applyAnswer against
 * a fake host, which holds the wizard's fields in a plain record and notes each write as a string
 * in call order; the tests then compare fields, notes, pending state and writes. The functions
 * that only compute a value are called directly, mostly from tables. The engine and parseAmount
 * are the real ones, so the expected texts also depend on how those clean names and read amounts.
 */
import { describe, expect, it } from 'vitest';
import { createEngine, formatMoneyPlain, type Bill } from '../../engine/index.js';
import { parseAmount } from '../../shell/format.js';
import type { WizardField, WizardFields } from '../parts.js';
import { newSetupState, type SetupQuestion, type SetupState } from '../setup-state.js';
import {
  answerText,
  applyAnswer,
  buildSummary,
  incomeGuess,
  isNo,
  isYes,
  loanBillName,
  nextIndex,
  payFreqOf,
  takeQuestions,
  type ApplyHost,
} from './logic.js';

/**
 * Fixed, so date windows and loan dates come out the same on every run. Sixty days back is
 * 2026-01-09 and ninety is 2025-12-10.
 */
const TODAY = '2026-03-10';

/**
 * `values` is the live record, so a test sees changes in it directly. `redraws` is handed out as a
 * function because a plain number would be copied at 0.
 */
function fakeFields(start: Partial<Record<WizardField, string>> = {}) {
  const values: Record<WizardField, string> = { name: '', pay: '', freq: 'biweekly', next: '', cash: '', everyday: '', ...start };
  let redraws = 0;
  const fields: WizardFields = {
    get: (f) => values[f],
    set: (f, v) => void (values[f] = v),
    redrawBills: () => void redraws++,
  };
  return { fields, values, redraws: () => redraws };
}

/**
 * The id defaults to the field, so two questions about the same field share an id unless the test
 * gives one.
 */
function q(field: string, o: Partial<SetupQuestion> = {}): SetupQuestion {
  return { id: o.id ?? field, field, target: null, input: 'text', options: [], guess: '', ask: 'What about it? Tell me.', ...o };
}

/** A host that keeps the household's writes in lists. */
function host(o: { state?: SetupState; bills?: Bill[]; tx?: Array<Record<string, unknown>> } = {}) {
  const f = fakeFields();
  const writes: string[] = [];
  const saved = new Map<string, Record<string, unknown>>();
  // New bills are named new1, new2 and so on, which lets the tests tell a rewrite of one bill from
  // a second bill.
  let ids = 0;
  const h: ApplyHost = {
    state: o.state ?? newSetupState(),
    fields: f.fields,
    uid: 'u1',
    today: TODAY,
    parseAmount,
    // A fixed list: writes noted by the host don't change what later answers find.
    liveBills: () => o.bills ?? [],
    storedTx: () => createEngine().cleanupTransactions((o.tx ?? []) as never),
    updateProfile: async (p) => void writes.push(`profile ${JSON.stringify(p)}`),
    dismissBill: async (id, key) => void writes.push(`dismiss ${id} ${key}`),
    updateBill: async (id, p) => void writes.push(`bill ${id} ${JSON.stringify(p)}`),
    // Keeps the rule of the page's own host: a given id is used again, a null one gets a new id,
    // and the id is returned. `writes` shows the order of saves, `saved` the last content under
    // each id.
    saveBill: async (id, bill) => {
      const billId = id ?? `new${++ids}`;
      saved.set(billId, bill);
      writes.push(`save ${billId}`);
      return billId;
    },
    addRule: async (name, list) => void writes.push(`rule ${list} ${name}`),
  };
  return { h, f, writes, saved };
}

describe('yes and no answers', () => {
  // A yes or no has to be a whole word at the start: "yellow", "yesterday" and "nothing" begin
  // with the right letters and are neither. Leading spaces, capitals and punctuation don't matter,
  // and an empty answer is neither.
  it.each([
    ['yes', true, false],
    ['  Yep, that is it', true, false],
    ['Y', true, false],
    ["That's right", true, false],
    ['it is', true, false],
    ['correct!', true, false],
    ['yellow', false, false],
    ['yesterday', false, false],
    ['no', false, true],
    ['Nope.', false, true],
    ['nah man', false, true],
    ['nothing', false, false],
    ['', false, false],
  ])('"%s": yes %s, no %s', (a, yes, no) => {
    expect(isYes(a)).toBe(yes);
    expect(isNo(a)).toBe(no);
  });
});

describe('applying an answer to the wizard fields', () => {
  // Columns are field, answer, changed fields and notes. Zero is refused as pay but accepted as
  // cash, and a negative everyday amount is refused. "$1,212.40" is stored as "1212.4", the number
  // turned back into text. Pay words or dates that can't be read become a note instead of being
  // lost. The frequency starts as "biweekly", so in the rows expecting that value the empty notes
  // show that the words were understood.
  it.each([
    ['pay_amount', '$1,212.40', { pay: '1212.4' }, []],
    ['pay_amount', '0', {}, []],
    ['pay_freq', 'bi-weekly', { freq: 'biweekly' }, []],
    ['pay_freq', 'every other Friday', { freq: 'biweekly' }, []],
    ['pay_freq', 'Twice a month', { freq: 'semimonthly' }, []],
    ['pay_freq', 'Semi-monthly', { freq: 'semimonthly' }, []],
    ['pay_freq', 'every 2 weeks', { freq: 'biweekly' }, []],
    ['pay_freq', 'every Friday', {}, ['Paid: every Friday']],
    ['pay_next', '2026-03-20', { next: '2026-03-20' }, []],
    ['pay_next', 'next Friday', {}, ['Next payday: next Friday']],
    ['cash_now', '$850.25', { cash: '850.25' }, []],
    ['cash_now', 'none', {}, []],
    ['cash_now', '0', { cash: '0' }, []],
    ['everyday_monthly', '400', { everyday: '400' }, []],
    ['everyday_monthly', '-5', {}, []],
  ])('%s "%s"', async (field, answer, changed, notes) => {
    const t = host();
    // A copy, since the answer changes the record in place. Comparing the whole record also proves
    // that no other field moved.
    const before = { ...t.f.values };
    await applyAnswer(q(field, { input: field === 'pay_next' ? 'date' : 'number' }), answer, t.h);
    expect(t.f.values).toEqual({ ...before, ...changed });
    expect(t.h.state.notes).toEqual(notes);
  });

  // "made-up" is not a known income kind and is dropped from the list, while the text after the
  // bar is saved apart from it and noted too.
  it('income picks go to the profile, gig turns the side gig on, and typed text becomes a note', async () => {
    const t = host();
    await applyAnswer(q('income_sources', { input: 'multi' }), 'job,gig,made-up|dog walking', t.h);
    expect(t.writes).toEqual(['profile {"income":["job","gig"],"incomeOther":"dog walking"}']);
    expect(t.h.state.sideYes).toBe(true);
    expect(t.h.state.notes).toEqual(['Also makes money from: dog walking']);
  });

  // Text that is neither yes nor no counts as a yes and names the gig, cut to 30 characters: "Uber
  // Eats on weekends and more" is exactly that long.
  it.each([
    ['no', false, ''],
    ['yes', true, ''],
    ['Uber Eats on weekends and more words here', true, 'Uber Eats on weekends and more'],
  ])('side gig "%s"', async (answer, yes, label) => {
    const t = host();
    await applyAnswer(q('side_gig'), answer, t.h);
    expect(t.h.state.sideYes).toBe(yes);
    expect(t.h.state.sideLabel).toBe(label);
  });

  // Two notes are expected from one answer: the first has the question up to its question mark,
  // the second the question in full.
  it('a free-text answer to an unknown field is a note cut before the question mark, plus the text note', async () => {
    const t = host();
    await applyAnswer(q('pets', { ask: 'Any pets? They cost money.' }), 'two cats', t.h);
    expect(t.h.state.notes).toEqual(['Any pets: two cats', 'Any pets? They cost money.: two cats']);
  });

  // Yes puts the name on the "moves" list and no on "counts". The target is trimmed first, and the
  // third question has no target, so it writes no rule.
  it('moving money records a rule by the yes-answer', async () => {
    const t = host();
    await applyAnswer(q('moving_money', { target: ' Zelle to Sam ', options: [{ value: 'yes', label: 'Yes' }] }), 'yes', t.h);
    await applyAnswer(q('moving_money', { target: 'Venmo', options: [{ value: 'no', label: 'No' }] }), 'no', t.h);
    await applyAnswer(q('moving_money', { target: null, options: [{ value: 'no', label: 'No' }] }), 'no', t.h);
    expect(t.writes).toEqual(['rule moves Zelle to Sam', 'rule counts Venmo']);
  });
});

describe('answers about bills', () => {
  // A function and not a constant, because the answers change the pending bill itself and each row
  // needs an untouched one.
  const pendingState = () => {
    const s = newSetupState();
    s.bills.push({ n: 'Netflix', a: 15.49, day: 5, c: 'Subscriptions', autopay: false, keep: true });
    return s;
  };
  const saved: Bill[] = [{ id: 'b1', n: 'CITY POWER & LIGHT', a: 90, day: 12, c: 'Utilities', key: 'found_city_power' } as Bill];

  // Days outside 1 to 31 and amounts that can't be read leave the bill as it was, and 15.6 is
  // rounded to 16. The target "netflix" finds "Netflix", so case doesn't matter.
  it.each([
    ['bill_day', '0', { day: 5 }],
    ['bill_day', '32', { day: 5 }],
    ['bill_day', '15.6', { day: 16 }],
    ['bill_amount', '$16.99', { a: 16.99 }],
    ['bill_amount', 'free', { a: 15.49 }],
    ['bill_autopay', 'yes', { autopay: true, autopaySet: true }],
    ['bill_keep', 'nope', { keep: false }],
  ])('a pending bill: %s "%s"', async (field, answer, expected) => {
    const t = host({ state: pendingState() });
    await applyAnswer(q(field, { target: 'netflix' }), answer, t.h);
    expect(t.h.state.bills[0]).toMatchObject(expected);
    // One redraw is expected in every row, even where the answer was refused. The store stays
    // untouched because a pending bill is not saved until setup is finished.
    expect(t.f.redraws()).toBe(1);
    expect(t.writes).toEqual([]);
  });

  // "city power" is enough to find "CITY POWER & LIGHT". Keeping a saved bill needs no write, and
  // day 40 is ignored. "yellow" is not a yes, so autopay is written as false, with `autopaySet`
  // marking it as answered.
  it.each([
    ['bill_keep', 'no', ['dismiss b1 found_city_power']],
    ['bill_keep', 'yes', []],
    ['bill_day', '20', ['bill b1 {"day":20}']],
    ['bill_day', '40', []],
    ['bill_autopay', 'yellow', ['bill b1 {"autopay":false,"autopaySet":true}']],
  ])('a saved bill found by part of its name: %s "%s"', async (field, answer, writes) => {
    const t = host({ bills: saved });
    await applyAnswer(q(field, { target: 'city power' }), answer, t.h);
    expect(t.writes).toEqual(writes);
  });

  // The answer is not dropped when no pending or saved bill matches; it is noted under the
  // target's name.
  it('a bill found nowhere becomes a note', async () => {
    const t = host({ bills: saved });
    await applyAnswer(q('bill_keep', { target: 'Gym', options: [{ value: 'yes', label: 'Yes' }] }), 'yes', t.h);
    expect(t.h.state.notes).toEqual(['Gym: yes']);
  });
});

describe('the loan payment bill', () => {
  const tx = [{ id: 't9', d: '2026-02-20', n: 'QUICKCASH LOAN DEPOSIT 4411', a: 1500, c: 'Other income' }];

  // The amount alone writes nothing, as a bill needs its day too. From then on each answer saves
  // the whole bill again under the id of the first save.
  it('is made once the amount and day are known, and later answers rewrite the same bill', async () => {
    const t = host({ tx });
    const target = 't9';
    await applyAnswer(q('loan_amount', { id: 'la', target, input: 'number' }), '$212.50', t.h);
    expect(t.writes).toEqual([]);
    await applyAnswer(q('loan_day', { id: 'ld', target, input: 'number' }), '15', t.h);
    expect(t.writes).toEqual(['save new1']);
    expect(t.saved.get('new1')).toEqual({
      n: 'QUICKCASH LOAN payment', a: 212.5, day: 15, c: 'Debt payments', autopay: true, by: 'u1', loanOf: 't9',
    });
    await applyAnswer(q('loan_left', { id: 'll', target, input: 'number' }), '6', t.h);
    expect(t.writes).toEqual(['save new1', 'save new1']);
    // Today is the 10th, so the first payment on day 15 is in the same month. Six payments from
    // March 15 are March, April, May, June, July and August, which makes the end August 15.
    expect(t.saved.get('new1')).toMatchObject({ next: '2026-03-15', start: '2026-03-15', end: '2026-08-15' });
  });

  // Answers are collected per target, so 100 on day 3 and 50 on day 9 don't mix. The second target
  // matches no transaction of the host, which is why its bill has the plain name "Loan payment".
  it('a second loan gets a bill of its own', async () => {
    const t = host({ tx });
    await applyAnswer(q('loan_amount', { target: 't9' }), '100', t.h);
    await applyAnswer(q('loan_day', { target: 't9' }), '3', t.h);
    await applyAnswer(q('loan_amount', { target: '2026-01-02|CASHNOW' }), '50', t.h);
    await applyAnswer(q('loan_day', { target: '2026-01-02|CASHNOW' }), '9', t.h);
    expect(t.writes).toEqual(['save new1', 'save new2']);
    expect(t.saved.get('new2')).toMatchObject({ n: 'Loan payment', a: 50, day: 9 });
  });

  // Closing words for the payout and reference numbers are cut off the end. The same letters
  // inside a name stay, as in "FUNDINGCIRCLE", and so does "Loan" at the start of "Loan from Mom".
  it.each([
    ['QUICKCASH LOAN DEPOSIT 4411', 'QUICKCASH LOAN payment'],
    ['Acme Lending disbursement', 'Acme Lending payment'],
    ['FUNDINGCIRCLE funding', 'FUNDINGCIRCLE payment'],
    ['Loan from Mom', 'Loan from Mom payment'],
    [null, 'Loan payment'],
  ])('"%s" is paid back as "%s"', (name, bill) => {
    expect(loanBillName(name)).toBe(bill);
  });
});

describe('questions and their order', () => {
  // The entry that is not an object is dropped, and a question without a guess gets an empty one.
  it('puts the built-in income question first, pre-picked, when none asks about income', () => {
    const qs = takeQuestions([{ id: 'q1', field: 'pay_amount', input: 'number', ask: 'How much?', options: [] }, 'junk'], 'job,gig');
    expect(qs.map((x) => [x.id, x.field, x.guess])).toEqual([
      ['qinc', 'income_sources', 'job,gig'],
      ['q1', 'pay_amount', ''],
    ]);
    // A question about income is already there, so the built-in one is not added, although a guess
    // was given.
    expect(takeQuestions([{ id: 'i', field: 'income_sources', input: 'multi', ask: 'Money from?' }], 'job').map((x) => x.id)).toEqual(['i']);
  });

  // The search starts after the current question, so 0 with no answers gives 1. From the third it
  // returns to the open second one. A null is a skip and counts as answered, and 3, the number of
  // questions, means none is left.
  it.each([
    [{}, 0, 1],
    [{ a: 'x', b: 'y' }, 1, 2],
    [{ a: 'x', c: 'z' }, 2, 1],
    [{ a: 'x', b: null, c: 'z' }, 0, 3],
  ])('answers %j after %i: next %i', (answers, current, next) => {
    const qs = ['a', 'b', 'c'].map((id) => q(id, { id }));
    expect(nextIndex(qs, answers as Record<string, string | null>, current)).toBe(next);
  });

  // An unknown kind such as "crypto" is shown as it stands, though applying the answer drops
  // unknown kinds. An option shows its label, a readable amount is formatted, and other text
  // appears as typed.
  it.each([
    [q('income_sources', { input: 'multi' }), 'job,rental,crypto|dog walking', 'A job (paycheck), Rental property, crypto, dog walking'],
    [q('income_sources', { input: 'multi' }), '', 'Nothing picked'],
    [q('bill_keep', { options: [{ value: 'yes', label: 'Yes, keep it' }] }), 'yes', 'Yes, keep it'],
    [q('pay_amount', { input: 'number' }), '1,212.4', '$1,212.40'],
    [q('pay_amount', { input: 'number' }), 'not sure', 'not sure'],
  ])('%#: answer "%s" reads "%s"', (question, answer, text) => {
    expect(answerText(question, answer, parseAmount, (a) => formatMoneyPlain(a, true))).toBe(text);
  });

  // The number and "weeks" may be run together, capitals don't matter, and words after the
  // frequency are ignored. Null is what makes the caller write a note instead.
  it.each([
    ['every 2weeks', 'biweekly'],
    ['WEEKLY', 'weekly'],
    ['monthly on the 1st', 'monthly'],
    ['whenever', null],
  ])('pay frequency "%s" → %s', (a, f) => {
    expect(payFreqOf(a)).toBe(f);
  });
});

describe('the income guess', () => {
  // In the second row there are no transactions: the pay guess gives "job", the side days "gig"
  // and the account "investing". The fourth row shows that money going out is no income, even with
  // a seller's name. In the last row the rent comes first in the data but second in the guess, so
  // the result has an order of its own.
  it.each([
    [[{ n: 'ACME PAYROLL', a: 900, c: 'Paycheck' }], false, 0, [], 'job'],
    [[], true, 2, [{ kind: 'invest' }], 'job,gig,investing'],
    [[{ n: 'Etsy payout', a: 40, c: 'Other income' }, { n: 'TREAS 310 XXSOC SEC', a: 900, c: 'Other income' }], false, 0, [], 'selling,benefits'],
    [[{ n: 'ETSY purchase', a: -40, c: 'Shopping' }], false, 0, [], ''],
    [[{ n: 'Rent from tenant B', a: 700, c: 'Other income' }, { n: 'VANGUARD DIVIDEND', a: 3, c: 'Other income' }], false, 0, [], 'investing,rental'],
  ])('%#', (tx, payGuess, sideDays, accounts, guess) => {
    expect(incomeGuess({ tx, payGuess, sideDays, accounts })).toBe(guess);
  });
});

describe('the setup summary', () => {
  // Pending and stored data are both filled in here, so each line has to show that the two sources
  // are joined, as in the accounts and the bills.
  it('writes the thirteen lines in order from pending and stored data', () => {
    const state = newSetupState();
    state.found.push({ source: 'chase.pdf' }, { source: 'cashapp.png' });
    state.accounts.push({ n: 'Chase Checking', kind: 'cash', v: 812.5, asOf: '2026-03-01' });
    state.pay = { amount: 1212.4, freq: 'biweekly', next: '2026-03-13' };
    state.bills.push({ n: 'Rent', a: 1450, day: 1, c: 'Rent & housing', autopay: true, keep: true });
    state.side.push({ d: '2026-03-01', amt: 80 });
    // The row marked as a transfer must stay out of spending: "Other" is $50 from Zelle and not
    // $150. The Zelle row has no such mark, so it appears both as spending and as a possible move.
    // The two groceries rows add up to 62.10 + 37.90 = $100.
    state.tx.push(
      { d: '2026-02-13', n: 'ACME PAYROLL', a: 1212.4, c: 'Paycheck', transfer: false, acct: 'chase.pdf' },
      { d: '2026-02-27', n: 'ACME PAYROLL', a: 1212.4, c: 'Paycheck', transfer: false, acct: 'chase.pdf' },
      { d: '2026-03-02', n: 'Zelle to Sam', a: -50, c: 'Other', transfer: false, acct: 'chase.pdf' },
      { d: '2026-03-03', n: 'Online transfer to savings', a: -100, c: 'Other', transfer: true, acct: 'chase.pdf' },
      { d: '2026-03-04', n: 'FRESHWAY MARKET', a: -62.1, c: 'Groceries', transfer: false, acct: 'chase.pdf' },
      { d: '2026-03-06', n: 'FRESHWAY MARKET', a: -37.9, c: 'Groceries', transfer: false, acct: 'chase.pdf' },
      { d: '2026-03-05', n: 'DOORDASH DASHER', a: 80, c: 'Side gig', transfer: false, acct: 'chase.pdf' },
    );
    // 160 days before today, so it is outside both the 60-day and the 90-day window and must not
    // appear in any line.
    const stored = [{ id: 's1', d: '2025-10-01', n: 'OLD SHOP', a: -5, c: 'Shopping' }];
    // The source "found" is what adds "(guessed from history)" to this bill's entry; the pending
    // rent has none.
    const bills: Bill[] = [{ id: 'b1', n: 'STREAMFLIX', a: 15.49, day: 5, c: 'Subscriptions', autopay: true, src: 'found' } as Bill];
    // The last line repeats the field as typed, "1212.40", while the guess line formats the
    // number. Fields left empty show as a question mark.
    const f = fakeFields({ pay: '1212.40', next: '2026-03-13' });
    const text = buildSummary({
      state,
      tx: stored,
      accounts: [{ id: 'plaid_x', n: 'Harbor Savings', kind: 'cash', v: 300, src: 'plaid' }],
      liveBills: bills,
      links: 1,
      house: { moves: [], counts: [] },
      fields: f.fields,
      today: TODAY,
      engine: createEngine(),
    });
    const lines = text.split('\n');
    expect(lines).toHaveLength(13);
    // Account balances are rounded to whole dollars, 812.5 becoming $813, while deposits and bills
    // keep their cents.
    expect(lines.slice(0, 5)).toEqual([
      'Connected accounts: 1. Files read: chase.pdf, cashapp.png.',
      'Accounts: Chase Checking (cash, $813); Harbor Savings (cash, $300)',
      'Paycheck deposits: 2026-02-13 $1,212.40 "ACME PAYROLL"; 2026-02-27 $1,212.40 "ACME PAYROLL"',
      "App's paycheck guess: $1,212.40 biweekly, next 2026-03-13.",
      'Bills found: Rent $1,450.00 day 1 autopay; STREAMFLIX $15.49 day 5 autopay (guessed from history)',
    ]);
    // The word in brackets is left open: any single word passes, so this test doesn't fix the
    // wording used there.
    expect(lines[5]).toMatch(/^Treated as moving money between their own accounts: "Online transfer to savings" x1 \(\w+\)$/);
    expect(lines[6]).toBe('Counted as spending/income but might be moves between their accounts: "Zelle to Sam" x1 total -$50.00');
    // The two counts come from different places: the deposit from the transactions, the days from
    // the side entries read from files.
    expect(lines[7]).toBe('Side-gig deposits (90 days): 1, total $80, e.g. "DOORDASH DASHER". Side-gig days in files: 1.');
    expect(lines[8]).toBe('Loans taken: none');
    expect(lines[9]).toBe('Paycheck advances (MyPay etc.): none');
    expect(lines[10]).toBe('Spending by category, last 60 days: Groceries $100; Other $50');
    expect(lines[11]).toBe('Most frequent charges (90 days): "FRESHWAY MARKET" x2 total $100; "Zelle to Sam" x1 total $50');
    expect(lines[12]).toBe('Fields the person can still edit after: paycheck 1212.40 biweekly, next 2026-03-13; cash now ?; everyday a month ?.');
  });

  // With no pay guess its line is left out altogether instead of saying "none", hence twelve
  // lines. The spending and charges lines then end in a colon and a space, and the exact
  // comparison includes that space.
  it('without a paycheck guess has twelve lines and says none', () => {
    const f = fakeFields();
    const text = buildSummary({
      state: newSetupState(), tx: [], accounts: [], liveBills: [], links: 0, house: null, fields: f.fields, today: TODAY, engine: createEngine(),
    });
    expect(text.split('\n')).toEqual([
      'Connected accounts: 0. Files read: none.',
      'Accounts: none',
      'Paycheck deposits: none found',
      'Bills found: none',
      'Treated as moving money between their own accounts: none',
      'Counted as spending/income but might be moves between their accounts: none',
      'Side-gig deposits (90 days): 0, total $0. Side-gig days in files: 0.',
      'Loans taken: none',
      'Paycheck advances (MyPay etc.): none',
      'Spending by category, last 60 days: ',
      'Most frequent charges (90 days): ',
      'Fields the person can still edit after: paycheck ? biweekly, next ?; cash now ?; everyday a month ?.',
    ]);
  });
});
