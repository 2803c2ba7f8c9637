/*
 * Checks what the calendar draws for a month, from fixed household data through to visible text.
 * Each case builds a plain input, turns it into a model with one shared engine and passes that
 * model, with the figures derived from it, to the drawing functions. Their markup comes back as
 * strings, so most assertions strip the tags and compare text, while the grid cases match raw
 * attributes and classes. Expected amounts follow from a small set of defaults: one checking
 * account holding $1,000, no everyday spending and a fixed today.
 */
import { describe, expect, it } from 'vitest';
import { createEngine, type MoneyInput, type MoneyModel } from '../engine/index.js';
import { buildFigures, formatMoney, type Figures } from '../shell/index.js';
import { calendarView, compactSummaryMarkup, openLoans, type CalInput } from './draw.js';

const engine = createEngine();
const buildMoneyModel = (inp: MoneyInput) => engine.buildMoneyModel(inp);
/** The render's shared figures, with the side gig named as given. */
const figuresOf = (model: MoneyModel, label: string): Figures => ({ ...buildFigures(engine, model, {}), sideLabel: label });

/**
 * Fixed so that every due day, 45-day window and loan age below works out the same whenever the
 * tests run. Moving it changes most of the expected amounts and labels.
 */
const TODAY = '2026-03-10';

/**
 * Keys in `extra` replace the defaults whole instead of merging. A case that passes its own
 * `house` must list the members again, and it loses the zero everyday spending unless it sets that
 * too. `profile` is merged into Ana's record.
 */
function input(extra: Partial<MoneyInput> = {}, profile: Record<string, unknown> = {}): MoneyInput {
  return {
    me: 'u1',
    today: TODAY,
    people: { u1: { name: 'Ana', ...profile } },
    house: { members: ['u1'], settings: { everydayMonthly: 0 } },
    accounts: [{ id: 'a1', n: 'Checking', kind: 'cash', v: 1000 }],
    ...extra,
  };
}

/**
 * `o` is spread last, so a case can override any drawing input, such as `calHide`. The selected
 * day falls back to TODAY whatever month is drawn, so cases about another month pass their own
 * `sel`.
 */
function view(inp: MoneyInput, month: { y: number; m: number }, o: Partial<CalInput> = {}) {
  const model = buildMoneyModel(inp);
  return calendarView(
    {
      model, engine, figures: figuresOf(model, 'DoorDash'), month, first: false, last: false, sel: o.sel ?? TODAY, uid: 'u1', loansDone: [],
      storedBills: (inp.bills ?? []) as Array<Record<string, unknown>>, calHide: [], ...o,
    },
    null,
  );
}

/** The visible text of markup, tags dropped. */
const text = (m: { text: string } | null) =>
  (m?.text ?? '').replace(/<[^>]+>/g, ' ').replace(/&amp;/g, '&').replace(/&#39;/g, "'").replace(/\s+/g, ' ').trim();

/**
 * Due on the 5th, before TODAY on the 10th, so the next occurrence still ahead is April 5. Cases
 * spread this object and change only the field they are about.
 */
const rent = { id: 'b1', n: 'Rent', a: 900, day: 5, c: 'Rent & housing', autopay: false, autopaySet: true, by: 'u1' };

describe('summary and month card by month', () => {
  it.each([
    ['future', { y: 2026, m: 4 }, ['Paychecks', 'Bills due', 'Difference'], "What's due in April", true],
    ['current', { y: 2026, m: 3 }, ['Money in', 'Money out', 'Difference'], 'Where it went in March', true],
    ['past', { y: 2026, m: 2 }, ['Money in', 'Money out', 'Difference'], 'Where it went in February', false],
  ] as const)('%s month', (_n, month, labels, cardTitle, note) => {
    // The zero before the month is hard-coded, so the day key is well formed only for months 1 to
    // 9.
    const v = view(input({ bills: [rent] }), month, { sel: `${month.y}-0${month.m}-01` });
    for (const l of labels) expect(text(v.summary)).toContain(l);
    expect(text(v.body)).toContain(cardTitle);
    expect(text(v.body).includes('With your usual bills and everyday spending, cash ends')).toBe(note);
  });

  // The bills are given largest first and the category order is matched as one run of text. Cash
  // starts at $1,000 and April takes 900 + 60, which leaves the $40 in the note. The figures are
  // money in, money out and the difference: 0, 960 and -960.
  it("lists a future month's bills by category, largest first", () => {
    const v = view(input({ bills: [rent, { id: 'b2', n: 'Phone', a: 60, day: 9, c: 'Utilities & phone', autopay: true, by: 'u1' }] }), { y: 2026, m: 4 }, { sel: '2026-04-01' });
    expect(text(v.body)).toMatch(/What's due in April Rent & housing \$900 Utilities & phone \$60/);
    expect(text(v.body)).toContain('cash ends April near $40.');
    expect(v.figures).toEqual([0, 960, -960]);
  });

  // Today is itself March 31 here, so no days of the month are left to project.
  it('has no closing-cash note on the last day of the month', () => {
    const m = buildMoneyModel(input({ today: '2026-03-31' }));
    const v = calendarView({ model: m, engine, figures: figuresOf(m, 'x'), month: { y: 2026, m: 3 }, first: false, last: false, sel: '2026-03-31', uid: 'u1', loansDone: [], storedBills: [], calHide: [] }, null);
    expect(text(v.body)).not.toContain('cash ends');
  });

  // The year appears only when it differs from the year of today, so March 2026 is titled just
  // "March".
  it('titles a month of another year with its year', () => {
    expect(view(input(), { y: 2027, m: 1 }, { sel: '2027-01-01' }).title).toBe('January 2027');
    expect(view(input(), { y: 2026, m: 3 }).title).toBe('March');
  });
});

describe('the day card', () => {
  // The hidden name is stored in lower case while the transaction has capitals, so the match has
  // to ignore case. Kroger on the same day shows that the rest of the list is still drawn.
  it('keeps a hidden transaction off the list but counts it', () => {
    const tx = [
      { id: 't1', d: TODAY, n: 'Planet Fitness', a: -25, c: 'Health', by: 'u1' },
      { id: 't2', d: TODAY, n: 'Kroger', a: -40, c: 'Groceries', by: 'u1' },
    ];
    const v = view(input({ tx, house: { members: ['u1'], settings: {}, hidden: ['planet fitness'] } }), { y: 2026, m: 3 });
    const body = text(v.body);
    expect(body).toContain('Kroger');
    expect(body).not.toContain('Planet Fitness');
    // a one-person household never names "You"
    expect(body).not.toMatch(/· You/);
  });

  // The pair is -300 and +300. The heading gives 300, the side that left, not the sum of 600 or
  // the net of 0. Moves are not counted as items, so the day still reads as empty.
  it('heads a day of moves with the money that left', () => {
    const tx = [
      { id: 'm1', d: TODAY, n: 'To savings', a: -300, c: 'Transfers', by: 'u1', move: true },
      { id: 'm2', d: TODAY, n: 'From checking', a: 300, c: 'Transfers', by: 'u1', move: true },
    ];
    const body = text(view(input({ tx }), { y: 2026, m: 3 }).body);
    expect(body).toContain('↔ $300 moved between your accounts · not counted');
    expect(body).toContain('You marked this');
    expect(body).toContain('Nothing this day. Tap ＋ to add something.');
  });

  // $1,000 less the 1,020 bill is -$20 on April 5, which names that day. The same day with the 900
  // rent leaves $100, so no day is flagged.
  it('marks a future day below zero', () => {
    const v = view(input({ bills: [{ ...rent, a: 1020, autopay: true }] }), { y: 2026, m: 4 }, { sel: '2026-04-05' });
    expect(v.negativeDay).toBe('2026-04-05');
    expect(text(v.body)).toContain('Cash could go negative here unless you move money in first.');
    expect(view(input({ bills: [rent] }), { y: 2026, m: 4 }, { sel: '2026-04-05' }).negativeDay).toBeNull();
  });
});

describe('the month grid', () => {
  /** Each day cell's markup by DayKey. */
  const cells = (body: { text: string }) =>
    Object.fromEntries([...body.text.matchAll(/<button[^>]*class="cal-day[^"]*"[^>]*data-k="([\d-]+)"[\s\S]*?<\/button>/g)].map((m) => [m[1], m[0]]));

  // $930 less 950 gives the -$20 on April 5, while April 4 still holds the full $930. The odd
  // spaces before punctuation in the expected text come from `text`, which puts a space in place
  // of each tag.
  it('names each day by its content: date, chips, items and cash, below zero marked in the grid', () => {
    const inp = input({ bills: [{ ...rent, a: 950 }], accounts: [{ id: 'a1', n: 'Checking', kind: 'cash', v: 930 }] });
    const c = cells(view(inp, { y: 2026, m: 4 }, { sel: '2026-04-02' }).body);
    expect(text({ text: c['2026-04-05'] })).toBe('April 5 , Pay $950 . Rent −$950. Cash −$20, below zero.');
    expect(c['2026-04-05']).toContain('cal-day future low');
    expect(c['2026-04-05']).toContain('class="cal-low" aria-hidden="true"');
    // The leading space looks for `low` as a class of its own, so a name such as `cal-low` does
    // not match.
    expect(c['2026-04-04']).not.toContain(' low');
    expect(text({ text: c['2026-04-04'] })).toBe('April 4 . Cash $930.');
  });

  it('puts only the selected day in the tab order and marks today', () => {
    const grid = view(input(), { y: 2026, m: 3 }, { sel: '2026-03-12' }).body.text;
    // This counts across the whole month body, not only the day cells, so another element there
    // with `tabindex="0"` would also fail it.
    expect(grid.match(/tabindex="0"/g)).toHaveLength(1);
    expect(cells({ text: grid })['2026-03-12']).toMatch(/tabindex="0" aria-pressed="true"/);
    expect(cells({ text: grid })[TODAY]).toMatch(/tabindex="-1" aria-pressed="false" aria-current="date"/);
    expect(grid).toContain('role="group" aria-label="March 2026"');
  });

  // Both forms are in the cell at once, $12,345 and $12k, and the cell's item text keeps the full
  // amount. The pattern also fixes the class names and the break point after the plus sign.
  it('gives a long amount its short form beside the full one, so the cell can show either', () => {
    const tx = [{ id: 't1', d: TODAY, n: 'Sold the car', a: 12345, c: 'Other income', by: 'u1' }];
    const cell = cells(view(input({ tx }), { y: 2026, m: 3 }).body)[TODAY];
    expect(cell).toMatch(/class="chip chip-in w8"><span class="chip-full">\+\$12,345<\/span><span\s+class="chip-short">\+<wbr>\$12k<\/span>/);
    expect(cell).toContain('Sold the car +$12,345');
  });
});

describe('side-gig dashboard', () => {
  const side = [
    { id: 'u1_2026-02-03', d: '2026-02-03', amt: 60, by: 'u1' },
    { id: 'u1_2026-03-09', d: '2026-03-09', amt: 80, by: 'u1' },
  ];
  const on = { addons: { side: { label: 'DoorDash' } } };
  // Two entries in different months show that each month sums only its own: $60 in February and
  // $80 in March. No daily goal is set and there are no bills against the pay, so the money reads
  // as all extra.
  it('with no goal, a past month shows only its own side money and no log button', () => {
    const pay = { pay: { amount: 3000, freq: 'monthly', next: '2026-03-20' }, ...on };
    const v = view(input({ side }, pay), { y: 2026, m: 2 }, { sel: '2026-02-01' });
    const t = text(v.dashboard);
    expect(t).toMatch(/^\$60 from DoorDash this month all extra/);
    expect(t).not.toContain('Log');
    const cur = text(view(input({ side }, pay), { y: 2026, m: 3 }).dashboard);
    expect(cur).toMatch(/^\$80 from DoorDash this month/);
    expect(cur).toContain("Log today's DoorDash");
  });

  // The monthly goal is the daily goal times the days in that month: 50 × 30 = 1,500 for April and
  // 50 × 28 = 1,400 for February. The weekly figure is 50 × 7 = 350. The whole dashboard text is
  // compared, so any added wording fails here.
  it.each([
    [{ y: 2026, m: 4 }, 'DoorDash goal this month: $1,500, about $350 a week or $50 a day'],
    [{ y: 2026, m: 2 }, 'DoorDash this month: $60 of $1,400'],
  ])('with a fixed goal of 50 a day, %j reads %s', (month, want) => {
    const inp = input({ side, house: { members: ['u1'], settings: { sideGoalDay: 50 } } }, on);
    expect(text(view(inp, month, { sel: `${month.y}-0${month.m}-01` }).dashboard)).toBe(want);
  });

  // March has 31 days, so the goal is 31 × 50 = 1,550. The 80 was earned on the 9th, which leaves
  // today's ring at $0, and the shortfall is 450 - 80 = 370.
  it('the current month shows the ring and the pace', () => {
    const inp = input({ side, house: { members: ['u1'], settings: { sideGoalDay: 50 } } }, on);
    const v = view(inp, { y: 2026, m: 3 });
    expect(v.ring).toMatchObject({ covered: false, head: '$0 of $50 today' });
    // 9 days before today at 50 = 450 should have, 80 earned
    expect(text(v.dashboard)).toContain('$80 DoorDash of $1,550 this month $370 behind');
  });
});

describe('loan banners', () => {
  // Dated 18 days before TODAY, well inside the 120-day limit. Its category is already "Other
  // income" and the first case still opens a banner, so the category alone does not close one.
  const loan = { id: 'L1', d: '2026-02-20', n: 'Upstart Loan Deposit', a: 2000, c: 'Other income', by: 'u1' };
  // Each row removes the banner in one way: the id is in the done list, a bill points back to the
  // deposit through `loanOf`, or the deposit is too old. October 1 is 160 days before TODAY, and
  // that row's `tx` replaces the default loan.
  it.each<[string, Partial<MoneyInput>, string[], number]>([
    ['an open loan', {}, [], 1],
    ['waved off', {}, ['L1'], 0],
    ['paid back by a bill', { bills: [{ id: 'b9', n: 'Upstart Loan payment', a: 120, day: 20, c: 'Debt payments', loanOf: 'L1', by: 'u1' }] }, [], 0],
    ['older than 120 days', { tx: [{ ...loan, d: '2025-10-01' }] }, [], 0],
  ])('%s', (_n, extra, done, n) => {
    const model = buildMoneyModel(input({ tx: [loan], ...extra }));
    expect(openLoans(model, done, engine.merchantKey)).toHaveLength(n);
  });

  it('reads the deposit, its amount and day', () => {
    const v = view(input({ tx: [loan] }), { y: 2026, m: 3 });
    expect(text(v.body)).toContain("Upstart Loan Deposit: $2,000 on Feb 20 Borrowed money doesn't count as income.");
  });
});

describe('circle filter button', () => {
  const bills = [
    { ...rent, id: 'c1b', circle: 'c1', circleName: 'Family' },
    { ...rent, id: 'c2b', circle: 'c2' },
  ];
  // The label counts the circles still shown: hiding one of two leaves "You + 1 circle", and
  // hiding both leaves "Just you".
  it.each([
    [[], 'Everything'],
    [['c1'], 'You + 1 circle'],
    [['c1', 'c2'], 'Just you'],
  ])('hiding %j reads %s', (calHide, want) => {
    expect(text(view(input({ bills }), { y: 2026, m: 3 }, { calHide }).body)).toContain(`👁 Showing: ${want}`);
  });
  it('is absent without circle bills', () => {
    expect(text(view(input({ bills: [rent] }), { y: 2026, m: 3 }).body)).not.toContain('Showing');
  });
});

describe('compact summary', () => {
  // The 45 days from March 10 take in the bills of March 15 and April 15, so 1,000 - 2,400 =
  // -1,400. A $500 payday on March 20 lands between them and lifts the low point to -900. These
  // amounts use a plain hyphen, unlike the longer minus sign in the grid's text.
  it.each([
    ['no payday, two bills of 1,200', {}, ['$1,000 Cash now', '– No payday set', '-$1,400 Lowest in 45 days']],
    ['a payday against two bills', { pay: { amount: 500, freq: 'monthly', next: '2026-03-20' } },
      ['$1,000 Cash now', '$500 Payday Mar 20', '-$900 Lowest in 45 days']],
  ])('%s', (_n, profile, want) => {
    const inp = input({ bills: [{ ...rent, a: 1200, day: 15, autopay: true }] }, profile);
    const model = buildMoneyModel(inp);
    const t = text(compactSummaryMarkup(model, figuresOf(model, 'x').ahead));
    for (const w of want) expect(t).toContain(w);
  });
});

describe('day balances of a month', () => {
  // The 45 days end on April 24, so the three selected days fall inside the window, just past it
  // and in a month wholly beyond it.
  it.each([
    ['the current month, inside the shared 45 days', { y: 2026, m: 3 }, '2026-03-31'],
    ['next month, reaching past them', { y: 2026, m: 4 }, '2026-04-30'],
    ['the month after, wholly past them', { y: 2026, m: 5 }, '2026-05-15'],
  ])('%s: the day card shows the projection to that day', (_n, month, sel) => {
    const inp = input({ bills: [rent], house: { members: ['u1'], settings: { everydayMonthly: 304 } } });
    // A fresh engine works out the expected balance, so it cannot depend on anything the shared
    // engine did for earlier cases.
    const want = createEngine().projectCash(buildMoneyModel(inp), sel, false).bal[sel];
    // Guards the comparison: a projection that applied no bills or spending would stay at the
    // starting $1,000.
    expect(want).toBeLessThan(1000);
    expect(text(view(inp, month, { sel }).body)).toContain(`${formatMoney(want, false)} Cash at end of day (est.)`);
  });
});
