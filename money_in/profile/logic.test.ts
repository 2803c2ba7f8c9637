/*
 * Checks the profile rules as plain functions, without a page or a store, and also ruleText from
 * the calendar's rules. Most groups are tables whose first column names the case, followed by the
 * input and the exact result expected. Dates are fixed day keys passed in as today, so results
 * don't depend on the clock. The texts people read are compared whole, so a change of wording in
 * the rules has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import type { Account, Bill } from '../../engine/index.js';
import { ruleText } from '../../calendar/rules.js';
import { billCaption, findBillsToast, listedAccounts, maskEmail, payText, profileWrites, recalPrefill, recalToast, recentMoves, summaryStats } from './logic.js';

describe('the masked address', () => {
  // The bullets are the length less one, held between 2 and 6: eight letters give 7, cut to 6, and
  // one letter gives 0, raised to 2.
  it.each([
    ['eight letters: the first and six bullets, the most', 'abcdefgh@x.com', 'a••••••@x.com'],
    ['longer still stays at six', 'averylongname@mail.org', 'a••••••@mail.org'],
    ['three letters: one bullet less than its length', 'abc@x.com', 'a••@x.com'],
    ['two letters: the first and two bullets, the least', 'ab@x.com', 'a••@x.com'],
    ['one letter still gets two', 'a@x.com', 'a••@x.com'],
    ['no at sign: nothing', 'not-an-address', ''],
    ['not text: nothing', null, ''],
  ])('%s', (_name, email, shown) => {
    expect(maskEmail(email)).toBe(shown);
  });
});

describe('what "Save profile" writes', () => {
  // Late December makes the two-week default cross the year: 24 December plus 14 days is 7 January
  // 2027.
  const today = '2026-12-24';
  // The form holds raw text, so this base also covers trimming the name and reading an amount with
  // a thousands comma. Each case below overrides only the fields it is about.
  const form = { name: '  Rosa  ', pay: '1,250', freq: 'weekly', next: '2026-12-31', everyday: '600' };
  it.each([
    ['a paycheck with its next payday', {}, { amount: 1250, freq: 'weekly', next: '2026-12-31' }],
    ['an empty next payday is two weeks from today', { next: '' }, { amount: 1250, freq: 'weekly', next: '2027-01-07' }],
    ['an empty paycheck stores no pay', { pay: '' }, null],
    ['a zero paycheck stores no pay', { pay: '0' }, null],
    ['a paycheck that is not a number stores no pay', { pay: 'lots' }, null],
  ])('%s', (_name, change, pay) => {
    const w = profileWrites({ ...form, ...change }, today);
    expect(w.me).toEqual({ name: 'Rosa', pay });
  });

  it('keeps the second payday of a twice-a-month schedule it cannot show', () => {
    // The earlier day2 is carried over only when both the stored and the new frequency are
    // semimonthly, which is why the monthly save below must come out without it.
    const before = { amount: 900, freq: 'semimonthly', next: '2027-01-01', day2: 15 };
    expect(profileWrites({ ...form, freq: 'semimonthly' }, today, before).me.pay).toEqual({ amount: 1250, freq: 'semimonthly', next: '2026-12-31', day2: 15 });
    expect(profileWrites({ ...form, freq: 'monthly' }, today, before).me.pay).not.toHaveProperty('day2');
  });

  // An undefined goal means the field was not shown, so its key must not be written, while an
  // empty text is a cleared goal and writes null. Mixing the two up would wipe a stored goal from
  // a form that never showed it.
  it.each([
    ['no goal field: the goal is left alone', undefined, { 'settings.everydayMonthly': 600 }],
    ['a goal typed', '45.5', { 'settings.everydayMonthly': 600, 'settings.sideGoalDay': 45.5 }],
    ['a cleared goal is null, so it is worked out again', '', { 'settings.everydayMonthly': 600, 'settings.sideGoalDay': null }],
    ['a goal that is not a number is null', 'soon', { 'settings.everydayMonthly': 600, 'settings.sideGoalDay': null }],
  ])('household: %s', (_name, goal, house) => {
    expect(profileWrites({ ...form, goal }, today).house).toEqual(house);
  });

  it('empty everyday spending is 0', () => {
    expect(profileWrites({ ...form, everyday: '' }, today).house['settings.everydayMonthly']).toBe(0);
  });
});

describe('hidden and filter names', () => {
  // The last case fixes the order: the text is trimmed before its length is judged, otherwise the
  // spaces would carry one letter past the minimum of two.
  it.each([
    ['lower-cased and trimmed', '  MyPay ', 'mypay'],
    ['cut to 40 characters', 'x'.repeat(50), 'x'.repeat(40)],
    ['two letters are enough', 'ab', 'ab'],
    ['one letter is refused', 'a', null],
    ['spaces around one letter are refused', '  a  ', null],
  ])('%s', (_name, typed, kept) => {
    expect(ruleText(typed)).toBe(kept);
  });
});

describe('the summary row', () => {
  // The id is made from kind and value, so two accounts of one kind need different values to stay
  // distinct.
  const acct = (kind: string, v: number): Account => ({ id: kind + v, n: kind, kind, v });
  // The debt stays last, because the case above zero drops it with slice(0, 3).
  const accounts = [acct('cash', 500), acct('cash', 250), acct('invest', 1000), acct('debt', 2000)];
  // Rent counts once a month; the weekly gym counts as 52 payments spread over 12 months, 10 * 52
  // / 12, or about 43.33.
  const bills = [{ id: 'r', n: 'Rent', a: 1200, day: 1, c: 'Housing' }, { id: 'g', n: 'Gym', a: 10, day: 5, c: 'Fun', every: 'week' }] as Bill[];
  const pay = { amount: 1000, freq: 'biweekly', next: '2026-12-31' };

  it('without net worth: cash accounts, bills a month and pay a month', () => {
    expect(summaryStats({ networth: false, accounts, liveBills: bills, pay, today: '2026-12-24' })).toEqual([
      { label: 'Cash', value: 750 },
      { label: 'Bills a month', value: 1200 + (10 * 52) / 12 },
      { label: 'Pay a month', value: (1000 * 26) / 12 },
    ]);
  });

  // Have is 500 + 250 + 1000 = 1750; less the 2000 owed, that leaves -250. Without the debt, net
  // worth equals what you have.
  it.each([
    ['below zero is marked', accounts, [1750, 2000, -250], true],
    ['above zero is not', accounts.slice(0, 3), [1750, 0, 1750], false],
  ])('with net worth: what you have, owe and are worth; %s', (_name, list, values, bad) => {
    const s = summaryStats({ networth: true, accounts: list, liveBills: bills, pay: null, today: '2026-12-24' });
    expect(s.map((x) => [x.label, x.value])).toEqual([['You have', values[0]], ['You owe', values[1]], ['Net worth', values[2]]]);
    expect(!!s[2].bad).toBe(bad);
  });

  it('an overdrawn checking account lowers the cash; a debt typed negative is still owed', () => {
    // Only a debt loses its sign: cash is 300 - 120 = 180, the debt counts as 500, and net worth
    // is 180 - 500 = -320.
    const list = [acct('cash', 300), acct('cash', -120), acct('debt', -500)];
    expect(summaryStats({ networth: false, accounts: list, liveBills: [], pay: null, today: '2026-12-24' })[0].value).toBe(180);
    expect(summaryStats({ networth: true, accounts: list, liveBills: [], pay: null, today: '2026-12-24' }).map((s) => s.value)).toEqual([180, 500, -320]);
  });

  it('no pay set: pay a month is 0', () => {
    expect(summaryStats({ networth: false, accounts: [], liveBills: [], pay: null, today: '2026-12-24' }).map((s) => s.value)).toEqual([0, 0, 0]);
  });
});

describe('the cards’ lines', () => {
  it('lists cash accounts only without net worth, every kind with it, cash first', () => {
    // The input runs in the reverse of the expected order, so the test fails if the list is not
    // sorted by kind.
    const docs = [
      { id: 'd', n: 'Car loan', kind: 'debt', v: 3000 },
      { id: 'i', n: 'Robinhood', kind: 'invest', v: 200 },
      { id: 'c', n: 'Checking', kind: 'cash', v: 90 },
    ];
    expect(listedAccounts(docs, false).map((a) => a.n)).toEqual(['Checking']);
    expect(listedAccounts(docs, true).map((a) => a.n)).toEqual(['Checking', 'Robinhood', 'Car loan']);
  });

  it.each([
    ['autopay', { day: 3, autopay: true }, 'Day 3 · autopay'],
    ['pay yourself', { day: 3 }, 'Day 3 · pay yourself'],
    ['found in the history', { day: 3, src: 'found' }, 'Day 3 · pay yourself · found in your history, tap to check'],
  ])('a bill: %s', (_name, b, caption) => {
    expect(billCaption({ id: 'b', n: 'X', a: 1, c: 'Other', ...b } as Bill, '2026-12-24')).toBe(caption);
  });

  it.each([
    [[{ n: 'Netflix' }], 'Added 1 bill: Netflix'],
    [[{ n: 'Netflix' }, { n: 'Gym' }], 'Added 2 bills: Netflix, Gym'],
    [[], 'No new repeating bills found. Bills need to show up at least 2 months in a row.'],
  ])('find bills %j', (bills, text) => {
    expect(findBillsToast(bills)).toBe(text);
  });

  it.each([
    [{ added: 120, bills: 3 }, 'Pulled 120 transactions again and found 3 bills'],
    [{ added: 0, bills: 0 }, 'Pulled 0 transactions again'],
  ])('recalibrate %j', (r, text) => {
    expect(recalToast(r)).toBe(text);
  });

  // The last row passes its own formatter, which shows that the amount goes through it and no
  // digits leak while numbers are hidden. The other rows leave it undefined and get the plain
  // format.
  it.each([
    ['a paycheck', { amount: 1250, freq: 'biweekly', next: '2026-12-31' }, undefined, '$1,250 biweekly'],
    ['no pay', null, undefined, 'No pay set'],
    ['a zero paycheck', { amount: 0, freq: 'weekly', next: '2026-12-31' }, undefined, 'No pay set'],
    ['with numbers hidden', { amount: 900, freq: 'weekly', next: '2026-12-31' }, () => '$•••', '$••• weekly'],
  ])('a member’s pay: %s', (_name, pay, fmt, text) => {
    expect(payText(pay, fmt)).toBe(text);
  });

  it('counts the moves of the last 30 days', () => {
    // The cast is enough because recentMoves reads nothing but a move's date.
    const m = (d: string) => ({ d }) as never;
    // Thirty days before 24 December is 24 November, and that day is left out; 25 November and
    // today count, and tomorrow does not, which makes 2.
    expect(recentMoves({ today: '2026-12-24', moves: [m('2026-11-24'), m('2026-11-25'), m('2026-12-24'), m('2026-12-25')] })).toBe(2);
  });

  it('a recalibration starts from the profile; a past payday is left empty', () => {
    const me = { name: 'Rosa', pay: { amount: 900, freq: 'weekly', next: '2026-12-20' } };
    // The payday of 20 December lies before today, so it comes back empty rather than rolled
    // forward, and the person has to enter the next one.
    expect(recalPrefill(me, 400, '2026-12-24')).toEqual({ name: 'Rosa', pay: '900', freq: 'weekly', next: '', everyday: '400' });
    // Without a stored pay there is no freq key at all, unlike the other fields, which fall back
    // to an empty text.
    expect(recalPrefill(null, undefined, '2026-12-24')).toEqual({ name: '', pay: '', next: '', everyday: '' });
  });
});
