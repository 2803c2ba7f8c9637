/*
 * Calls the setupAsk function through runFunction against a temporary store and checks which
 * questions come back, in what order and with what guesses. A case builds a household with world,
 * which writes the documents and returns a caller bound to that store; ask makes the call, insists
 * on status 200 and unwraps the answer. Facts can reach the function by two routes, the stored
 * documents and the summary text sent with the request, and the cases vary one or both. The last
 * two groups cover refused requests and readSummary called directly. Stores opened by a case are
 * closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocData } from '../platform/ports.js';
import { runFunction } from '../server/functions-host.js';
import { tempStore } from '../server/temp-store.js';
import { functions } from './index.js';
import { MAX_QUESTIONS, type SetupAnswer, type SetupQuestion } from './setup-ask/index.js';
import { readSummary } from './setup-ask/summary.js';

/**
 * Serves both as the function's clock and as the day sent in requests. The dates in the cases are
 * chosen around it, so moving it shifts the 90-day windows, the next paydays and the expected
 * guesses.
 */
const TODAY = '2026-03-20';
const open: Array<() => void> = [];
// A case may build several worlds, so the close functions are kept in a list. splice(0) empties
// that list while handing it over, which keeps a later case from closing the same store again.
afterEach(() => open.splice(0).forEach((close) => close()));

/**
 * Money out is negative: two payments of -150 are worded as "$300.00 out in all". The id names the
 * document and is not stored in it. A missing move means undecided, while move: false is a
 * decision already made.
 */
type Tx = { id?: string; d: string; n: string; a: number; c: string; transfer?: boolean; move?: boolean };

/** A one-person household with these stored documents; `house` and `me` add to the two records. */
function world(opts: { tx?: Tx[]; bills?: DocData[]; accounts?: DocData[]; house?: DocData; me?: DocData; extra?: Record<string, DocData> } = {}) {
  const t = tempStore();
  open.push(t.close);
  // The spreads are shallow and come last. A case that passes house.settings replaces the whole
  // default settings object, and extra can replace either record or add other users and
  // households.
  const docs: Record<string, DocData> = {
    'users/u1': { householdId: 'h1', allowed: true, ...opts.me },
    'households/h1': { members: ['u1'], settings: { everydayMonthly: 0 }, ...opts.house },
    ...opts.extra,
  };
  // Without an id a transaction is named by its position (t0, t1, and so on). Cases about loans
  // set the id themselves, because the questions must name the loan by it.
  (opts.tx ?? []).forEach(({ id, ...tx }, i) => (docs[`households/h1/tx/${id ?? `t${i}`}`] = { by: 'u1', ...tx }));
  (opts.bills ?? []).forEach((b, i) => (docs[`households/h1/bills/b${i}`] = { by: 'u1', ...b }));
  (opts.accounts ?? []).forEach((a, i) => (docs[`households/h1/accounts/a${i}`] = { by: 'u1', ...a }));
  for (const [path, data] of Object.entries(docs)) t.docs.commit([{ op: 'set', path, data }]);
  // 15:00 UTC falls on the same calendar day across Europe and the Americas, so the clock agrees
  // with TODAY there.
  const base = { store: t.store, clock: { now: () => Date.parse(`${TODAY}T15:00:00Z`) }, config: { ownerEmail: null, open: false, publicUrl: null } };
  // The caller is u1 unless a case names another user, who then asks against the same stored
  // documents.
  return (data: unknown, uid = 'u1') => runFunction('setupAsk', { data }, { uid, email: `${uid}@x.com` }, base, functions);
}

/** The page's summary text, every line as it builds it; each argument replaces one line's list. */
function summary(p: { files?: string; paychecks?: string; guess?: string; bills?: string; maybe?: string; gig?: string; loans?: string; fields?: string } = {}) {
  // The wording and punctuation are what readSummary parses, so a change to the page's summary
  // lines has to be made here too. The paycheck guess is the one line left out when not given; the
  // others fall back to "none", zero or "?" text.
  return [
    `Connected accounts: 0. Files read: ${p.files ?? 'none'}.`,
    'Accounts: none',
    `Paycheck deposits: ${p.paychecks ?? 'none found'}`,
    ...(p.guess ? [p.guess] : []),
    `Bills found: ${p.bills ?? 'none'}`,
    'Treated as moving money between their own accounts: none',
    `Counted as spending/income but might be moves between their accounts: ${p.maybe ?? 'none'}`,
    p.gig ?? 'Side-gig deposits (90 days): 0, total $0. Side-gig days in files: 0.',
    `Loans taken: ${p.loans ?? 'none'}`,
    'Paycheck advances (MyPay etc.): none',
    'Spending by category, last 60 days: ',
    'Most frequent charges (90 days): ',
    `Fields the person can still edit after: ${p.fields ?? 'paycheck ? biweekly, next ?; cash now ?; everyday a month ?'}.`,
  ].join('\n');
}

/**
 * By default the summary says nothing was found, so the questions then come from the stored
 * documents alone.
 */
async function ask(call: ReturnType<typeof world>, data: unknown = { summary: summary(), today: TODAY }): Promise<SetupAnswer> {
  const r = await call(data);
  // The response body is passed as the assertion message, so a failing case shows the error and
  // not just a status number.
  expect(r.http, JSON.stringify(r.body)).toBe(200);
  return (r.body as { result: SetupAnswer }).result;
}
const fields = (a: SetupAnswer) => a.questions.map((q) => q.field);
const about = (a: SetupAnswer, field: string) => a.questions.filter((q) => q.field === field);

// A paid, housed person: what the cases below leave out is not asked.
const settled = { accounts: [{ n: 'Checking', kind: 'cash', v: 500, asOf: TODAY }], house: { settings: { everydayMonthly: 400 } } };
/**
 * Amounts are paired with days by position and start over when they run out, so the single default
 * amount gives equal deposits on every day.
 */
const payroll = (days: string[], amounts: number[] = [1212.4]): Tx[] =>
  days.map((d, i) => ({ d, n: 'ACME PAYROLL', a: amounts[i % amounts.length], c: 'Paycheck' }));

describe('setupAsk on small households', () => {
  it('asks nothing about a clear biweekly paycheck', async () => {
    // Three equal deposits 14 days apart (Feb 6, Feb 20, Mar 6) count as clear, though they are
    // stored out of date order. Later cases reuse them to keep paycheck questions out of their
    // results.
    const a = await ask(world({ ...settled, tx: payroll(['2026-02-20', '2026-03-06', '2026-02-06']) }));
    expect(a.questions).toEqual([]);
    expect(a.intro).toBe('Everything I found looks clear. Check the numbers below.');
  });

  // The amount is asked only when there is no deposit or the amounts differ. The irregular row has
  // gaps of 8 and 24 days, so it gets no frequency guess.
  it.each([
    ['no paycheck at all', [] as Tx[], ['pay_amount', 'pay_freq', 'pay_next'], null, null],
    ['one deposit', payroll(['2026-03-06']), ['pay_freq', 'pay_next'], null, null],
    ['two deposits two weeks apart', payroll(['2026-02-20', '2026-03-06']), ['pay_freq', 'pay_next'], 'biweekly', '2026-04-03'],
    ['deposits with no rhythm and changing amounts', payroll(['2026-02-01', '2026-02-09', '2026-03-05'], [900, 1212.4, 1000]),
      ['pay_amount', 'pay_freq', 'pay_next'], null, null],
  ])('asks about the paycheck with %s', async (_name, tx, want, freqGuess, nextGuess) => {
    const a = await ask(world({ ...settled, tx }));
    expect(fields(a)).toEqual(want);
    expect(about(a, 'pay_freq')[0].guess).toBe(freqGuess);
    expect(about(a, 'pay_freq')[0].options.map((o) => o.value)).toEqual(['biweekly', 'weekly', 'semimonthly', 'monthly']);
    // For the two-deposit row, 14 days after Mar 6 is Mar 20, which is today, so the guess moves
    // on one more period to Apr 3.
    expect(about(a, 'pay_next')[0]).toMatchObject({ input: 'date', guess: nextGuess });
  });

  it('words a found paycheck with its own figures', async () => {
    const a = await ask(world({ ...settled, tx: payroll(['2026-03-06']) }));
    expect(about(a, 'pay_freq')[0].ask).toBe('I see one deposit from ACME PAYROLL of $1,212.40 on Mar 6. Is that your paycheck? How often does it come?');
    const b = await ask(world({ ...settled, tx: payroll(['2026-02-01', '2026-02-09', '2026-03-05'], [900, 1212.4, 1000]) }));
    // The guess is the latest deposit by date, $1,000.00 on Mar 5, while the range in the wording
    // runs from the smallest amount to the largest.
    expect(about(b, 'pay_amount')[0]).toMatchObject({
      input: 'number', guess: '1000.00', options: [{ value: '1000.00', label: '$1,000.00 (the latest)' }],
      ask: 'I see three deposits from ACME PAYROLL, from $900.00 to $1,212.40, between Feb 1 and Mar 5, with no steady rhythm. What is a usual take-home paycheck?',
    });
  });

  it('takes a paycheck the person saved before as known', async () => {
    const a = await ask(world({ ...settled, me: { pay: { amount: 1500, freq: 'biweekly', next: '2026-03-27' } } }));
    expect(a.questions).toEqual([]);
  });

  it('asks about a Zelle "transfer" by its name, unless a rule or the person already decided it', async () => {
    const zelle: Tx[] = [
      { d: '2026-03-01', n: 'ZELLE TRANSFER TO SAM', a: -150, c: 'Other' },
      { d: '2026-03-10', n: 'ZELLE TRANSFER TO SAM', a: -150, c: 'Other' },
    ];
    const tx = [...payroll(['2026-02-20', '2026-03-06', '2026-02-06']), ...zelle];
    const a = await ask(world({ ...settled, tx }));
    expect(a.questions).toHaveLength(1);
    expect(a.questions[0]).toMatchObject({
      field: 'moving_money', target: 'ZELLE TRANSFER TO SAM', input: 'text', guess: null,
      options: [{ value: 'yes', label: 'Yes, my own accounts' }, { value: 'no', label: 'No, it really counts' }],
      ask: 'I see two payments named "ZELLE TRANSFER TO SAM" in the last 90 days, $300.00 out in all. Is that money moving between your own accounts?',
    });
    // Household rules are lower-case pieces of a name, yet they settle the upper-case payments.
    // Each row spreads settled.house again because its own house replaces the whole object, and
    // without it the everyday amount would fall back to 0.
    for (const decided of [{ house: { ...settled.house, counts: ['zelle'] } }, { house: { ...settled.house, moves: ['zelle transfer'] } }]) {
      expect((await ask(world({ ...settled, ...decided, tx }))).questions).toEqual([]);
    }
    // The first three entries are the payroll deposits, so only the Zelle payments are marked
    // here.
    const marked = [...tx.slice(0, 3), ...zelle.map((t) => ({ ...t, move: false }))];
    expect((await ask(world({ ...settled, tx: marked }))).questions).toEqual([]);
  });

  it('guesses yes for a name that reads like a move to savings', async () => {
    const tx = [...payroll(['2026-02-20', '2026-03-06', '2026-02-06']), { d: '2026-03-02', n: 'Transfer to Savings', a: -50, c: 'Other' }];
    // A single payment is enough to raise the question. The Zelle name above gets no guess, but
    // this one names savings.
    expect(about(await ask(world({ ...settled, tx })), 'moving_money')[0].guess).toBe('yes');
  });

  it('asks the three loan questions with the loan id, guessing from the last payment', async () => {
    const tx: Tx[] = [
      ...payroll(['2026-02-20', '2026-03-06', '2026-02-06']),
      { id: 'loan1', d: '2026-01-15', n: 'Upstart Loan Deposit', a: 2000, c: 'Other income' },
      { d: '2026-03-03', n: 'UPSTART PAYMENT', a: -123.45, c: 'Other' },
    ];
    const a = await ask(world({ ...settled, tx }));
    // Loan questions target the document id, unlike bill and moving-money questions, which target
    // the name.
    expect(a.questions.map((q) => [q.field, q.target])).toEqual([['loan_amount', 'loan1'], ['loan_day', 'loan1'], ['loan_left', 'loan1']]);
    expect(a.questions[0]).toMatchObject({
      input: 'number', guess: '123.45',
      ask: 'You got $2,000.00 from "Upstart Loan Deposit" on Jan 15, which looks like a loan. How much is the payment each month?',
    });
    // The amount and the day both come from the UPSTART payment of $123.45 on Mar 3, matched to
    // the deposit although their names differ.
    expect(a.questions[1].guess).toBe('3');
    // the same loan in the summary is still one loan
    const loans = 'id loan1 "Upstart Loan Deposit" $2,000.00 on 2026-01-15';
    expect(fields(await ask(world({ ...settled, tx }), { summary: summary({ loans }), today: TODAY }))).toHaveLength(3);
  });

  // Both records refer to the loan by its document id, through loansDone on the household or
  // loanOf on a bill.
  it.each([
    ['declared not a loan', { house: { ...settled.house, loansDone: ['loan1'] } }],
    ['already paid back by a bill', { bills: [{ n: 'Upstart payment', a: 120, day: 3, c: 'Debt payments', autopay: true, loanOf: 'loan1' }] }],
  ])('does not ask about a loan %s', async (_name, more) => {
    const tx: Tx[] = [...payroll(['2026-02-20', '2026-03-06', '2026-02-06']), { id: 'loan1', d: '2026-01-15', n: 'Upstart Loan Deposit', a: 2000, c: 'Other income' }];
    expect(fields(await ask(world({ ...settled, ...more, tx })))).not.toContain('loan_amount');
  });

  it('asks about the side gig when gig deposits appear, with the app as the label guess', async () => {
    const tx: Tx[] = [
      ...payroll(['2026-02-20', '2026-03-06', '2026-02-06']),
      { d: '2026-03-08', n: 'DOORDASH PAYOUT', a: 85.2, c: 'Side gig' },
      { d: '2026-03-15', n: 'DOORDASH PAYOUT', a: 85.2, c: 'Side gig' },
    ];
    const a = await ask(world({ ...settled, tx }));
    expect(a.questions).toMatchObject([
      { field: 'side_gig', guess: 'yes', ask: 'I see two side-gig deposits in the last 90 days, $170.40 in all, like "DOORDASH PAYOUT". Do you do gig work on the side?' },
      { field: 'side_label', input: 'text', guess: 'DoorDash', options: [{ value: 'DoorDash', label: 'DoorDash' }] },
    ]);
    // the side-gig add-on already on: nothing to ask
    expect((await ask(world({ ...settled, tx, me: { addons: { side: { label: 'DoorDash' } } } }))).questions).toEqual([]);
  });

  // A bill with src "found" has to be confirmed. autopaySet is what separates an answered autopay
  // of false from one never asked; without it the autopay question is asked too.
  it.each([
    ['found in the history, autopay guessed', { src: 'found', c: 'Subscriptions' }, [['bill_keep', 'yes'], ['bill_autopay', 'yes']]],
    ['found, autopay answered', { src: 'found', c: 'Subscriptions', autopay: false, autopaySet: true }, [['bill_keep', 'yes']]],
    ['typed in by the person', { c: 'Utilities & phone', autopay: true }, []],
  ])('asks about a stored bill %s', async (_name, bill, want) => {
    const a = await ask(world({ ...settled, tx: payroll(['2026-02-20', '2026-03-06', '2026-02-06']), bills: [{ n: 'Netflix', a: 15.49, day: 5, ...bill }] }));
    expect(a.questions.map((q) => [q.field, q.guess])).toEqual(want);
    for (const q of a.questions) expect(q.target).toBe('Netflix');
    if (want.length) expect(a.questions[0].ask).toBe('I found Netflix in your history: $15.49 on day 5 of the month. Is that a bill you still pay?');
  });

  it('asks about what only the summary shows (files not stored yet)', async () => {
    const text = summary({
      files: 'chime-march.pdf',
      paychecks: '2026-03-06 $1,212.40 "ACME PAYROLL"',
      guess: "App's paycheck guess: $1,212.40 biweekly, next 2026-03-20.",
      bills: 'Gym Pro $30.00 every 4weeks not autopay (guessed from history); Rent $1,200.00 day 1 autopay',
      maybe: '"Chime Round Up" x4 total -$12.40',
      gig: 'Side-gig deposits (90 days): 3, total $240.50, e.g. "Uber Eats pay". Side-gig days in files: 2.',
      loans: 'id 2026-03-01|Possible Finance "Possible Finance" $500.00 on 2026-03-01',
      fields: 'paycheck 1212.40 biweekly, next 2026-03-20; cash now 300; everyday a month ?',
    });
    const a = await ask(world(), { summary: text, today: TODAY });
    expect(a.questions.length).toBeLessThanOrEqual(MAX_QUESTIONS);
    const loan = a.questions.filter((q) => q.field.startsWith('loan_'));
    // This id contains a bar and a space and must come back whole as the target.
    expect(loan.map((q) => q.target)).toEqual(Array(3).fill('2026-03-01|Possible Finance'));
    expect(about(a, 'moving_money')[0]).toMatchObject({ target: 'Chime Round Up', guess: 'yes' });
    expect(about(a, 'side_gig')[0].ask).toContain('three side-gig deposits in the last 90 days, $240.50 in all, like "Uber Eats pay"');
    expect(about(a, 'side_label')[0].guess).toBe('Uber Eats');
    // one deposit and a guess: the rhythm is asked with the guess; the guessed next payday is today, so not offered
    expect(about(a, 'pay_freq')[0].guess).toBe('biweekly');
    // The "cash now 300" in the fields line settles this, although the household has no stored
    // account.
    expect(fields(a)).not.toContain('cash_now');
  });

  it('keeps at most eight questions, a loan\'s three together, in the asking order', async () => {
    const loans = ['a', 'b', 'c'].map((id, i) => ({ id, d: `2026-0${i + 1}-10`, n: `OneMain Loan Deposit ${id}`, a: 1000 + i, c: 'Other income' }));
    const zelle = ['ANN', 'BO', 'CY', 'DEE'].map((who) => ({ d: '2026-03-02', n: `ZELLE TO ${who}`, a: -20, c: 'Other' }));
    const gig = [{ d: '2026-03-08', n: 'LYFT', a: 60, c: 'Side gig' }];
    const a = await ask(world({ tx: [...loans, ...zelle, ...gig] }));
    expect(a.questions.length).toBeLessThanOrEqual(MAX_QUESTIONS);
    const order = ['pay_', 'cash_now', 'everyday_monthly', 'bill_', 'moving_money', 'side_', 'loan_'];
    const rank = (q: SetupQuestion) => order.findIndex((p) => q.field.startsWith(p));
    // sort works in place, so it is given a copy. A field matching none of the prefixes ranks -1
    // and would fail here if it followed a known one.
    expect(a.questions.map(rank)).toEqual([...a.questions.map(rank)].sort((x, y) => x - y));
    const targets = a.questions.filter((q) => q.field.startsWith('loan_')).map((q) => q.target);
    expect(targets.length % 3).toBe(0);
    // With the three paycheck questions and one loan's three taking six of the eight places, two
    // remain, too few for a second loan's group.
    for (let i = 0; i < targets.length; i += 3) expect(new Set(targets.slice(i, i + 3)).size).toBe(1);
    expect(fields(a).slice(0, 3)).toEqual(['pay_amount', 'pay_freq', 'pay_next']);
    // the paycheck and the first loan come before the second loan
    expect(targets).toEqual(['a', 'a', 'a']);
  });

  it('asks nothing of an empty household', async () => {
    const a = await ask(world());
    // With no data from either route even the paycheck questions are dropped, whereas a settled
    // household without a paycheck does get them.
    expect(a).toEqual({ questions: [], intro: expect.stringContaining("I don't have any money data") });
  });

  it('gives every question the record the page reads, with unique ids', async () => {
    const a = await ask(world({ tx: payroll(['2026-03-06']) }));
    expect(a.questions.length).toBeGreaterThan(0);
    // The exact key list means guess and target must be present even when they are null.
    for (const q of a.questions) expect(Object.keys(q).sort()).toEqual(['ask', 'field', 'guess', 'id', 'input', 'options', 'target']);
    expect(new Set(a.questions.map((q) => q.id)).size).toBe(a.questions.length);
    expect(a.intro).toContain('quick question');
  });
});

describe('setupAsk refusals', () => {
  it.each([
    ['no data', {}],
    ['a summary that is not text', { summary: 5, today: TODAY }],
    ['a day that does not exist', { summary: '', today: '2026-02-30' }],
    ['a day in another form', { summary: '', today: '03/20/2026' }],
    ['an oversized summary', { summary: 'x'.repeat(20_001), today: TODAY }],
    ['an unknown field', { summary: '', today: TODAY, extra: 1 }],
  ])('refuses %s as invalid-argument', async (_name, data) => {
    const r = await world()(data);
    expect(r.body).toMatchObject({ error: { status: 'INVALID_ARGUMENT' } });
  });

  // In the first row the user record names h1 but the household's members list does not include
  // u2, so the record alone does not grant access. The last row is a listed member who lacks the
  // allowed flag.
  it.each([
    ['a caller of another household', { 'users/u2': { householdId: 'h1', allowed: true } }, 'PERMISSION_DENIED'],
    ['a caller without a household', { 'users/u2': { allowed: true } }, 'FAILED_PRECONDITION'],
    ['a caller not let in', { 'users/u2': { householdId: 'h2' }, 'households/h2': { members: ['u2'] } }, 'PERMISSION_DENIED'],
  ])('refuses %s', async (_name, extra, status) => {
    const call = world({ tx: payroll(['2026-03-06']), extra });
    const r = await call({ summary: summary(), today: TODAY }, 'u2');
    expect(r.body).toMatchObject({ error: { status } });
    // The household holds an ACME deposit, so this checks that a refusal carries none of its data.
    expect(JSON.stringify(r.body)).not.toContain('ACME');
  });
});

describe('reading the summary', () => {
  it('reads each line the page writes and ignores odd ones', () => {
    const s = readSummary(summary({
      bills: 'Gym Pro $30.00 every 4weeks until 2026-12-01 not autopay (guessed from history); Odd bill with no amount',
      maybe: '"Venmo" x2 total $40.00',
    }) + '\nSomething else entirely');
    // The bill without an amount is dropped, the "until" date is not kept, and "(guessed from
    // history)" becomes found: true. A bill given by interval has no day of the month, hence null.
    expect(s.bills).toEqual([{ n: 'Gym Pro', a: 30, every: '4weeks', day: null, autopay: false, found: true }]);
    expect(s.maybeMoves).toEqual([{ n: 'Venmo', count: 2, total: 40 }]);
    // Each "?" reads as null on its own, so the frequency survives although the pay amount and
    // next date beside it are unknown.
    expect(s.fields).toEqual({ pay: null, freq: 'biweekly', next: null, cash: null, everyday: null });
    expect(readSummary('')).toMatchObject({ paychecks: [], bills: [], loans: [], gig: null, fields: null });
  });
});
