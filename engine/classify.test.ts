/*
 * Runs the transaction rules of one engine over small hand-made lists. cleanupTransactions marks
 * borrowed money and its repayment with a direction, a category and a merchant key, and
 * openAdvances reads those marks to work out what is still owed. detectMoves separately decides
 * which entries only shift money between the person's own accounts, and guessAutopay looks for
 * repeated charges behind a bill. Dates are plain year-month-day strings and "today" is passed in,
 * so no case depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { createEngine } from './instance.js';
import { moveReason } from './names.js';
import type { Bill, ClassifiedTransaction, Member, TransactionDoc } from './types.js';

/**
 * One engine serves all the cases, and its functions are used detached from it, so they can't rely
 * on `this`.
 */
const {
  cleanupTransactions, detectMoves, guessAutopay, openAdvances, isAdvanceAppName, isHiddenName, matchesRule, merchantKey,
} = createEngine();

/**
 * Never reset, so ids stay unique across cases but depend on how many entries were made before.
 * Take an id from the entry itself rather than writing "t5" into an expectation.
 */
let seq = 0;
/**
 * Positive amounts are money in and negative ones money out. The stored category starts empty, and
 * `more` is spread last so that it can replace any default.
 */
const tx = (d: string, n: string, a: number, more: Partial<TransactionDoc> = {}): TransactionDoc =>
  ({ id: `t${++seq}`, d, n, a, c: '', ...more });

const byId = (list: ClassifiedTransaction[]) => Object.fromEntries(list.map((t) => [t.id, t]));

describe('merchant key and name rules', () => {
  it.each([
    ['POS DEBIT 1234 SHELL OIL #5567', 'shell oil'],
    ['Upstart Loan Deposit', 'upstart loan'],
    ['EarnIn Advance', 'earnin'],
    ['Chime MyPay Repayment', 'chime mypay'],
    ['SQUARE BORROW', 'cash app borrow'],
    ['Online Transfer to Savings 0042', 'savings'],
    ['AMZN Mktp US*2K4 ref 12-34/56.7', 'amzn mktp'],
    ['#1234', ''],
  ])('merchantKey(%s) = %s', (name, key) => {
    // Numbers, bank wording and words such as "Advance" or "Repayment" fall away, which gives a
    // borrowing and its payback the same key. A name made only of a number leaves an empty key, so
    // callers must expect one.
    expect(merchantKey(name)).toBe(key);
  });

  it.each([
    ['EarnIn Advance', true],
    ['Dave.com Repay', true],
    ['Paycheck Advance Fee', true],
    ['pay advance', true],
    ['MoneyLion Instacash', true],
    ['Upstart Loan Deposit', false], // a lender, not an advance app
    ['Instant Loan Advance', false], // lender names win
    ['Daveys Diner', false], // whole words only
  ])('isAdvanceAppName(%s) = %s', (name, want) => {
    // This covers recognition by name alone. A source that isn't recognised here can still be
    // marked as an advance when its paybacks fit, as the pairing cases below show.
    expect(isAdvanceAppName(name)).toBe(want);
  });

  it('matches rule lists and hidden names', () => {
    expect(matchesRule(['vault', ''], 'Chime VAULT sweep')).toBe(true);
    // Every string contains the empty string, so a blank rule has to be skipped or it would match
    // every transaction.
    expect(matchesRule([''], 'anything')).toBe(false);
    // A stored value that isn't an array counts as no rules instead of throwing.
    expect(matchesRule('not a list', 'anything')).toBe(false);
    expect(isHiddenName(['netflix'], 'NETFLIX.COM 866')).toBe(true);
    expect(isHiddenName(['shell oil'], 'POS 1234 SHELL OIL #5')).toBe(true);
    // The hyphen rules out a plain text match, and the merchant key has one space where this rule
    // has two, so neither route matches.
    expect(isHiddenName(['shell  oil'], 'POS 1234 SHELL-OIL #5')).toBe(false);
    expect(isHiddenName(['shell oil'], 'POS 1234 SHELL-OIL #5')).toBe(true); // by merchant key
    expect(moveReason('pair')).toBe('Matched money going into another of your accounts');
    // An unknown reason code still gives the person a readable sentence.
    expect(moveReason('whatever')).toBe('Moving money');
  });
});

describe('advances and loans', () => {
  it('marks a known advance app and its repayment', () => {
    // The payback is 5 more than the advance, as with a fee, and is still recognised. Both entries
    // carry the same advKey, which is what ties them together later.
    const out = cleanupTransactions([tx('2025-03-01', 'EarnIn Advance', 100), tx('2025-03-06', 'EarnIn Repayment', -105)]);
    expect(out.map((t) => [t.adv, t.c, t.advKey])).toEqual([
      ['in', 'Borrowed', 'earnin'],
      ['out', 'Advance payback', 'earnin'],
    ]);
  });

  it.each([
    ['two paybacks that add up', [300, -160, -160], true],
    ['paybacks short of 95 %', [300, -140, -140], false],
    ['paybacks far above 135 % + $10', [300, -500], false],
    ['a borrowing above $1,500', [1600, -1600], false],
  ])('pairs an unknown source: %s', (_name, amounts, paired) => {
    // Entries fall on the 1st, 6th and 11th, well inside the pairing window, so only the amounts
    // decide. Padding keeps the dates two digits wide, which comparing them as text needs.
    const list = amounts.map((a, i) => tx(`2025-02-${String(1 + i * 5).padStart(2, '0')}`, 'QUIKFUNDS LLC', a));
    const out = cleanupTransactions(list);
    // For 300 borrowed, paybacks must total between 285 (95 %) and 415 (135 % plus 10). So 320
    // pairs, while 280 and 500 don't. The 1,600 row is paid back exactly and fails on size alone.
    // Testing every entry also catches a group that is only half marked.
    expect(out.every((t) => (t.adv !== undefined) === paired)).toBe(true);
    if (paired) expect(out[0]).toMatchObject({ adv: 'in', c: 'Borrowed', advKey: 'quikfunds llc' });
  });

  it('does not pair paybacks more than 40 days later, nor a paycheck', () => {
    // From 1 January to 11 February is 41 days, one past the limit. The amounts match exactly, so
    // only the gap can refuse the pair.
    const late = cleanupTransactions([tx('2025-01-01', 'QUIKFUNDS', 300), tx('2025-02-11', 'QUIKFUNDS', -300)]);
    expect(late.some((t) => t.adv)).toBe(false);
    // Amount and timing would fit a pair here; the stored Paycheck category is what keeps the
    // deposit out.
    const pay = cleanupTransactions([tx('2025-01-01', 'ACME PAYROLL', 300, { c: 'Paycheck' }), tx('2025-01-05', 'ACME PAYROLL', -300)]);
    expect(pay.some((t) => t.adv)).toBe(false);
  });

  it.each([
    ['Upstart Loan Deposit', 2000, '', 'in', 'Loan'],
    ['OneMain payment', -250, '', 'out', 'Debt payments'],
    ['Family loan', 150, 'Borrowed', 'in', 'Loan'],
    ['Family loan', 90, 'Borrowed', undefined, 'Borrowed'], // under $100: an advance, not a loan
  ])('loan rule: %s %d', (n, a, c, loan, cat) => {
    // Each entry is classified alone, so there is nothing to pair with and the result rests on its
    // name, amount and stored category.
    const [t] = cleanupTransactions([tx('2025-01-02', n, a, { c })]);
    expect(t.loan).toBe(loan);
    expect(t.c).toBe(cat);
  });

  // `c` is the stored category: "Other income" once the page wrote it, else what it was before.
  // Two payments follow each deposit under its name, as they would pair with an advance.
  it.each([
    ['a lender deposit', 'Upstart Loan Deposit', 2000, 'Other income'],
    ['a lender deposit whose category write failed', 'Upstart Loan Deposit', 2000, 'Transfers'],
    ['a loan filed under Borrowed', 'Family loan', 150, 'Borrowed'],
    ['an advance app\'s loan filed under Borrowed', 'MoneyLion Loan', 300, 'Borrowed'],
  ])('declared not a loan: %s is other income', (_name, n, a, c) => {
    const list = [tx('2025-01-02', n, a, { c }), tx('2025-01-09', n, -160), tx('2025-01-16', n, -160)];
    // The second argument lists ids the person declared not to be loans. The declaration has to
    // block both marks: clearing only `loan` could let the deposit come back as an advance through
    // the payments after it.
    const [t] = cleanupTransactions(list, [list[0].id]);
    expect([t.loan, t.adv, t.c]).toEqual([undefined, undefined, 'Other income']);
    // not declared, the same deposit is still borrowed money
    const [plain] = cleanupTransactions(list, []);
    // Either mark will do, as long as it says money came in. This proves that the declaration, not
    // the data, changed the result above.
    expect(plain.loan ?? plain.adv).toBe('in');
  });

  it('a declared id on a loan payment changes nothing', () => {
    const pay = tx('2025-01-02', 'OneMain payment', -250);
    // A declaration speaks for deposits only, so money going out to a lender stays a debt payment
    // even when its id is listed.
    expect(cleanupTransactions([pay], [pay.id])[0]).toMatchObject({ loan: 'out', c: 'Debt payments' });
  });

  it('keeps the input order and leaves the input untouched', () => {
    // The repayment is listed before its advance, so any sorting done inside must not show in the
    // order of the result.
    const input = [tx('2025-03-06', 'EarnIn Repayment', -105), tx('2025-03-01', 'EarnIn Advance', 100)];
    // A text snapshot also reveals a change made inside an entry, which comparing the array with
    // itself would miss.
    const before = JSON.stringify(input);
    const out = cleanupTransactions(input);
    expect(out.map((t) => t.id)).toEqual(input.map((t) => t.id));
    expect(JSON.stringify(input)).toBe(before);
  });
});

describe('open advances', () => {
  // The two members cover both ways of finding a due date: a known next payday and no pay details.
  const members: Member[] = [
    { uid: 'u1', name: 'Ana', pay: { amount: 900, freq: 'biweekly', next: '2025-03-14' } },
    { uid: 'u2', name: 'Ben', pay: null },
  ];
  // openAdvances works from the marks that classification adds, so raw entries have to pass
  // through here first.
  const classify = (list: TransactionDoc[]) => cleanupTransactions(list);

  it('a repaid advance is not open', () => {
    const list = classify([tx('2025-03-01', 'EarnIn Advance', 100), tx('2025-03-06', 'EarnIn Repayment', -105)]);
    expect(openAdvances(list, members, '2025-03-10', {})).toEqual([]);
  });

  it('plans an open advance on the borrower\'s next payday', () => {
    const list = classify([tx('2025-03-05', 'Brigit Instant Transfer', 50, { by: 'u1' })]);
    // The due date is Ana's payday on 14 March, found through `by`, which names the borrower.
    expect(openAdvances(list, members, '2025-03-10', {})).toEqual([
      { key: 'brigit', n: 'Brigit', owed: 50, since: '2025-03-05', due: '2025-03-14', by: 'u1' },
    ]);
  });

  it('falls back on today + 14 days for a member without pay', () => {
    const list = classify([tx('2025-03-05', 'Klover Advance', 40, { by: 'u2' })]);
    // The 14 days run from today, 10 March, not from the borrowing on the 5th, which would give
    // the 19th.
    expect(openAdvances(list, members, '2025-03-10', {})[0].due).toBe('2025-03-24');
  });

  it('a paycheck clears a known app even without a visible payback; an unknown source with a payback stays', () => {
    // The entries are deliberately out of date order: Dave.com's advance of 1 March precedes the
    // February ones.
    const list = classify([
      tx('2025-03-01', 'Dave.com Advance', 75, { by: 'u1' }),
      tx('2025-02-20', 'QUIKFUNDS', 300, { by: 'u1' }),
      tx('2025-02-25', 'QUIKFUNDS', -160, { by: 'u1' }),
      tx('2025-03-02', 'QUIKFUNDS', -160, { by: 'u1' }),
      tx('2025-03-03', 'QUIKFUNDS', 400, { by: 'u1', c: 'Borrowed' }),
      tx('2025-03-07', 'ACME PAYROLL', 900, { c: 'Paycheck', by: 'u1' }),
    ]);
    const open = openAdvances(list, members, '2025-03-10', {});
    // The paycheck of 7 March clears Dave.com's 75. QUIKFUNDS is known only through its paybacks,
    // so it has to be repaid visibly and remains.
    expect(open.map((a) => a.key)).toEqual(['quikfunds']);
    // The first 300 was answered by 320. The 20 over isn't credited to the next borrowing, so the
    // new 400 stands in full rather than as 380.
    expect(open[0].owed).toBe(400);
  });

  it('walks a list in day order as it walks the same list out of order', () => {
    const list = classify([
      tx('2025-03-01', 'Dave.com Advance', 75, { by: 'u1' }),
      tx('2025-02-20', 'QUIKFUNDS', 300, { by: 'u1' }),
      tx('2025-03-07', 'MoneyLion Instacash', 60, { by: 'u2' }),
      tx('2025-02-25', 'QUIKFUNDS', -160, { by: 'u1' }),
      tx('2025-03-07', 'ACME PAYROLL', 900, { c: 'Paycheck', by: 'u1' }),
      tx('2025-03-02', 'QUIKFUNDS', -160, { by: 'u1' }),
      tx('2025-03-03', 'QUIKFUNDS', 400, { by: 'u1', c: 'Borrowed' }),
      tx('2025-03-07', 'Dave.com Advance', 30, { by: 'u1' }),
    ]);
    // Sorting a copy keeps the first list as it was. The sort is stable, so the three entries of 7
    // March keep their relative order and only the days are rearranged.
    const inOrder = [...list].sort((x, y) => (x.d < y.d ? -1 : x.d > y.d ? 1 : 0));
    const open = openAdvances(list, members, '2025-03-10', {});
    // Dave.com owes 30, not 105: the paycheck cleared the 75 from 1 March but not the borrowing
    // made on payday. The order of the result is part of the expectation too.
    expect(open.map((a) => [a.key, a.owed])).toEqual([['quikfunds', 400], ['dave', 30], ['moneylion', 60]]);
    expect(openAdvances(inOrder, members, '2025-03-10', {})).toEqual(open);
  });

  it('a borrowing on payday itself stays open', () => {
    const list = classify([
      tx('2025-03-07', 'MoneyLion Instacash', 60, { by: 'u1' }),
      tx('2025-03-07', 'ACME PAYROLL', 900, { c: 'Paycheck', by: 'u1' }),
    ]);
    // Both entries share a date. A paycheck clears borrowings from earlier days, not one from its
    // own day, even when the paycheck is listed after it.
    expect(openAdvances(list, members, '2025-03-10', {})).toHaveLength(1);
  });

  // Money in and out the person filed under "Borrowed", one entry a day from 2025-03-01; `since`
  // is the day of the last money in, never of money going back.
  it.each([
    ['money out filed under Borrowed lowers what is owed', [300, -120], [{ owed: 180, since: '2025-03-01' }]],
    ['money out alone owes nothing', [-120], []],
    ['paid back in full', [300, -300], []],
    ['paid back more: the next borrowing owes just itself', [100, -150, 80], [{ owed: 80, since: '2025-03-03' }]],
  ])('a borrowing adds its signed amount: %s', (_name, amounts, want) => {
    // The day is built with a single leading zero, so a row can hold at most nine amounts.
    const list = classify(amounts.map((a, i) => tx(`2025-03-0${1 + i}`, 'QUIKFUNDS', a, { c: 'Borrowed', by: 'u1' })));
    // Money out filed under Borrowed is marked "in" as well, so the amount's sign has to tell
    // borrowing from paying back, not the mark.
    expect(list.every((t) => t.adv === 'in')).toBe(true);
    // In the last row 100 − 150 stops at 0 instead of going to −50, so the later 80 is owed whole
    // and not as 30. In the first row a partial payback lowers the sum but leaves the starting day
    // alone.
    expect(openAdvances(list, members, '2025-03-10', {}).map(({ owed, since }) => ({ owed, since }))).toEqual(want);
  });

  it.each([
    ['borrowed 46 days ago', '2025-01-23', {}, 0],
    ['borrowed 45 days ago', '2025-01-24', {}, 1],
    ['settled after the borrowing', '2025-03-01', { earnin: '2025-03-02' }, 0],
    ['settled before the borrowing', '2025-03-01', { earnin: '2025-02-27' }, 1],
  ])('%s', (_name, d, settled, count) => {
    const list = classify([tx(d, 'EarnIn Advance', 100, { by: 'u1' })]);
    // Counted back from 10 March, 24 January is day 45 and still open, while 23 January has aged
    // out. `settled` maps an advance's key to the day it was settled, and a day before the
    // borrowing doesn't cover it.
    expect(openAdvances(list, members, '2025-03-10', settled)).toHaveLength(count);
  });
});

describe('moves between own accounts', () => {
  // Account ids carry the prefix `plaid_`, while a transaction's `aid` holds only the rest, so
  // "chk" belongs to "plaid_chk". The card's name matters too, because card payments are matched
  // against it.
  const linked = [
    { id: 'plaid_chk', n: 'Checking', kind: 'cash', v: 100 },
    { id: 'plaid_sav', n: 'Savings', kind: 'cash', v: 100 },
    { id: 'plaid_card', n: 'Sapphire Preferred ··1234', kind: 'debt', v: 100 },
  ];

  it('pairs money out of one linked account with money into another within 3 days', () => {
    // Each intended pair has its own amount, so an entry can't find a partner in another pair and
    // hide a failure.
    const list = [
      tx('2025-03-01', 'Withdrawal', -250, { aid: 'chk' }),
      tx('2025-03-03', 'Deposit', 250, { aid: 'sav' }),
      tx('2025-03-01', 'Withdrawal', -80, { aid: 'chk' }),
      tx('2025-03-05', 'Deposit', 80, { aid: 'sav' }), // 4 days: no pair
      tx('2025-03-02', 'Withdrawal', -60, { aid: 'chk' }),
      tx('2025-03-02', 'Deposit', 60, { aid: 'chk' }), // same account: no pair
    ];
    const out = detectMoves(list, linked, [], []);
    expect(out.map((t) => t.moveWhy ?? null)).toEqual(['pair', 'pair', null, null, null, null]);
    // Entries that aren't moves get an explicit false, not a missing field.
    expect(out.map((t) => t.transfer)).toEqual([true, true, false, false, false, false]);
  });

  it('pairs each deposit once, the earliest first, and within half a cent', () => {
    // All four amounts lie within 0.005 of each other and every date within three days, so each
    // withdrawal could take either deposit. Using one deposit twice would leave the other
    // unmarked. In 1 comes before both withdrawals, so a pair doesn't need the money out to be
    // first.
    const list = [
      tx('2025-03-02', 'Out A', -100, { aid: 'chk' }),
      tx('2025-03-03', 'Out B', -100.004, { aid: 'chk' }),
      tx('2025-03-01', 'In 1', 100.003, { aid: 'sav' }),
      tx('2025-03-04', 'In 2', 100, { aid: 'sav' }),
    ];
    const out = byId(detectMoves(list, linked, [], []));
    expect(Object.values(out).every((t) => t.moveWhy === 'pair')).toBe(true);
  });

  it('with one linked account neither pairs nor names make a move', () => {
    const one = [{ id: 'plaid_chk', n: 'Checking', kind: 'cash', v: 1 }];
    const list = [
      tx('2025-03-01', 'Online transfer to savings', -250, { aid: 'chk' }),
      tx('2025-03-01', 'Deposit', 250, { aid: 'sav' }),
    ];
    // The first name speaks of a transfer to savings, yet with a single linked account even such
    // words don't count.
    expect(detectMoves(list, one, [], []).map((t) => t.transfer)).toEqual([false, false]);
    // With several accounts linked, the same entry reports "pair" although its name would fit as
    // well, so a matched amount outranks the wording.
    expect(detectMoves(list, linked, [], []).map((t) => t.moveWhy)).toEqual(['pair', 'pair']);
  });

  it.each([
    ['the person said it counts', { move: false, transfer: true }, 'Online transfer', false, 'you'],
    ['the person said it moves', { move: true }, 'Groceries', true, 'you'],
    ['a counts rule', {}, 'Zelle to mom', false, 'rule'],
    ['a moves rule', {}, 'Chime vault sweep', true, 'rule'],
    ['Zelle labelled a transfer by the bank', { transfer: true }, 'Zelle to Jordan', false, 'person'],
    ['bank label', { transfer: true }, 'Funds move 881', true, 'bank'],
    ['bank label on a person app that names savings', { transfer: true }, 'Venmo to savings', true, 'bank'],
    ['own-account words', {}, 'Round up to savings', true, 'name'],
    ['own-account words on a person app', {}, 'Venmo transfer', false, undefined],
    ['card payment to a connected card', { c: 'Debt payments' }, 'Sapphire autopay', true, 'card'],
    ['card payment to a card not connected', { c: 'Debt payments' }, 'Discover autopay', false, undefined],
  ])('%s', (_name, more, n, transfer, why) => {
    // A lone entry can't pair, so the other signals decide. The last two arguments are the rules
    // for what moves and for what counts, in that order.
    const [t] = detectMoves([tx('2025-03-01', n, -40, { aid: 'chk', ...more })], linked, ['vault'], ['zelle to mom']);
    expect(t.transfer).toBe(transfer);
    // A reason doesn't imply a move: "you", "rule" and "person" also explain why an entry counts.
    // Read `transfer` for the decision and `moveWhy` only for its cause.
    expect(t.moveWhy).toBe(why);
  });

  it('money into a linked card is a card move; loans and advances are not decided here', () => {
    // The loan and advance marks are set by hand here, standing in for a run of
    // cleanupTransactions.
    const out = detectMoves([
      tx('2025-03-01', 'Payment thank you', 200, { aid: 'card' }),
      { ...tx('2025-03-01', 'Upstart Loan Deposit', 2000, { transfer: true }), loan: 'in' },
      { ...tx('2025-03-01', 'EarnIn transfer', 100, { transfer: true }), adv: 'in', advKey: 'earnin' },
    ], linked, [], []);
    // A loan loses the bank's transfer label, while an advance keeps whatever it came with.
    // Neither gets a reason.
    expect(out.map((t) => [t.transfer, t.moveWhy])).toEqual([[true, 'card'], [false, undefined], [true, undefined]]);
  });
});

describe('autopay guess', () => {
  // The default category isn't Subscriptions, so a bill made without `more` needs evidence from
  // charges to be guessed as autopay.
  const bill = (n: string, more: Partial<Bill> = {}): Bill => ({ id: n, n, a: 10, day: 5, c: 'Utilities & phone', ...more });

  it.each([
    ['a subscription', bill('Hulu', { c: 'Subscriptions' }), [], true],
    ['charged in two months', bill('Comcast'), [tx('2025-01-05', 'COMCAST 8899', -80), tx('2025-02-05', 'COMCAST 8899', -80)], true],
    ['a longer stored name', bill('Comcast Xfinity Internet'), [tx('2025-01-05', 'Comcast', -80), tx('2025-02-05', 'Comcast', -80)], true],
    ['charged twice in one month', bill('Comcast'), [tx('2025-01-05', 'COMCAST', -80), tx('2025-01-25', 'COMCAST', -80)], false],
    ['months only from transfers', bill('Comcast'), [tx('2025-01-05', 'COMCAST', -80, { transfer: true }), tx('2025-02-05', 'COMCAST', -80, { transfer: true })], false],
    ['the person answered', bill('Hulu', { c: 'Subscriptions', autopaySet: true, autopay: false }), [], false],
  ])('%s', (_name, b, list, guessed) => {
    // The charges must fall in two different calendar months, so 5 and 25 January count once.
    // Entries marked as transfers are ignored, and an answer from the person stops the guess even
    // for a subscription.
    const [out] = guessAutopay([b], list);
    expect(!!out.autopay).toBe(guessed);
    // The second flag records that the value was guessed, so it has to stay unset wherever no
    // guess was made.
    expect(!!out.autopayGuess).toBe(guessed);
  });
});
