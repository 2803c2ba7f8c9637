/*
 * Pins down the wording, rounding and ordering of the calendar's pure rules, mainly through tables
 * whose rows hold a case name or input and the exact result wanted. Small builders make day items
 * and totals, and a row overrides just the fields its case turns on. The rules get the current
 * year or today's date as arguments, so results don't shift with the clock. Expected strings are
 * compared character by character, so a changed separator, minus sign or emoji fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  cellDetails,
  chipWidth,
  compactMoney,
  dayChips,
  dayTitle,
  filterLabel,
  itemSubtitle,
  loanPaymentName,
  monthTitle,
  movesAmount,
  paceText,
  shortMonthTitle,
  signedMoney,
  ringCelebrates,
  ringText,
  ruleText,
  sideRow,
  sortItems,
  summaryLabels,
  whoText,
  openThisWeek,
  type Item,
} from './rules.js';

/**
 * Builds an item without `p`, so the rules treat it as a real transaction, not a planned one.
 * `extra` is spread last and can replace any default, the date and id included.
 */
const tx = (a: number, c = 'Groceries', extra: Partial<Item> = {}): Item => ({ d: '2026-12-10', n: 'x', a, c, id: 't', ...extra });
/**
 * The defaults, with a negative amount, meet every condition of `unpaidManual`: planned, manual,
 * with a `bid`, not paid. Overriding `paid` or `manual` is what takes a row out of the "Pay" case.
 */
const bill = (a: number, extra: Partial<Item> = {}): Item => ({
  d: '2026-12-10', n: 'Rent', a, c: 'Rent & housing', p: 1, manual: true, bid: 'b1', paid: 0, ...extra,
});
/**
 * `inc` and `out` are written by hand because `dayChips` takes them as given and doesn't sum them
 * from the items. A new row must keep them in step with its items, as in the paid-bill row, where
 * `out` is 0.
 */
const totals = (items: Item[], inc: number, out: number, side = 0) => ({ items, inc, out, side });
const texts = (c: ReturnType<typeof dayChips>) => c.map((x) => x.text);

describe('day chips', () => {
  // The wanted arrays also fix the drawing order: money in, side money, then paid, pay or out. A
  // paycheck hides other income, so 1200 within an `inc` of 1250 shows +$1,200. An unpaid manual
  // bill replaces the minus chip even when `out` is larger. Bills are summed before rounding: 100
  // + 25.5 = 125.5 reads $126.
  it.each<[string, ReturnType<typeof totals>, boolean, number, string[]]>([
    ['empty day', totals([], 0, 0), false, 0, []],
    ['paycheck only', totals([tx(1200, 'Paycheck', { p: 1 })], 1200, 0), false, 0, ['+$1,200']],
    ['paycheck and a deposit of 50 show the paycheck only', totals([tx(1200, 'Paycheck', { p: 1 }), tx(50, 'Other income')], 1250, 0), false, 0, ['+$1,200']],
    ['deposit only', totals([tx(50, 'Other income')], 50, 0), false, 0, ['+$50']],
    ['spending', totals([tx(-40)], 0, 40), false, 0, ['-$40']],
    ['pay-yourself bill and spending show Pay, no minus chip', totals([bill(-1200), tx(-40)], 0, 1240), false, 0, ['Pay $1,200']],
    ['two pay-yourself bills add up', totals([bill(-100), bill(-25.5, { bid: 'b2', n: 'Gym' })], 0, 125.5), false, 0, ['Pay $126']],
    ['paid bill', totals([bill(-1200, { paid: 1 })], 0, 0), false, 0, ['✓ Paid']],
    ['paid bill and spending', totals([bill(-1200, { paid: 1 }), tx(-40)], 0, 40), false, 0, ['✓ Paid', '-$40']],
    ['paid and unpaid bill: no paid chip', totals([bill(-50, { paid: 1 }), bill(-80, { bid: 'b2' })], 0, 80), false, 0, ['Pay $80']],
    ['autopay bill counts as money out', totals([bill(-60, { manual: false })], 0, 60), false, 0, ['-$60']],
    ['side money hidden while the side gig is off', totals([], 0, 0, 80), false, 50, []],
    ['everything in order', totals([tx(1200, 'Paycheck', { p: 1 }), bill(-900)], 1200, 900, 80), true, 50, ['+$1,200', '🚗$80', 'Pay $900']],
  ])('%s', (_name, t, sideOn, goal, want) => {
    expect(texts(dayChips(t, sideOn, goal))).toEqual(want);
  });

  // Reaching the goal is inclusive and compares unrounded amounts, so 49.99 misses a goal of 50.
  // With a goal of 0, any side money that gets a chip counts as reaching it.
  it.each([
    [80, 50, true],
    [50, 50, true],
    [49.99, 50, false],
    [10, 0, true],
  ])('side %s against goal %s reaches it: %s', (side, goal, good) => {
    // The side gig has to be on here, otherwise there is no side chip. A missing chip would give
    // `undefined` below and fail both the true and the false rows.
    const chip = dayChips(totals([], 0, 0, side), true, goal).find((c) => c.kind === 'side');
    expect(chip?.good).toBe(good);
  });
});

describe('short chip amounts', () => {
  // Rows sit on either side of each switch. 999.4 rounds to 999 and stays in full, while 999.5
  // rounds to 1000 and becomes $1k. 9949 is 9.949 thousand, under 9.95, so it keeps a decimal;
  // 9960 would round to 10.0 and goes to whole units. 999,600 is 999.6 thousand, so it moves on to
  // $1M. Billions have no larger unit, hence $1000B.
  it.each([
    [0, '$0'],
    [999.4, '$999'],
    [-950, '-$950'],
    // from $1,000 on: at most four digits and a unit
    [999.5, '$1k'],
    [1000, '$1k'],
    [1049, '$1k'],
    [1400, '$1.4k'],
    [-1100, '-$1.1k'],
    [9949, '$9.9k'],
    [9960, '$10k'],
    [12345, '$12k'],
    [99999, '$100k'],
    [-54321, '-$54k'],
    [999_400, '$999k'],
    [999_600, '$1M'],
    [1_250_000, '$1.3M'],
    [45_000_000, '$45M'],
    [999_999_999_999.99, '$1000B'],
  ])('%d reads %s', (x, want) => expect(compactMoney(x)).toBe(want));

  // A chip gets `short` only when the compact form differs from its text, so $40 has none. The
  // sign, emoji or "Pay " prefix is carried over to the short form.
  it.each<[string, ReturnType<typeof totals>, Array<[string, string | undefined]>]>([
    ['small amounts have no short form', totals([tx(-40)], 0, 40), [['-$40', undefined]]],
    ['a paycheck', totals([tx(1400, 'Paycheck', { p: 1 })], 1400, 0), [['+$1,400', '+$1.4k']]],
    ['a pay-yourself bill', totals([bill(-1100)], 0, 1100), [['Pay $1,100', 'Pay $1.1k']]],
    ['a big sale and purchase', totals([tx(99999, 'Other income'), tx(-54321)], 99999, 54321), [['+$99,999', '+$100k'], ['-$54,321', '-$54k']]],
    ['side money', totals([], 0, 0, 1234), [['🚗$1,234', '🚗$1.2k']]],
  ])('%s', (_n, t, want) => {
    expect(dayChips(t, true, 0).map((c) => [c.text, c.short])).toEqual(want);
  });
});

describe('what a day cell says', () => {
  // A coming day without `bal`, which says nothing about cash until a row supplies one. `cash` is
  // read just for today, so its 900 appears in that row alone.
  const base = { kind: 'future' as const, items: [] as Item[], side: 0, label: 'DoorDash', cash: 900 };
  // Items are sorted by signed amount before the cut to three, so in the last row D at −4 is the
  // one folded into "and 1 more". The minus here is the real minus sign, unlike the hyphen in the
  // chips.
  it.each<[string, Partial<Parameters<typeof cellDetails>[0]>, string]>([
    ['a coming bill and the cash after it', { items: [bill(-1100)], bal: -719 }, 'Rent −$1,100. Cash −$719, below zero.'],
    ['a coming day with nothing on it', { bal: 250 }, 'Cash $250.'],
    ['a paid bill and a paycheck, highest first', { items: [bill(-1100, { paid: 1 }), tx(1400, 'Paycheck', { n: 'Paycheck' })], bal: 1200 },
      'Paycheck +$1,400, Rent −$1,100 paid. Cash $1,200.'],
    ['today, with side money', { kind: 'today', items: [tx(-45.2, 'Groceries', { n: 'Kroger' })], side: 80 }, 'Kroger −$45, $80 from DoorDash. Cash now $900.'],
    ['a past day', { kind: 'past', items: [tx(-12, 'Fun', { n: 'Movies' })] }, 'Movies −$12.'],
    ['a past day with nothing', { kind: 'past' }, ''],
    ['more items than a cell reads out', { kind: 'past', items: [tx(-1, 'x', { n: 'A' }), tx(-2, 'x', { n: 'B' }), tx(-3, 'x', { n: 'C' }), tx(-4, 'x', { n: 'D' })] },
      'A −$1, B −$2, C −$3, and 1 more.'],
  ])('%s', (_n, o, want) => expect(cellDetails({ ...base, ...o })).toBe(want));

  // -0.2 rounds to $0, and the sign is dropped so that no "−$0" is spoken.
  it.each([
    [1400, '+$1,400'],
    [-1100, '−$1,100'],
    [0, '$0'],
    [-0.2, '$0'],
  ])('%d spoken as %s', (x, want) => expect(signedMoney(x)).toBe(want));
});

describe('chip width', () => {
  // Only the longest part between spaces counts: "Pay $23,456" is 7, for "$23,456". The car emoji
  // lies above 0xffff and counts as two, giving 2 + 6 = 8, while the check mark counts as one.
  it.each([
    ['-$40', 4],
    ['+$1,200', 7],
    ['+$99,999', 8],
    ['Pay $23,456', 7],
    ['🚗$1,234', 8],
    ['✓ Paid', 4],
  ])('%s is %s wide', (text, w) => {
    expect(chipWidth(text)).toBe(w);
  });
});

describe('labels', () => {
  it('summary labels for future and other months', () => {
    expect(summaryLabels(true)).toEqual(['Paychecks', 'Bills due', 'Difference']);
    expect(summaryLabels(false)).toEqual(['Money in', 'Money out', 'Difference']);
  });

  // Anything strictly within a dollar of zero is on pace, so exactly 1 or -1 already names an
  // amount. The word carries the direction, and the amount itself is shown without a sign.
  it.each([
    [0, 'right on pace'],
    [0.99, 'right on pace'],
    [-0.99, 'right on pace'],
    [1, '$1 ahead'],
    [42.4, '$42 ahead'],
    [-1, '$1 behind'],
    [-1250, '$1,250 behind'],
  ])('pace %s reads %s', (diff, want) => expect(paceText(diff)).toBe(want));

  // The "all showing" check runs before the "none showing" one, so a household with no circles
  // would read "Everything", not "Just you".
  it.each([
    [2, 2, 'Everything'],
    [3, 1, 'You + 1 circle'],
    [3, 2, 'You + 2 circles'],
    [2, 0, 'Just you'],
  ])('%s circles, %s showing: %s', (n, shown, want) => expect(filterLabel(n, shown)).toBe(want));

  // Months count from 1. The last input is the current year, and the year is added whenever the
  // shown one differs, whether earlier or later.
  it.each([
    [2026, 3, 2026, 'March'],
    [2025, 12, 2026, 'December 2025'],
    [2027, 1, 2026, 'January 2027'],
  ])('title of %s-%s in %s', (y, m, cur, want) => expect(monthTitle(y, m, cur)).toBe(want));

  it.each([
    [2026, 12, 2026, 'Dec'],
    [2027, 9, 2026, 'Sep 2027'],
  ])('narrow title of %s-%s in %s', (y, m, cur, want) => expect(shortMonthTitle(y, m, cur)).toBe(want));

  // Day and month are cut out of the key and turned into numbers, which drops the leading zero:
  // "03" reads 3.
  it.each([
    ['2025-03-03', 'Monday, March 3'],
    ['2026-12-23', 'Wednesday, December 23'],
    ['2024-02-29', 'Thursday, February 29'],
  ])('day title %s', (k, want) => expect(dayTitle(k)).toBe(want));
});

describe('goal ring', () => {
  // The ratio is capped at 1, so 80 of 50 fills the ring once instead of giving 1.6.
  it.each([
    [0, 50, 0, 'Today is covered', false],
    [20, 50, 0.4, '$20 of $50 today', false],
    [50, 50, 1, 'Today is covered', true],
    [80, 50, 1, 'Today is covered', true],
  ])('side %s of goal %s', (S, T, ratio, head, covered) => {
    // The `!` holds because each row has a goal above zero; without one `ringText` returns null.
    const r = ringText(S, T)!;
    expect(r.ratio).toBeCloseTo(ratio);
    expect(r.covered).toBe(covered);
    if (covered) expect(r.head).toBe(head);
    else expect(r.head).toBe(S === 0 ? '$0 of $50 today' : head);
  });

  it('says what is left, extra or on target', () => {
    expect(ringText(20, 50)!.sub).toBe('$30 more and today is covered');
    expect(ringText(80, 50)!.sub).toBe('$30 extra, nice');
    expect(ringText(50, 50)!.sub).toBe('Right on target');
    // Without a goal there is no ring at all, even when side money came in.
    expect(ringText(30, 0)).toBeNull();
  });

  // The first argument is the ratio kept from the previous drawing, null before the first one.
  // Opening the calendar with the goal already met therefore stays quiet, and a previous ratio of
  // 1 keeps redraws from celebrating again. Going from 0.4 to 0.6 is progress but not covered.
  it('celebrates only when crossing into covered', () => {
    const covered = ringText(60, 50);
    expect(ringCelebrates(null, covered)).toBe(false);
    expect(ringCelebrates(0.4, covered)).toBe(true);
    expect(ringCelebrates(1, covered)).toBe(false);
    expect(ringCelebrates(0.4, ringText(30, 50))).toBe(false);
    expect(ringCelebrates(0.4, null)).toBe(false);
  });
});

describe('side-gig row of the day card', () => {
  const base = { future: false, side: 0, goal: 0, dayOff: false, dailyGoal: 0, label: 'DoorDash' };
  // The head keeps cents, the note rounds: 50 - 30.5 = 19.5 reads "$20 short". "Day off" applies
  // only while nothing is logged; with money in, the goal of 0 leads to "All extra". On future
  // days `dailyGoal` merely decides whether a day off is worth a row.
  it.each<[string, Partial<typeof base>, string | null, string | null, string | undefined]>([
    ['past, goal hit', { side: 80, goal: 50, dailyGoal: 50 }, '🚗 $80.00 from DoorDash', 'Goal $50 · goal hit', 'Edit'],
    ['past, short', { side: 30.5, goal: 50, dailyGoal: 50 }, '🚗 $30.50 from DoorDash', 'Goal $50 · $20 short', 'Edit'],
    ['today, nothing yet', { goal: 50, dailyGoal: 50 }, '🚗 $0.00 from DoorDash', 'Goal $50 · nothing logged yet', 'Log'],
    ['day off, nothing logged', { dayOff: true, dailyGoal: 30 }, '🚗 $0.00 from DoorDash', 'Day off · nothing to make today', 'Log'],
    ['day off with money', { dayOff: true, dailyGoal: 30, side: 20 }, '🚗 $20.00 from DoorDash', 'All extra', 'Edit'],
    ['no goal, money', { side: 12 }, '🚗 $12.00 from DoorDash', 'All extra', 'Edit'],
    ['no goal, nothing', {}, '🚗 $0.00 from DoorDash', 'Nothing logged yet', 'Log'],
    ['future with a goal', { future: true, goal: 70, dailyGoal: 30 }, '🚗 Goal: $70', 'You can log this day once it comes', undefined],
    ['future day off', { future: true, dayOff: true, dailyGoal: 30 }, '🚗 Day off', 'No DoorDash goal today', undefined],
    ['future, no goal at all', { future: true }, null, null, undefined],
  ])('%s', (_n, o, head, note, button) => {
    const r = sideRow({ ...base, ...o });
    // A null row is turned into null head and note, so the case without a row fits the same table.
    expect(r?.head ?? null).toBe(head);
    expect(r?.note ?? null).toBe(note);
    expect(r?.button).toBe(button);
  });
});

describe('item rows', () => {
  const members = [{ uid: 'u1', name: 'Ana' }, { uid: 'u2', name: 'Ben' }];
  // A household of one gets no name, even for the viewer's own item. An id not among the members
  // falls back to "Partner".
  it.each([
    ['u1', members, 'You'],
    ['u2', members, 'Ben'],
    ['u9', members, 'Partner'],
    [undefined, members, ''],
    ['u1', [members[0]], ''],
  ] as const)('who of %s', (by, m, want) => expect(whoText(by, 'u1', m)).toBe(want));

  // Planned items show how they are paid, and only the others show their account. The payout
  // wording needs the side gig on, its category and a positive amount; otherwise the plain
  // category stands. An empty `who` adds no trailing separator.
  it.each<[string, Item, boolean, string, string]>([
    ['transaction', tx(-40, 'Groceries', { acct: 'Added by hand' }), false, 'You', 'Groceries · Added by hand · You'],
    ['pay-yourself bill', bill(-900), false, '', 'Rent & housing · No autopay: pay this yourself'],
    ['autopay bill', bill(-60, { manual: false }), false, 'Ben', 'Rent & housing · Scheduled · Ben'],
    ['side payout while on', tx(55, 'Side gig', { acct: 'Chase' }), true, '', 'DoorDash payout · counted in 🚗 · Chase'],
    ['side payout while off', tx(55, 'Side gig'), false, '', 'Side gig'],
  ])('%s subtitle', (_n, item, sideOn, who, want) => {
    expect(itemSubtitle(item, { sideOn, label: 'DoorDash', who })).toBe(want);
  });

  // The order goes by signed amount, not size, so -40 comes before -900.
  it('sorts by amount, highest first', () => {
    expect(sortItems([tx(-40), tx(1200), tx(-900), tx(5)]).map((i) => i.a)).toEqual([1200, 5, -40, -900]);
  });

  // Both legs of a transfer would add up to 600; counting just the negative one gives 300. With
  // nothing negative, all amounts are summed: 120 + 80 = 200.
  it('heads moves with the money that left, else all of it', () => {
    expect(movesAmount([{ a: -300 }, { a: 300 }])).toBe(300);
    expect(movesAmount([{ a: 120 }, { a: 80 }])).toBe(200);
  });
});

describe('texts people type', () => {
  // Length is checked after trimming, so " a " is one character and gives null.
  it.each([
    ['  Venmo  ', 'venmo'],
    ['x', null],
    [' a ', null],
    ['ab', 'ab'],
    ['A'.repeat(60), 'a'.repeat(40)],
  ])('rule text of %j', (t, want) => expect(ruleText(t)).toBe(want));

  // Everything from the first matching word to the end goes, trailing numbers included, whatever
  // the case. A name without such a word is kept whole.
  it.each([
    ['Upstart Loan Deposit', 'Upstart Loan payment'],
    ['ONEMAIN DISBURSEMENT 1234', 'ONEMAIN payment'],
    ['Best Egg funding', 'Best Egg payment'],
    ['Possible Finance', 'Possible Finance payment'],
  ])('loan payment name of %s', (n, want) => expect(loanPaymentName(n)).toBe(want));
});

describe('pay-yourself bills left this week', () => {
  // Shadows the item builder above: this one makes an engine bill, where `day` is the day of the
  // month. The cast lets a row give only the fields it needs.
  const bill = (id: string, day: number, extra: Record<string, unknown> = {}) =>
    ({ id, n: id, a: 50, day, c: 'Bills', ...extra }) as unknown as Parameters<typeof openThisWeek>[0][number];
  // The second list stands for the stored bills, and only its `autopay` flag excludes a bill; a
  // guess on the first list doesn't. With today at March 10 the window runs through March 17, both
  // ends included, so the weekly bill from March 3 falls on the 10th and 17th and counts twice.
  it.each<[string, ReturnType<typeof bill>[], Array<Record<string, unknown>>, number]>([
    ['none besides the one paid', [bill('rent', 12)], [{ id: 'rent', autopay: false }], 0],
    ['another due in the week', [bill('rent', 12), bill('gym', 15)], [{ id: 'gym', autopay: false }], 1],
    ['due after the week', [bill('gym', 20)], [{ id: 'gym' }], 0],
    ['due today counts', [bill('gym', 10)], [{ id: 'gym' }], 1],
    ['already paid', [bill('gym', 15, { paid: ['2026-03-15'] })], [{ id: 'gym' }], 0],
    ['stored autopay', [bill('gym', 15)], [{ id: 'gym', autopay: true }], 0],
    ['guessed autopay still counts', [bill('gym', 15, { autopay: true, autopayGuess: true })], [{ id: 'gym' }], 1],
    ['weekly, twice in the week', [bill('sitter', 0, { every: 'week', next: '2026-03-03' })], [{ id: 'sitter' }], 2],
  ])('%s', (_n, bills, stored, want) => {
    // "rent" is the bill left out by id, so it adds nothing although its day, the 12th, lies
    // inside the window.
    expect(openThisWeek(bills, stored, 'rent', '2026-03-10')).toBe(want);
  });
});
