/*
 * Checks how stored household documents become a money model, and how the day-by-day views,
 * side-gig goals and cash projection read that model. Small hand-made inputs with known totals
 * come first. Then generated households are compared with a plain recomputation and with a build
 * in a fresh engine, and random junk is fed in at the end. Nearly every build runs on one engine
 * shared by the whole file, so what it remembers from one test is still there in the next. That is
 * why some tests build twice or change records between builds.
 */
import { describe, expect, it } from 'vitest';
import { addDays, billDatesBetween, dayNumber, isValidDayKey, paydaysBetween, roundCents, weekdayOf } from './days.js';
import { createEngine } from './instance.js';
import { nextPayday, sideGoalOn, sideGoalPerDay, sideGoalPerShift, sideProgress } from './model.js';
import { rng, syntheticHousehold } from './synthetic.js';
import type { DayItem, MoneyInput, MoneyModel, PlannedItem } from './types.js';

/**
 * These functions belong to one engine instance, so they share what it has remembered. A test that
 * needs an engine with no memory has to call createEngine itself.
 */
const { buildMoneyModel, dayModel, dayTotals, liveBills, projectCash, sideGigOn, sideLabel } = createEngine();

const TODAY = '2025-03-10'; // a Monday

/**
 * The overrides are spread last and only one level deep. A test that passes `house` replaces the
 * whole house, which is why such tests repeat `members` and lose the empty `settings` unless they
 * give their own.
 */
function input(over: Partial<MoneyInput> = {}): MoneyInput {
  return {
    me: 'u1',
    people: { u1: { name: 'Ana' } },
    house: { members: ['u1'], settings: {} },
    tx: [], bills: [], side: [], accounts: [{ id: 'a1', n: 'Checking', kind: 'cash', v: 500 }], links: [],
    today: TODAY,
    ...over,
  };
}

/**
 * `side` may be plain true (on, with no chosen days) or an object with days and a label. `more`
 * adds other add-ons beside it, such as taxes.
 */
const sideOnPeople = (side: unknown = true, more: Record<string, unknown> = {}) =>
  ({ u1: { name: 'Ana', addons: { side, ...more } } });

describe('building the model', () => {
  it('counts cash from cash accounts only and names members', () => {
    const m = buildMoneyModel(input({
      people: { u1: { name: 'Ana' }, u2: { name: '  ' } },
      house: { members: ['u1', 'u2'] },
      accounts: [
        { id: 'a', kind: 'cash', v: 500 }, { id: 'b', kind: 'cash', v: 20.5 }, { id: 'c', kind: 'debt', v: 900 },
        { id: 'd', kind: 'invest', v: 50 },
      ],
    }));
    // 500 + 20.5 = 520.5: the debt of 900 is not subtracted and the investment of 50 is not added.
    // A name of blanks only counts as no name, so the second member becomes "Partner".
    expect(m.cash).toBe(520.5);
    expect(m.members.map((x) => x.name)).toEqual(['Ana', 'Partner']);
    expect(m.today).toBe(TODAY);
  });

  it('uses the signed-in person alone while there is no household', () => {
    const m = buildMoneyModel(input({ house: null, people: { u1: { name: 'Ana', pay: { amount: 500, freq: 'weekly', next: TODAY } } } }));
    expect(m.members).toEqual([{ uid: 'u1', name: 'Ana', pay: { amount: 500, freq: 'weekly', next: TODAY } }]);
  });

  it('takes today from the clock when none is given', () => {
    // Month 5 is June, because Date counts months from 0. The clock may be given as a function, as
    // here, or as a millisecond number, as in the next case.
    expect(buildMoneyModel({ now: () => new Date(2025, 5, 1, 12) }).today).toBe('2025-06-01');
    // 2025-02-30 has the shape of a day key but is no calendar day, so it counts as not given and
    // the clock decides.
    expect(buildMoneyModel({ today: '2025-02-30', now: new Date(2025, 5, 2, 12).getTime() }).today).toBe('2025-06-02');
    // an unusable clock means the real one
    expect(isValidDayKey(buildMoneyModel({ now: 'soon' as never }).today)).toBe(true);
  });

  it.each([
    ['hand-logged wins over bank-detected', [{ d: TODAY, amt: 80 }, { d: TODAY, amt: 95, src: 'plaid' }], 80],
    ['two hand-logged entries add up', [{ d: TODAY, amt: 30 }, { d: TODAY, amt: 20, by: 'u2' }], 50],
    ['bank-detected alone', [{ d: TODAY, amt: 95, src: 'plaid' }, { d: TODAY, amt: 5, src: 'plaid' }], 100],
    ['a missing amount counts as 0', [{ d: TODAY, amt: 'lots' }, { d: TODAY, amt: 95, src: 'plaid' }], 0],
  ])('side money per day: %s', (_name, side, want) => {
    // Entries without `src` are the hand-logged ones. In the last row the amount "lots" is read as
    // 0, yet the entry still counts as hand-logged and beats the bank's 95, so the day shows 0.
    expect(buildMoneyModel(input({ side })).side[TODAY]).toBe(want);
  });

  it('splits moves from counted transactions and keeps advances counted', () => {
    const m = buildMoneyModel(input({
      tx: [
        { id: 'x', d: '2025-03-01', n: 'Online transfer', a: -100, transfer: true },
        { id: 'y', d: '2025-03-01', n: 'EarnIn transfer', a: 100, transfer: true },
        { id: 'z', d: '2025-03-02', n: 'Groceries', a: -40 },
      ],
    }));
    // Both transfers carry the bank's flag, but only the plain one is set apart. The one from an
    // advance app stays in `tx`, marked and recategorised, because it is borrowed money rather
    // than a move between own accounts.
    expect(m.moves.map((t) => t.id)).toEqual(['x']);
    expect(m.tx.map((t) => t.id)).toEqual(['y', 'z']);
    expect(m.tx[0]).toMatchObject({ adv: 'in', c: 'Borrowed' });
  });

  it.each([
    ['a pair between two linked accounts is shown apart', [
      { id: 'o', d: '2025-03-01', n: 'Withdrawal', a: -250, aid: 'chk' },
      { id: 'i', d: '2025-03-03', n: 'Deposit', a: 250, aid: 'sav' },
    ], ['o', 'i'], 0],
    ['Zelle to a person labelled a transfer counts as spending', [
      { id: 'z', d: '2025-03-04', n: 'Zelle to Jordan Smith', a: -60, aid: 'chk', transfer: true },
    ], [], 60],
    ['the person\'s "not a move" beats the bank label', [
      { id: 'f', d: '2025-03-04', n: 'Online Transfer to Savings', a: -70, aid: 'chk', transfer: true, move: false },
    ], [], 70],
  ])('moves in the model: %s', (_name, tx, moveIds, out) => {
    // The account ids carry a prefix that the `aid` of the transactions lacks: "chk" belongs to
    // "plaid_chk". In the pair case neither record has a transfer flag; opposite amounts of 250 on
    // two linked accounts, two days apart, are enough.
    const accounts = [
      { id: 'plaid_chk', n: 'Checking', kind: 'cash', v: 400 }, { id: 'plaid_sav', n: 'Savings', kind: 'cash', v: 100 },
    ];
    const m = buildMoneyModel(input({ tx, accounts }));
    expect(m.moves.map((t) => t.id)).toEqual(moveIds);
    const days = dayModel(m, '2025-03-01', '2025-03-10');
    let spent = 0;
    // `days` has entries only for days on which something happens, so the loop walks its keys and
    // not the calendar. A move would add nothing to `out`, while the two cases that are not moves
    // add their 60 and 70.
    for (const k in days) spent += days[k].out;
    expect(spent).toBe(out);
  });

  it('hands untouched transactions out as stored and never changes the stored records', () => {
    const docs = [
      { id: 'p', d: '2025-03-02', n: 'Groceries', a: -40, c: 'Groceries', by: 'u1' },
      { id: 'q', d: '2025-03-03', n: 'Netflix', a: -15, c: 'Subscriptions' },
    ];
    // The text is taken before the build, so a mark written onto a stored record would show up as
    // a difference afterwards. The hidden mark on the second transaction must therefore sit on a
    // copy.
    const before = JSON.stringify(docs);
    const m = buildMoneyModel(input({ tx: docs, house: { members: ['u1'], hidden: ['netflix'] } }));
    expect(JSON.stringify(docs)).toBe(before);
    expect(m.tx[0]).toEqual(docs[0]);
    expect(m.tx[1]).toMatchObject({ id: 'q', hidden: true });
  });

  it('does not take stored fields for marks', () => {
    const m = buildMoneyModel(input({
      tx: [{ id: 'j', d: '2025-03-02', n: 'Refund', a: 40, c: 'Shopping', loan: 'in', hidden: true, p: 1, paid: 1 }],
    }));
    // The stored loan, hidden, p and paid fields are gone, because those names are marks the
    // engine sets itself. Were the stored loan mark believed, the refund would count as borrowed
    // money and the day's income would be 0 instead of 40.
    expect(m.tx[0]).toEqual({ id: 'j', d: '2025-03-02', n: 'Refund', a: 40, c: 'Shopping', transfer: false });
    expect(dayModel(m, '2025-03-02', '2025-03-02')['2025-03-02'].inc).toBe(40);
  });

  it('sees a stored record that changed in place between two builds', () => {
    const docs: Record<string, unknown>[] = [
      { id: 'a', d: '2025-03-02', n: 'Groceries', a: -40, c: 'Groceries' },
      { id: 'b', d: '2025-03-03', n: 'Cafe', a: -5, c: 'Dining & coffee' },
    ];
    // Both builds get the same input object, the same list and the same record objects. Answers
    // remembered by object identity alone would therefore be stale after the edits below.
    const src = input({ tx: docs });
    expect(buildMoneyModel(src).tx.map((t) => t.adv ?? null)).toEqual([null, null]);
    docs[0].n = 'EarnIn Advance';
    docs[0].a = 100;
    docs[1].d = '2025-03-01';
    docs[1].n = 'EarnIn Repayment';
    const m = buildMoneyModel(src);
    // The record dated 2025-03-01 now comes first: the model orders by date, not by place in the
    // stored list. Names and amounts are read anew too, so both records turn into advance entries.
    expect(m.tx.map((t) => [t.id, t.adv, t.c])).toEqual([['b', 'out', 'Advance payback'], ['a', 'in', 'Borrowed']]);
    // A date that can't be read drops the transaction from the model. The build still goes through
    // and keeps the other one.
    docs[1].d = 'soon';
    expect(buildMoneyModel(src).tx.map((t) => t.id)).toEqual(['a']);
    // a changed rule list is applied to names seen before
    expect(buildMoneyModel({ ...src, house: { members: ['u1'], hidden: ['earnin'] } }).tx[0].hidden).toBe(true);
  });

  it('leaves out advance-app guesses from the history and hidden circles\' bills', () => {
    const src: MoneyInput = input({
      people: { u1: { name: 'Ana', calHide: ['c1'] } },
      bills: [
        { id: 'b1', n: 'Brigit Instant', a: 10, day: 3, src: 'found' },
        { id: 'b2', n: 'Upstart Loan', a: 10, day: 3, src: 'found' },
        { id: 'b3', n: 'Brigit Instant', a: 10, day: 3 },
        { id: 'b4', n: 'Gift', a: 10, day: 3, circle: 'c1' },
        { id: 'b5', n: 'Trip', a: 10, day: 3, circle: 'c2' },
      ],
    });
    // b1 goes because it was found in the history and names an advance app. b3 has the same name
    // but no "found" source, so it stays, and b2 stays because a loan is not an advance. b4
    // belongs to the circle listed in `calHide`; b5 belongs to another circle.
    expect(liveBills(src).map((b) => b.id)).toEqual(['b2', 'b3', 'b5']);
  });

  it('side gig on, labels and work days come from the first member with the add-on', () => {
    const people = { u1: { name: 'Ana' }, u2: { name: 'Ben', addons: { side: { label: 'Uber', days: [5, 1, 3, 3, 9] } } } };
    // The house lists u2 first, yet two lines below the label of u1 wins once both have the
    // add-on. The order of `house.members` therefore does not settle whose side gig is used.
    const src = input({ people, house: { members: ['u2', 'u1'] } });
    expect(sideGigOn(src)).toBe(true);
    expect(sideLabel(src)).toBe('Uber');
    expect(sideLabel({ ...src, people: { ...people, u1: { addons: { side: { label: 'DoorDash' } } } } })).toBe('DoorDash');
    expect(sideLabel(input())).toBe('Side gig');
    // The stored days [5, 1, 3, 3, 9] come out sorted, without the duplicate and without 9, which
    // is no weekday number.
    expect(buildMoneyModel(src).workDays).toEqual([1, 3, 5]);
    // An empty choice becomes null, meaning no particular work days, so the goal applies to each
    // day. It also keeps the weekly goal from being divided by zero days.
    expect(buildMoneyModel(input({ people: sideOnPeople({ days: [] }) })).workDays).toBeNull();
    expect(sideGigOn(input({ people: { u1: { addons: { side: false } } } }))).toBe(false);
  });

  it.each([
    [true, 25], [{ rate: 0 }, 25], [{ rate: 30 }, 30], [{ rate: 80 }, 50], [{ rate: -5 }, 0], [{ rate: '30' }, 25],
  ])('tax rate from %j is %i', (taxes, rate) => {
    // true, a rate of 0 and a rate stored as text all fall back to 25. Other numbers are held
    // between 0 and 50, so 80 becomes 50 and -5 becomes 0.
    expect(buildMoneyModel(input({ people: sideOnPeople(true, { taxes }) })).taxRate).toBe(rate);
  });

  it('has no tax rate or tax bills without the side gig', () => {
    const m = buildMoneyModel(input({ people: { u1: { addons: { taxes: true } } } }));
    expect(m.taxRate).toBeUndefined();
    expect(m.bills.some((b) => b.virtual)).toBe(false);
  });

  it('appends gig-tax estimates after the stored, non-virtual bills', () => {
    const m = buildMoneyModel(input({
      people: sideOnPeople(true, { taxes: true }),
      house: { members: ['u1'], settings: { sideGoalDay: 20 } },
      side: [{ d: '2025-01-15', amt: 1000 }],
      bills: [{ id: 'v', n: 'Stored virtual', a: 5, day: 1, virtual: true }, { id: 'r', n: 'Rent', a: 900, day: 1 }],
    }));
    // The stored bill marked virtual is dropped, so an estimate that got saved can't stand beside
    // the freshly computed ones. The estimates follow the stored bills, in order of due date.
    expect(m.bills.map((b) => b.id)).toEqual(['r', 'tax_2025-04-15', 'tax_2025-06-16', 'tax_2025-09-15', 'tax_2026-01-15']);
    // The first estimate covers money earned up to the end of March: 1000 logged plus a goal of 20
    // for each of the 21 days after today gives 1420, and 25% of that is 355.
    expect(m.bills[1].a).toBe(355);
  });
});

describe('side-gig goals', () => {
  const model = (over: Partial<MoneyInput> = {}) => buildMoneyModel(input({ people: sideOnPeople(), ...over }));

  it('works out the shortfall per day', () => {
    const m = model({
      people: { u1: { name: 'Ana', addons: { side: true }, pay: { amount: 1000, freq: 'monthly', next: '2025-03-01' } } },
      house: { members: ['u1'], settings: { everydayMonthly: 304 } },
      bills: [{ id: 'r', n: 'Rent', a: 1304, day: 1 }, { id: 'o', n: 'Old', a: 500, day: 1, end: '2025-03-01' }],
    });
    // Rent of 1304 plus everyday spending of 304, less pay of 1000, leaves 608 a month, or 20 a
    // day. The 500 bill ended on 2025-03-01 and must not count; with it the goal would be higher.
    expect(sideGoalPerDay(m)).toBe(roundCents(608 / 30.4));
  });

  it.each([
    ['a fixed goal overrides', { everydayMonthly: 3000, sideGoalDay: 50 }, 50],
    ['paychecks cover the month', { everydayMonthly: 100 }, 0],
  ])('%s', (_name, settings, want) => {
    const m = model({
      people: { u1: { addons: { side: true }, pay: { amount: 2000, freq: 'monthly', next: '2025-03-01' } } },
      house: { members: ['u1'], settings },
    });
    // In the first row the computed shortfall would be (3000 - 2000) / 30.4, about 32.89, but the
    // fixed 50 is used. In the second row pay exceeds spending, and the goal stops at 0 instead of
    // going negative.
    expect(sideGoalPerDay(m)).toBe(want);
  });

  it('is 0 with the side gig off', () => {
    expect(sideGoalPerDay(buildMoneyModel(input({ house: { members: ['u1'], settings: { sideGoalDay: 50 } } })))).toBe(0);
  });

  it('splits the weekly goal over work days', () => {
    const m = model({ people: sideOnPeople({ days: [1, 3, 5] }), house: { members: ['u1'], settings: { sideGoalDay: 30 } } });
    // A goal of 30 a day is 210 a week, and three work days share it: 70 each.
    expect(sideGoalPerShift(m)).toBe(70);
    expect(sideGoalOn(m, '2025-03-10')).toBe(70); // Monday
    expect(sideGoalOn(m, '2025-03-11')).toBe(0); // Tuesday
    const p = projectCash(m, '2025-03-12');
    // The projection adds the goal on work days only: nothing on Tuesday, 70 on Wednesday. No
    // everyday spending is set, so nothing is taken off.
    expect(p.bal).toEqual({ '2025-03-11': 500, '2025-03-12': 570 });
  });

  it('measures progress, judging today only once something is logged', () => {
    const m = model({
      house: { members: ['u1'], settings: { sideGoalDay: 30 } },
      side: [{ d: '2025-03-08', amt: 50 }, { d: '2025-03-09', amt: 10 }],
    });
    // Nothing is logged today, so only the 8th and 9th are judged: 2 × 30 = 60 expected. The days
    // after today, up to the 14th, expect nothing yet.
    expect(sideProgress(m, '2025-03-08', '2025-03-14')).toEqual({ earned: 60, shouldHave: 60, diff: 0, goal: 30 });
    const logged = model({
      house: { members: ['u1'], settings: { sideGoalDay: 30 } },
      side: [{ d: TODAY, amt: 12.5 }],
    });
    // With 12.5 logged today, today is judged as well. The 9th and 10th expect 60 together, which
    // leaves 47.5 missing.
    expect(sideProgress(logged, '2025-03-09', '2025-03-10')).toEqual({ earned: 12.5, shouldHave: 60, diff: -47.5, goal: 30 });
  });
});

describe('day model', () => {
  it('puts transactions on their days and plans paydays, bills and paybacks from tomorrow', () => {
    const m = buildMoneyModel(input({
      people: { u1: { name: 'Ana', pay: { amount: 800, freq: 'biweekly', next: '2025-03-14' } } },
      tx: [
        { id: 't1', d: '2025-03-05', n: 'Store', a: -20, c: 'Shopping' },
        { id: 't2', d: '2025-03-07', n: 'Klover Advance', a: 40, by: 'u1' },
      ],
      bills: [
        { id: 'b1', n: 'Phone', a: 60, day: 10, c: 'Utilities & phone' }, // due today: not planned
        { id: 'b2', n: 'Gym', a: -25, day: 12, paid: ['2025-03-12'] },
        { id: 'b3', n: 'Water', a: 30, day: 20, autopay: true, c: '' },
      ],
    }));
    const days = dayModel(m, '2025-03-01', '2025-03-31');
    // The 10th is absent because planning starts tomorrow. Biweekly pay falls on the 14th and the
    // 28th. The keys are sorted first, so the test does not depend on the order in which days are
    // filled in.
    expect(Object.keys(days).sort()).toEqual(['2025-03-05', '2025-03-07', '2025-03-12', '2025-03-14', '2025-03-20', '2025-03-28']);
    expect(days['2025-03-05']).toMatchObject({ inc: 0, out: 20 });
    // The bill amount is stored as -25 and still comes out as money going out, so its sign does
    // not matter. A paid bill stays in the day's list but adds nothing to `out`, since that money
    // has already left the cash.
    expect(days['2025-03-12'].items[0]).toMatchObject({ p: 1, n: 'Gym', a: -25, paid: 1, manual: true, bid: 'b2', c: 'Bills' });
    expect(days['2025-03-12'].out).toBe(0);
    // The advance taken on the 7th has no stored due date; its payback is planned on the
    // borrower's next payday, the 14th, after the paycheck in the list.
    expect(days['2025-03-14'].items.map((i) => i.n)).toEqual(["Ana's paycheck", 'Pay back Klover']);
    expect(days['2025-03-14']).toMatchObject({ inc: 800, out: 40 });
    expect(days['2025-03-20'].items[0]).toMatchObject({ manual: false, c: 'Bills', a: -30 });
  });

  it('counts side-gig income through the side map while the side gig is on', () => {
    const tx = [{ id: 's', d: '2025-03-09', n: 'DoorDash', a: 120, c: 'Side gig' }];
    const on = buildMoneyModel(input({ tx, people: sideOnPeople(), side: [{ d: '2025-03-09', amt: 120 }, { d: '2025-03-12', amt: 9 }] }));
    const off = buildMoneyModel(input({ tx }));
    const dOn = dayModel(on, '2025-03-01', '2025-03-31');
    // The same 120 exists as a transaction and in the side log. With the side gig on it counts
    // through the log only, otherwise the day would show it twice; with it off the transaction is
    // ordinary income.
    expect(dOn['2025-03-09']).toMatchObject({ inc: 0, side: 120 });
    expect(dOn['2025-03-12']).toBeUndefined(); // future side money is not shown
    expect(dayModel(off, '2025-03-01', '2025-03-31')['2025-03-09'].inc).toBe(120);
    expect(dayTotals(dOn, '2025-03-09', on)).toMatchObject({ inc: 0, side: 120 });
  });

  it('keeps borrowed loan money out of money in', () => {
    const m = buildMoneyModel(input({ tx: [{ id: 'l', d: '2025-03-09', n: 'Upstart Loan Deposit', a: 2000 }] }));
    expect(dayModel(m, '2025-03-09', '2025-03-09')['2025-03-09'].inc).toBe(0);
  });

  // L yesterday (the day model) and F tomorrow (the projection), both declared not loans
  it.each([
    ['a lender deposit', { n: 'Upstart Loan Deposit', a: 2000, c: 'Other income' }],
    ['a lender deposit whose category write failed', { n: 'Upstart Loan Deposit', a: 2000, c: 'Transfers' }],
    ['a loan the bank labels a transfer', { n: 'OneMain Loan Proceeds', a: 1500, c: 'Other income', transfer: true }],
    ['an advance app\'s loan filed under Borrowed', { n: 'MoneyLion Loan', a: 300, c: 'Borrowed' }],
  ])('a deposit declared not a loan is income everywhere: %s', (_name, doc) => {
    const yesterday = addDays(TODAY, -1);
    const tomorrow = addDays(TODAY, 1);
    const later = addDays(TODAY, 20);
    const src = input({
      tx: [{ id: 'L', d: yesterday, aid: 'chk', ...doc }, { id: 'F', d: tomorrow, aid: 'chk', ...doc }],
      accounts: [{ id: 'plaid_chk', n: 'Checking', kind: 'cash', v: 400 }, { id: 'plaid_sav', n: 'Savings', kind: 'cash', v: 100 }],
      house: { members: ['u1'], loansDone: ['L', 'F'] },
    });
    // `loansDone` holds the transaction ids declared not to be loans. That must clear the loan and
    // advance marks, keep the deposits out of the moves, and turn "Transfers" or "Borrowed" into
    // "Other income".
    const m = buildMoneyModel(src);
    expect(m.tx.map((t) => [t.id, t.loan, t.adv, t.c])).toEqual([['L', undefined, undefined, 'Other income'], ['F', undefined, undefined, 'Other income']]);
    expect([m.moves, m.advances]).toEqual([[], []]);
    const days = dayModel(m, yesterday, yesterday);
    expect(days[yesterday].inc).toBe(doc.a);
    expect(dayTotals(days, yesterday, m).inc).toBe(doc.a);
    // Only tomorrow's deposit raises the balance, because yesterday's is already part of the 500
    // in the accounts: 500 + 2000 = 2500 in the first row.
    expect(projectCash(m, later).bal[later]).toBe(500 + doc.a);
    // the same deposits, not declared: borrowed money, which never raises the cash ahead for good
    const undeclared = buildMoneyModel({ ...src, house: { members: ['u1'] } });
    expect(projectCash(undeclared, later).bal[later]).toBeLessThan(500 + doc.a);
  });

  it('drops hidden items from the day\'s list but still counts them', () => {
    const m = buildMoneyModel(input({
      house: { members: ['u1'], hidden: ['gym'] },
      tx: [{ id: 'g', d: '2025-03-09', n: 'City Gym', a: -30 }],
      bills: [{ id: 'b', n: 'City Gym', a: 30, day: 15 }],
    }));
    const days = dayModel(m, '2025-03-01', '2025-03-31');
    expect(days['2025-03-09'].out).toBe(30);
    // The rule "gym" matches "City Gym" by part of the name, whatever the case. `dayTotals` leaves
    // hidden items out of what a day shows, while the day model above still has the 30.
    expect(dayTotals(days, '2025-03-09', m)).toMatchObject({ items: [], out: 0 });
    // Hiding does not touch the cash ahead: the hidden bill of 30 still lowers 500 to 470.
    expect(projectCash(m, '2025-03-15').bal['2025-03-15']).toBe(470);
  });
});

describe('projection', () => {
  it('spreads everyday spending over the days and ends at the low point', () => {
    const m = buildMoneyModel(input({ house: { members: ['u1'], settings: { everydayMonthly: 304 } } }));
    const p = projectCash(m, addDays(TODAY, 5));
    // 304 a month over 30.4 days is 10 a day, starting tomorrow.
    expect(p.bal).toEqual({ '2025-03-11': 490, '2025-03-12': 480, '2025-03-13': 470, '2025-03-14': 460, '2025-03-15': 450 });
    expect(p.low).toEqual({ k: '2025-03-15', v: 450 });
  });

  it('keeps the low point at today when cash only rises, and is empty up to today', () => {
    const m = buildMoneyModel(input({ people: { u1: { pay: { amount: 100, freq: 'weekly', next: '2025-03-11' } } } }));
    // Today's cash is the starting low point, and a later day replaces it only when it is lower.
    // With `until` at today no day is projected, so the balances are empty and the low point
    // stays.
    expect(projectCash(m, '2025-03-31').low).toEqual({ k: TODAY, v: 500 });
    expect(projectCash(m, TODAY)).toEqual({ bal: {}, low: { k: TODAY, v: 500 }, goal: 0 });
  });

  it('ignores bills due today and marks paid ones as not lowering cash', () => {
    const m = buildMoneyModel(input({
      bills: [{ id: 'a', n: 'Due today', a: 100, day: 10 }, { id: 'b', n: 'Paid', a: 100, day: 11, paid: ['2025-03-11'] }],
    }));
    expect(projectCash(m, '2025-03-12').bal).toEqual({ '2025-03-11': 500, '2025-03-12': 500 });
  });

  it('names the earliest payday, the first member winning a tie', () => {
    const m = buildMoneyModel(input({
      people: {
        u1: { name: 'Ana', pay: { amount: 700, freq: 'biweekly', next: '2025-03-14' } },
        u2: { name: 'Ben', pay: { amount: 900, freq: 'monthly', next: '2025-02-14' } },
      },
      house: { members: ['u2', 'u1'] },
    }));
    // Monthly pay counted from 2025-02-14 reaches 2025-03-14, the same day as the biweekly pay.
    // The tie goes to u2, which the house lists first.
    expect(nextPayday(m)).toEqual({ k: '2025-03-14', who: 'Ben', amount: 900 });
    expect(nextPayday(buildMoneyModel(input()))).toBeNull();
  });
});

/** The projection worked out the long way: each day on its own, scanning everything. */
function naiveProjection(m: MoneyModel, until: string, noSide: boolean) {
  const bal: Record<string, number> = {};
  let c = m.cash;
  let low = { k: m.today, v: m.cash };
  const goal = noSide ? 0 : sideGoalPerDay(m);
  const shift = m.workDays ? roundCents((goal * 7) / m.workDays.length) : goal;
  // Three things must not move the cash: side-gig income while the side gig is on, because the
  // goal stands in for it; borrowed loan money; and planned bills already paid. Stored
  // transactions have no `paid`, so the last test passes them.
  const counts = (i: DayItem) =>
    !(m.sideOn && i.c === 'Side gig' && i.a > 0) && !('loan' in i && i.loan === 'in') && !((i as PlannedItem).paid === 1);
  // Day keys are year-month-day with leading zeros, so comparing them as text is comparing dates.
  // The loop starts tomorrow, and an `until` of today gives no days at all.
  for (let d = addDays(m.today, 1); d <= until; d = addDays(d, 1)) {
    const items: DayItem[] = m.tx.filter((t) => t.d === d);
    for (const mem of m.members) {
      // a semimonthly pay whose two days meet pays twice
      for (const _k of mem.pay ? paydaysBetween(mem.pay, d, d) : []) {
        items.push({ p: 1, kind: 'pay', id: '', d, n: '', a: mem.pay!.amount, c: 'Paycheck' });
      }
    }
    for (const b of m.bills) {
      if (billDatesBetween(b, d, d).length) {
        items.push({ p: 1, kind: 'bill', id: '', d, n: b.n, a: -Math.abs(b.a), c: b.c || 'Bills', paid: b.paid?.includes(d) ? 1 : 0 });
      }
    }
    for (const a of m.advances) if (a.due === d) items.push({ p: 1, kind: 'advance', id: '', d, n: '', a: -a.owed, c: 'Advance payback' });
    let inc = 0;
    let out = 0;
    // Amounts going out are negative, so subtracting them makes `out` grow as a positive number.
    for (const i of items) if (counts(i)) { if (i.a > 0) inc += i.a; else out -= i.a; }
    c += inc - out;
    // With chosen work days the whole weekly goal falls on those days and the others get 0;
    // without them each day gets the daily goal.
    const g = noSide ? 0 : m.workDays ? (m.workDays.includes(weekdayOf(d)) ? shift : 0) : goal;
    c += g - (m.settings.everydayMonthly || 0) / 30.4;
    // The running cash stays unrounded and only the reported figure is rounded. Rounding the sum
    // itself would drift: 1500 / 30.4 is 49.3421 a day, and cutting that to 49.34 is off by about
    // 9 cents after 45 days.
    bal[d] = roundCents(c);
    // The strict comparison keeps the earliest of several equal low days. The unrounded cash is
    // compared with a low point already rounded, which can decide the day when two balances differ
    // by less than a cent.
    if (c < low.v) low = { k: d, v: roundCents(c) };
  }
  return { bal, low, goal };
}

describe('repeated builds', () => {
  it('give the same model for a list seen before, a fresh copy of it, and after another list', () => {
    const a = syntheticHousehold(3000, '2025-05-20', 11);
    const b = syntheticHousehold(1500, '2025-05-20', 12);
    const first = JSON.stringify(buildMoneyModel(a));
    expect(JSON.stringify(buildMoneyModel(a))).toBe(first);
    expect(JSON.stringify(buildMoneyModel(JSON.parse(JSON.stringify(a))))).toBe(first);
    const other = JSON.stringify(buildMoneyModel(b));
    // Building household b in between must neither push out nor mix up what is remembered for a,
    // and the other way round. The copied list holds the same values in new objects, so the model
    // can't depend on object identity.
    expect(JSON.stringify(buildMoneyModel(a))).toBe(first);
    expect(JSON.stringify(buildMoneyModel(b))).toBe(other);
  });
});

describe('builds after the stored list changed', () => {
  type Tx = Record<string, unknown>;
  // Each edit receives the list the one before it returned, so changes pile up and positions refer
  // to the list at that step. One edit puts a null in the list, and the later ones that map over
  // it therefore check `t &&`.
  const edits: Array<[string, (tx: Tx[]) => Tx[]]> = [
    ['insert in the middle', (tx) => [...tx.slice(0, 700), { ...tx[3], id: 'new1', d: '2025-05-01' }, ...tx.slice(700)]],
    ['delete', (tx) => tx.filter((_t, i) => i !== 250 && i !== 1200)],
    ['edit in place', (tx) => { Object.assign(tx[40], { n: 'EarnIn Advance', a: 150, d: '2025-05-18' }); return tx; }],
    ['reorder', (tx) => tx.slice().reverse()],
    ['a record becomes junk', (tx) => { const out = tx.slice(); out[10] = null as never; out[11] = { ...out[11], d: '2025-02-30' }; return out; }],
    ['a fresh copy with an insert near the start', (tx) => {
      // The round trip through JSON makes each record a new object, so unchanged records can be
      // recognised by their content only.
      const out = JSON.parse(JSON.stringify(tx)) as Tx[];
      out.splice(5, 0, { ...out[300], id: 'new2', d: '2025-04-02' });
      return out;
    }],
    ['one record moved far down', (tx) => { const out = tx.slice(); out.splice(1000, 0, ...out.splice(100, 1)); return out; }],
    ['neighbours swapped', (tx) => { const out = tx.slice(); [out[500], out[501]] = [out[501], out[500]]; return out; }],
    ['a block of new records, and a shifted one edited', (tx) => {
      // Forty records put in at 200 shift everything behind them, so the record edited at 900 was
      // at 860 before. It is changed and moved in the same build.
      const block = Array.from({ length: 40 }, (_x, k) => ({ ...tx[k * 7 + 1], id: `blk${k}`, a: -12.5 - k }));
      const out = [...tx.slice(0, 200), ...block, ...tx.slice(200)];
      out[900] = { ...out[900], d: '2025-01-03', n: 'Dave Advance' };
      return out;
    }],
    ['a long block of new records, and two records swapped far apart', (tx) => {
      const block = Array.from({ length: 150 }, (_x, k) => ({ ...tx[k * 3 + 1], id: `long-blk${k}`, d: '2025-03-07' }));
      const out = [...tx.slice(0, 300), ...block, ...tx.slice(300)];
      [out[100], out[1400]] = [out[1400], out[100]];
      return out;
    }],
    ['every seventh deleted', (tx) => tx.filter((_t, i) => i % 7 !== 3)],
    ['duplicate ids', (tx) => [...tx.slice(0, 600), { ...tx[601], a: 99 }, { ...tx[601], d: '2025-05-19' }, ...tx.slice(600)]],
    // the remembered answers outgrow their room and are compacted, the old records' answers kept
    ['twice as long, the old records first', (tx) => [...tx, ...tx.map((t, i) => t && { ...t, id: `long${i}` })]],
    ...[1, 2, 3].map((k): [string, (tx: Tx[]) => Tx[]] => [`all ids new (${k})`, (tx) => tx.map((t) => t && { ...t, id: `${String(t.id)}-${k}` })]),
    ['back to an earlier list after the compaction', (tx) => tx.slice(0, 900)],
  ];

  it('give exactly the model of a build in a fresh engine', () => {
    const src = syntheticHousehold(1500, '2025-05-20', 21);
    let tx = src.tx as Tx[];
    buildMoneyModel(src);
    for (const [name, edit] of edits) {
      // The result is carried on to the next round, so the shared engine meets each list with its
      // memory still full of the earlier ones.
      tx = edit(tx);
      const changed = { ...src, tx };
      const warm = JSON.stringify(buildMoneyModel(changed));
      const cold = createEngine();
      // The fresh engine gets a deep copy, so it shares neither memory nor objects with the warm
      // one. The edit's name is the message, which tells which step broke the match.
      expect(warm, name).toBe(JSON.stringify(cold.buildMoneyModel(JSON.parse(JSON.stringify(changed)))));
    }
  });
});

describe('projection against a day-by-day recomputation', () => {
  it('agrees on random households', () => {
    for (let seed = 1; seed <= 40; seed++) {
      const r = rng(seed);
      const today = addDays('2025-01-01', Math.floor(r() * 700));
      const src = syntheticHousehold(200 + Math.floor(r() * 600), today, seed);
      const people = src.people as Record<string, Record<string, unknown>>;
      // Every third seed has no side gig and every fourth a fixed daily goal with everyday
      // spending. Seeds 12, 24 and 36 have both, so a goal is set that must not count.
      if (seed % 3 === 0) delete (people.u1.addons as Record<string, unknown>).side;
      if (seed % 4 === 0) (src.house as Record<string, unknown>).settings = { everydayMonthly: 1500, sideGoalDay: 45 };
      // some future-dated stored transactions, as a person may type them
      (src.tx as Record<string, unknown>[]).push(
        { id: 'f1', d: addDays(today, 3), n: 'Dentist', a: -120, c: 'Health' },
        { id: 'f2', d: addDays(today, 9), n: 'DoorDash', a: 80, c: 'Side gig' },
      );
      const m = buildMoneyModel(src);
      // `today` as the end checks the empty projection along with the two longer ranges.
      for (const until of [addDays(today, 45), addDays(today, 17), today]) {
        for (const noSide of [false, true]) {
          const want = naiveProjection(m, until, noSide);
          const got = projectCash(m, until, noSide);
          expect(got, `seed ${seed} until ${until} noSide ${noSide}`).toEqual(want);
        }
      }
      // the day model of the same range carries the same money
      const from = addDays(today, 1);
      const until = addDays(today, 30);
      const days = dayModel(m, from, until);
      let net = 0;
      for (const k in days) net += days[k].inc - days[k].out;
      // The side goal is left out because the day model holds no goal money. What remains is
      // today's cash plus the planned net less everyday spending, which must match the last
      // balance.
      const p = projectCash(m, until, true);
      const everyday = (m.settings.everydayMonthly / 30.4) * 30;
      // The balance is rounded to cents and may differ from the unrounded sum by up to 0.005; the
      // limit leaves a little room for floating-point error on top.
      expect(Math.abs(m.cash + net - everyday - p.bal[until])).toBeLessThan(0.006);
      expect(Object.keys(days).every((k) => dayNumber(k) >= dayNumber(from))).toBe(true);
    }
  });
});

describe('junk documents', () => {
  // Besides wrong types the list holds values that look right: a day that does not exist, a date
  // without dashes, a number stored as text. 1e308 is finite, but two of them add up to Infinity,
  // so checking single amounts is not enough for finite totals.
  const junkValues = [
    undefined, null, 0, -1, 1e308, NaN, Infinity, '', 'x', '12.5', '2025-03-10', '2025-02-30', '20250310', true, false,
    [], [1, 'a'], {}, { a: 1 }, ['2025-03-11'], -0, 31, 400,
  ];
  const fields = {
    tx: ['id', 'd', 'n', 'a', 'c', 'by', 'aid', 'transfer', 'move', 'src', 'pending', 'loan', 'adv', 'hidden'],
    bills: ['id', 'n', 'a', 'day', 'c', 'autopay', 'autopaySet', 'every', 'next', 'start', 'end', 'key', 'src', 'paid', 'circle', 'virtual', 'tax'],
    side: ['id', 'd', 'amt', 'by', 'src'],
    accounts: ['id', 'n', 'kind', 'v', 'asOf', 'limit'],
  };
  // Readable values are mixed in so that documents get past the first checks and junk reaches the
  // later steps. Keys not listed here draw junk only.
  const goodValues: Record<string, unknown[]> = {
    d: ['2025-03-09', '2025-03-12', '2025-02-01'], next: ['2025-03-12'], a: [-40, 300, 12.5], every: ['week', '2weeks', '4weeks'],
    kind: ['cash', 'debt'], aid: ['chk', 'sav'], id: ['plaid_chk', 'plaid_sav', 'x1'], n: ['EarnIn Advance', 'Online transfer', 'QUIKFUNDS'],
    c: ['Paycheck', 'Borrowed', 'Side gig', 'Advance payback'], day: [5, 31], amt: [25],
  };

  it('never throws on random junk, and counts what it cannot read as missing', () => {
    // The fixed seed makes the same documents on each run, so a failing round can be repeated.
    const r = rng(7);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
    const doc = (keys: string[]) => {
      const o: Record<string, unknown> = {};
      // A key is left out in about 30% of cases. Where readable values exist, the rest splits
      // evenly, about 35% readable and 35% junk.
      for (const k of keys) if (r() < 0.7) o[k] = r() < 0.5 && goodValues[k] ? pick(goodValues[k]) : pick(junkValues);
      return o;
    };
    // Lists have 0 to 29 entries, and about one in ten is a bare junk value instead of a document.
    const list = (keys: string[]) => Array.from({ length: Math.floor(r() * 30) }, () => (r() < 0.1 ? pick(junkValues) : doc(keys)));
    for (let round = 0; round < 300; round++) {
      const src = {
        me: r() < 0.9 ? 'u1' : pick(junkValues),
        today: r() < 0.9 ? TODAY : pick(junkValues),
        people: r() < 0.2 ? pick(junkValues) : {
          u1: r() < 0.2 ? pick(junkValues) : {
            name: pick(junkValues), pay: r() < 0.5 ? doc(['amount', 'freq', 'next', 'day2']) : pick(junkValues),
            addons: r() < 0.3 ? pick(junkValues) : { side: pick([true, { days: pick(junkValues), label: pick(junkValues) }, pick(junkValues)]), taxes: pick([true, { rate: pick(junkValues) }]) },
            calHide: pick(junkValues),
          },
        },
        house: r() < 0.2 ? pick(junkValues) : {
          members: pick([['u1', 'u2'], ['u1'], pick(junkValues)]), settings: pick([{ everydayMonthly: pick(junkValues), sideGoalDay: pick(junkValues) }, pick(junkValues)]),
          moves: pick(junkValues), counts: pick(junkValues), hidden: pick([['earnin', ''], pick(junkValues)]), advSettled: pick(junkValues),
          loansDone: pick([['plaid_chk', 'x1', ''], pick(junkValues)]),
        },
        tx: r() < 0.1 ? pick(junkValues) : list(fields.tx),
        bills: r() < 0.1 ? pick(junkValues) : list(fields.bills),
        side: r() < 0.1 ? pick(junkValues) : list(fields.side),
        accounts: r() < 0.1 ? pick(junkValues) : list(fields.accounts),
        links: pick(junkValues),
      } as unknown as MoneyInput;
      const m = buildMoneyModel(src);
      // The range is built from the model's own today, because the one in the input may be junk.
      const until = addDays(m.today, 45);
      const p = projectCash(m, until);
      const q = projectCash(m, until, true);
      const days = dayModel(m, addDays(m.today, -20), until);
      // The results of these calls are not looked at; they only have to return without throwing on
      // whatever the junk left in the model.
      for (const k in days) dayTotals(days, k, m);
      sideProgress(m, addDays(m.today, -10), m.today);
      nextPayday(m);
      // One NaN or Infinity in the running cash would spread to all later days, so each balance is
      // checked and not just the last one.
      for (const v of [m.cash, p.low.v, q.low.v, ...Object.values(p.bal)]) expect(Number.isFinite(v)).toBe(true);
      // What stays in the model must be usable without further checks: a text name, a finite
      // amount and a date that converts to a day number.
      for (const t of m.tx) {
        expect(typeof t.n).toBe('string');
        expect(Number.isFinite(t.a)).toBe(true);
        expect(dayNumber(t.d)).not.toBeNaN();
      }
      for (const b of m.bills) expect(Number.isFinite(b.a)).toBe(true);
    }
  });
});
