// The calendar view as markup, drawn whole from the money model and the view state.
import { html, raw, type Markup } from '../shell/html.js';
import { formatMoney } from '../shell/format.js';
import { AHEAD_DAYS, type Figures, type Goal } from '../shell/index.js';
import {
  addDays,
  categoryColor,
  dayKey,
  daysInMonth,
  moveReason,
  nextPayday,
  shortDate,
  shortDateYear,
  sideProgress,
  WEEKDAY_SHORT,
  type DayMap,
  type Engine,
  type MoneyModel,
  type Projection,
} from '../engine/index.js';
import type { Month } from './months.js';
import {
  MONTHS,
  autopayWarning,
  cellDetails,
  chipWidth,
  dayChips,
  dayHeadline,
  dayTitle,
  filterLabel,
  itemSubtitle,
  monthTitle,
  movesAmount,
  shortMonthTitle,
  paceText,
  ringText,
  sideRow,
  sortItems,
  summaryLabels,
  unpaidManual,
  weekday,
  whoText,
  type Item,
  type RingText,
} from './rules.js';

/**
 * Used for totals, goals and projected balances, while the item rows go through cents; the second
 * argument to formatMoney is the only difference between the two.
 */
const money = (x: number) => formatMoney(x, false);
const cents = (x: number) => formatMoney(x, true);

/** The engine operations the calendar draws with (the page's instance). */
export type DrawEngine = Pick<Engine, 'dayModel' | 'dayTotals' | 'projectCash' | 'merchantKey'>;

/**
 * Today is taken from model.today. Days are zero-padded year-month-day strings, so their text
 * order is also their date order, and the comparisons further down depend on that.
 */
export interface CalInput {
  model: MoneyModel;
  engine: DrawEngine;
  /** The render's shared figures: side label, goal, the 45-day projection. */
  figures: Figures;
  month: Month;
  /** first / last month of the list: ‹ / › dimmed */
  first: boolean;
  last: boolean;
  /**
   * Key of the selected day. It has to lie in the shown month for the grid to have a tab stop,
   * because the one cell with tabindex 0 is the cell whose key equals it.
   */
  sel: string;
  uid: string;
  /** the Household's loansDone */
  loansDone: readonly string[];
  /** stored bills as delivered (circle bills included even when hidden) */
  storedBills: ReadonlyArray<Record<string, unknown>>;
  /**
   * Ids of hidden circles. Here they only feed the count on the filter button; the bills in the
   * grid and the day card come from model, whatever this list holds.
   */
  calHide: readonly string[];
  /** the side-gig add-ons' rows under the goal (goal per shift and work days, 45-day lows, taxes) */
  addonRows?: () => Markup;
}

export interface CalView {
  title: string;
  /** the title for a narrow header ("Dec 2027") */
  shortTitle: string;
  prevDim: boolean;
  nextDim: boolean;
  summary: Markup;
  /** summary figures, for the count-up */
  figures: number[];
  /**
   * Null when side money is off in the model; ring then stays undefined as well, since both come
   * from the same call.
   */
  dashboard: Markup | null;
  body: Markup;
  /** today's goal ring: none when today has no goal, undefined when this drawing has no ring at all */
  ring: RingText | null | undefined;
  /** the selected day when it is in the future and its projected cash is below zero */
  negativeDay: string | null;
}

/** One stat of the summary strip. */
function stat(label: string, value: number, cls = ''): Markup {
  return html`<div class="stat ${cls}"><b class="stat-v">${money(value)}</b><span class="stat-l">${label}</span></div>`;
}

/** Visually hidden text, read by assistive technology as part of its control. */
function sr(text: string): Markup {
  return html`<span class="sr">${text}</span>`;
}

/**
 * A chip; one with a short form carries both, and the cell's width picks the full one where it fits
 * (the other is not displayed, so it is neither seen nor read). The width class is the full text's
 * longest unbroken part in characters.
 */
function chipMarkup(t: ReturnType<typeof dayChips>[number]): Markup {
  // Side chips alone are marked as meeting or missing the goal; for other kinds the mark stays
  // empty and adds no class.
  const mark = t.kind === 'side' ? (t.good ? ' good' : ' short') : '';
  if (!t.short) return html`<span class="chip chip-${t.kind}${mark}">${t.text}</span>`;
  // The class stops at w16, so a longest part of 20 characters is still marked w16 and the
  // stylesheet needs no wider step.
  const w = Math.min(16, chipWidth(t.text));
  // where even the short form is too wide for the font, its sign or icon may go on a line of its own
  const cut = t.short.indexOf('$');
  // A break opportunity goes in only when something other than a space stands before the dollar
  // sign. For "+$40" cut is 1, giving "+" and "$40" with a possible break between them; "$40" has
  // cut 0 and stays whole.
  const short = cut > 0 && t.short[cut - 1] !== ' ' ? html`${t.short.slice(0, cut)}<wbr>${t.short.slice(cut)}` : t.short;
  return html`<span class="chip chip-${t.kind}${mark} w${w}"><span class="chip-full">${t.text}</span><span
    class="chip-short">${short}</span></span>`;
}

interface MonthWalk {
  inc: number;
  out: number;
  side: number;
  cats: Map<string, number>;
}

/**
 * Draws the cells and adds up the month in one pass over its days. The summary strip, the
 * dashboard and the category card all reuse the returned walk, so their figures come from the same
 * day totals as the chips.
 */
function gridMarkup(
  model: MoneyModel,
  D: DayMap,
  mo: Month,
  sel: string,
  o: { engine: DrawEngine; goal: Goal; bal: Record<string, number>; label: string; title: string },
): { grid: Markup; walk: MonthWalk } {
  const today = model.today;
  const L = daysInMonth(mo.y, mo.m);
  const F = dayKey(mo.y, mo.m, 1);
  const walk: MonthWalk = { inc: 0, out: 0, side: 0, cats: new Map() };
  const cells: Markup[] = [];
  // weekday counts from Sunday as 0, so the number of blank cells before day 1 is simply its
  // weekday: a month starting on a Wednesday gets three.
  for (let i = 0; i < weekday(F); i++) cells.push(raw('<div class="cal-pad"></div>'));
  for (let d = 1; d <= L; d++) {
    const k = dayKey(mo.y, mo.m, d);
    const t = o.engine.dayTotals(D, k, model);
    // Side money is counted inside inc and also kept by itself in walk.side, so adding the two
    // together would count it twice.
    walk.inc += t.inc + t.side;
    walk.out += t.out;
    walk.side += t.side;
    for (const it of t.items as Item[]) {
      // Category totals take negative amounts, turned positive, and leave out items whose paid is
      // 1. A missing or empty category is filed under Other so its amount still shows in the list.
      if (it.a < 0 && it.paid !== 1) {
        const c = it.c || 'Other';
        walk.cats.set(c, (walk.cats.get(c) ?? 0) + Math.abs(it.a));
      }
    }
    // With side money off the goal passed is 0 and goal.on is not called.
    const chips = dayChips(t, model.sideOn, model.sideOn ? o.goal.on(k) : 0);
    const kind = k === today ? 'today' : k > today ? 'future' : 'past';
    // Only days after today can be low. The undefined check matters for days the projection does
    // not hold, which must not be read as a zero or negative balance.
    const low = kind === 'future' && o.bal[k] !== undefined && o.bal[k] < 0;
    const cls = `cal-day${k > today ? ' future' : ''}${k === today ? ' today' : ''}${k === sel ? ' sel' : ''}${low ? ' low' : ''}`;
    const details = cellDetails({ kind, items: t.items as Item[], side: model.sideOn ? t.side : 0, label: o.label, bal: o.bal[k], cash: model.cash });
    // The cell is named by its content: the date, what its chips show and the details, so what is
    // read always holds what is seen. One cell (the selected day) is in the tab order; arrows move.
    const spoken: Markup[] = [];
    // The hidden comma separates the chips when the button's content is read out as its name;
    // without it neighbouring chip texts would run together.
    for (const c of chips) spoken.push(html`${sr(', ')}${chipMarkup(c)}`);
    cells.push(html`<button type="button" class="${cls}" data-action="day" data-k="${k}" data-focus="day:${k}"
      tabindex="${k === sel ? '0' : '-1'}" aria-pressed="${k === sel ? 'true' : 'false'}" ${k === today ? raw('aria-current="date"') : ''}
      >${sr(`${MONTHS[mo.m - 1]} `)}<span class="cal-num">${d}</span><span class="cal-chips">${spoken}</span>${details ? sr(`. ${details}`) : ''}${
        low ? raw('<i class="cal-low" aria-hidden="true"></i>') : ''
      }</button>`);
  }
  const head = WEEKDAY_SHORT.map((w) => html`<div class="cal-wd" aria-hidden="true">${w}</div>`);
  return {
    grid: html`<div class="cal-grid" role="group" aria-label="${o.title}" aria-describedby="calKeys">${head}${cells}</div>
      <p class="sr" id="calKeys">Arrow keys move between days; Enter shows a day.</p>`,
    walk,
  };
}

function pill(text: string, good: boolean): Markup {
  return html`<span class="pace ${good ? 'good' : 'bad'}">${text}</span>`;
}

function bar(share: number, marker?: number): Markup {
  // Clamped to 0 through 1 before becoming a percentage, so earning 1300 of 1000 fills the bar at
  // 100% instead of spilling out, and a negative share gives an empty bar.
  const w = Math.max(0, Math.min(1, share)) * 100;
  // Leaving marker out draws no mark, whereas a marker of 0 draws one at the left edge, so the
  // test is for undefined and not for falsiness.
  const m = marker === undefined ? '' : html`<i class="bar-mark" style="left:${Math.max(0, Math.min(1, marker)) * 100}%"></i>`;
  return html`<div class="bar"><b style="width:${w}%"></b>${m}</div>`;
}

/**
 * The arc is one dash as long as the circumference, pushed back by the part not reached. With
 * radius 26 that length is 163.36, so a ratio of 0.25 gives an offset of 122.52. The ring is drawn
 * at the earlier ratio in from, and data-to carries the offset it should end at. The rotation
 * makes the arc start at the top.
 */
function ringMarkup(r: RingText, from: number): Markup {
  const C = 2 * Math.PI * 26;
  return html`<div class="ring${r.covered ? ' covered' : ''}"><svg width="64" height="64" viewBox="0 0 64 64" aria-hidden="true">
    <circle cx="32" cy="32" r="26" class="ring-bg"/><circle cx="32" cy="32" r="26" class="ring-fg"
      stroke-dasharray="${C.toFixed(2)}" stroke-dashoffset="${(C * (1 - from)).toFixed(2)}"
      data-to="${(C * (1 - r.ratio)).toFixed(2)}" transform="rotate(-90 32 32)"/></svg>
    <div class="ring-t"><b>${r.head}</b><span>${r.sub}</span></div></div>`;
}

/** Monday of the week holding k (k itself on a Monday). */
function lastMonday(k: string): string {
  // Adding 6 before taking the remainder turns a Sunday-first number into days since Monday:
  // Wednesday is 3, and 9 % 7 goes back two days; Sunday is 0 and goes back six.
  return addDays(k, -((weekday(k) + 6) % 7));
}

/**
 * Picks one of four drawings: a goal with the current, a coming or a past month, or no goal at
 * all. The order matters, because the third test relies on the first two having already returned.
 */
function dashboardMarkup(
  model: MoneyModel,
  mo: Month,
  walk: MonthWalk,
  label: string,
  goal: Goal,
  prevRatio: number | null,
  addonRows: () => Markup,
): { markup: Markup; ring: RingText | null | undefined } {
  const today = model.today;
  const G = goal.perDay;
  const L = daysInMonth(mo.y, mo.m);
  const F = dayKey(mo.y, mo.m, 1);
  const E = dayKey(mo.y, mo.m, L);
  const current = F <= today && today <= E;
  const future = F > today;
  // The month's goal is the daily goal times all its days, days off included: 100 a day over 30
  // days is 3000. The weekly figures use seven days in the same way.
  const MG = G * L;
  const sideToday = model.side[today] ?? 0;
  const logBtn = html`<button type="button" class="btn btn-primary" data-action="log-side" data-focus="log-side">${
    sideToday > 0 ? 'Update' : 'Log'
  } today's ${label}</button>`;
  // Progress is measured up to today, not to the month's end, so the pace compares what was earned
  // with what should be there by now. The ring needs its own check, since ringText can return null
  // for today even when there is a daily goal.
  if (G > 0 && current) {
    const r = ringText(sideToday, goal.on(today));
    // The month's pace runs from its first day. The pill stays good down to a shortfall of 1, so a
    // rounding-sized gap is not shown as being behind.
    const p = sideProgress(model, F, today);
    // The week is counted from its Monday even when that falls in the previous month, so early in
    // a month this figure can include days that the month's total does not.
    const w = sideProgress(model, lastMonday(today), today);
    return {
      ring: r,
      markup: html`<div class="dash">${r ? ringMarkup(r, prevRatio ?? 0) : ''}
        <div class="dash-main"><b class="big">${money(p.earned)}</b> <span>${label} of ${money(MG)} this month</span>
        ${pill(paceText(p.diff), p.diff >= -1)}</div>
        ${bar(MG > 0 ? p.earned / MG : 0, MG > 0 ? p.shouldHave / MG : 0)}
        <p class="dash-week">This week: ${money(w.earned)} of ${money(G * 7)} · ${paceText(w.diff)}</p>
        ${addonRows()}${logBtn}</div>`,
    };
  }
  if (G > 0 && future) {
    return {
      ring: undefined,
      markup: html`<div class="dash"><p>${label} goal this month: ${money(MG)}, about ${money(G * 7)} a week or ${money(G)} a day</p></div>`,
    };
  }
  // A finished month has no pace to report, so it shows the total gathered by the grid pass
  // against the full goal, without a marker on the bar.
  if (G > 0) {
    return {
      ring: undefined,
      markup: html`<div class="dash"><p>${label} this month: ${money(walk.side)} of ${money(MG)}</p>${bar(MG > 0 ? walk.side / MG : 0)}</div>`,
    };
  }
  // Reached when the daily goal is not above 0. In the current month ring is null, meaning a
  // drawing that could have had a ring but has no goal for one; in other months it is undefined.
  // The log button and the add-on rows also belong to the current month alone.
  return {
    ring: current ? null : undefined,
    markup: html`<div class="dash"><div class="dash-main"><b class="big">${money(walk.side)}</b> <span>from ${label} this month</span>
      ${pill('all extra', true)}</div>
      <p>Your paychecks already cover your bills and everyday spending, so ${label} money is extra.</p>
      ${current ? html`${addonRows()}${logBtn}` : ''}</div>`,
  };
}

function whoPic(name: string): Markup {
  return html`<span class="who-pic" aria-hidden="true">${(name || '?').slice(0, 1).toUpperCase()}</span>`;
}

/**
 * Chooses between three rows: a bill with a tick that can be paid or undone, a stored entry that
 * opens for editing, and a plain row without any action.
 */
function itemRow(model: MoneyModel, it: Item, o: { uid: string; label: string; billIds: Set<string> }): Markup {
  const who = whoText(it.by, o.uid, model.members);
  const shared = model.members.length > 1;
  const sub = itemSubtitle(it, { sideOn: model.sideOn, label: o.label, who });
  // The tick is offered only while the item's bid is still among the model's bills, because the
  // pay action finds its bill through that id. An item failing any of these tests falls through to
  // the rows below.
  if (it.p === 1 && it.a < 0 && it.manual && it.bid && o.billIds.has(it.bid)) {
    const paid = it.paid === 1;
    return html`<div class="row bill-row${paid ? ' paid' : ''}" data-swipe="bill" data-bid="${it.bid}" data-day="${it.d}"
      data-name="${it.n}"><button type="button" class="tick" data-action="pay-bill" data-bid="${it.bid}" data-day="${it.d}"
      data-focus="pay:${it.bid}:${it.d}" data-name="${it.n}" aria-pressed="${paid ? 'true' : 'false'}"
      aria-label="${paid ? 'Paid. Tap to undo' : `Mark ${it.n} paid`}">✓</button>
      <div class="row-main"><div class="row-name">${it.n}</div><div class="row-sub">${paid ? 'Paid · nice work' : sub}</div></div>
      <div class="row-amt">${cents(it.a)}</div></div>`;
  }
  // Editing needs an id to open, so an item without one, or with p equal to 1, becomes a row that
  // cannot be tapped.
  const stored = it.p !== 1 && !!it.id;
  // Only the plus sign is added here; for a negative amount the text is left entirely to
  // formatMoney.
  const amt = (it.a > 0 ? '+' : '') + cents(it.a);
  const inside = html`<span class="row-main"><span class="row-name">${it.n}${shared && it.by ? whoPic(who) : ''}</span><span
    class="row-sub">${sub}</span></span><span class="row-amt${it.a > 0 ? ' pos' : ''}">${amt}</span>`;
  const dot = html`<i class="dot" style="background:${categoryColor(it.c || '', 'var(--main-ink)')}"></i>`;
  if (!stored) return html`<div class="row">${dot}<div class="row-open">${inside}</div></div>`;
  // the whole row opens on a tap; its button is how the keyboard reaches it
  return html`<div class="row tap" data-action="edit-tx" data-id="${it.id}">${dot}<button type="button" class="row-open"
    data-action="edit-tx" data-id="${it.id}" data-focus="tx:${it.id}">${inside}</button></div>`;
}

/**
 * Lists the day's moves between accounts apart from its items, folded away, each with a button to
 * count it after all. A day without moves returns empty markup, so no empty fold appears.
 */
function movesMarkup(model: MoneyModel, k: string): Markup {
  const moves = model.moves.filter((m) => m.d === k);
  if (!moves.length) return html``;
  const rows = moves.map(
    (m) => html`<div class="row tap move-row" data-action="edit-tx" data-id="${m.id}"><i class="dot grey"></i>
      <button type="button" class="row-open" data-action="edit-tx" data-id="${m.id}" data-focus="tx:${m.id}"><span
      class="row-main"><span class="row-name">${m.n}</span><span class="row-sub">${moveReason(m.moveWhy)}</span></span>
      <span class="row-amt">${cents(m.a)}</span></button><button type="button" class="btn small" data-action="count-move"
      data-id="${m.id}" data-focus="move:${m.id}">Count it</button></div>`,
  );
  return html`<details class="moves"><summary>↔ ${money(movesAmount(moves))} moved between your accounts · not counted</summary>${rows}</details>`;
}

/** The day details card for the selected day. */
export function dayCardMarkup(
  model: MoneyModel,
  D: DayMap,
  bal: Record<string, number>,
  o: { sel: string; uid: string; label: string; goal: Goal; engine: Pick<Engine, 'dayTotals'> },
): { markup: Markup; negative: boolean } {
  const K = o.sel;
  const today = model.today;
  const T = o.engine.dayTotals(D, K, model);
  const items: Item[] = T.items;
  const kind = K === today ? 'today' : K > today ? 'future' : 'past';
  const figs = dayHeadline(kind, { cash: model.cash, bal: bal[K], inc: T.inc, out: T.out, side: T.side });
  let side: Markup | string = '';
  if (model.sideOn) {
    const wd = model.workDays;
    // A day off needs a non-empty list of work days that lacks this weekday. A missing or empty
    // list means no day is treated as off.
    const r = sideRow({
      future: kind === 'future',
      side: model.side[K] ?? 0,
      goal: o.goal.on(K),
      dayOff: !!wd && wd.length > 0 && !wd.includes(weekday(K)),
      dailyGoal: o.goal.perDay,
      label: o.label,
    });
    // sideRow can decide that the day needs no row, and side then stays an empty string, which
    // prints nothing.
    if (r) {
      side = html`<div class="side-row"><div><b>${r.head}</b><span class="note">${r.note}</span></div>${
        r.button ? html`<button type="button" class="btn small" data-action="side-day" data-day="${K}" data-focus="side-day">${r.button}</button>` : ''
      }</div>`;
    }
  }
  const due = unpaidManual(items);
  const warn = due.length ? html`<p class="warn">${autopayWarning(due.map((i) => i.n))}</p>` : '';
  const billIds = new Set(model.bills.map((b) => b.id));
  const rows = sortItems(items).map((it) => itemRow(model, it, { uid: o.uid, label: o.label, billIds }));
  const empty = rows.length
    ? ''
    : html`<p class="empty">${kind === 'future' ? 'No bills scheduled.' : 'Nothing this day. Tap ＋ to add something.'}</p>`;
  // Matches the low test in the grid, so the warning in this card and the mark on the cell appear
  // for the same days. Today and past days are never flagged.
  const negative = kind === 'future' && bal[K] !== undefined && bal[K] < 0;
  const negWarn = negative ? html`<p class="warn bad">Cash could go negative here unless you move money in first.</p>` : '';
  return {
    negative,
    markup: html`<section class="card daycard" id="dayCard" data-day="${K}"><h2>${dayTitle(K)}</h2>
      <div class="figs">${figs.map(
        (f) => html`<div class="fig${f.bad ? ' bad' : ''}"><span class="fig-v">${f.value}</span><span class="fig-l">${f.label}</span></div>`,
      )}</div>${side}${warn}<div class="rows">${rows}</div>${empty}${negWarn}${movesMarkup(model, K)}</section>`,
  };
}

/** Loan deposits of the last 120 days that nothing pays back yet and nobody waved off. */
export function openLoans(model: MoneyModel, loansDone: readonly string[], keyOf: (name: unknown) => string) {
  const since = addDays(model.today, -120);
  const done = new Set(loansDone);
  // A deposit stays open only if no bill names it in loanOf and no bill has the same merchant key.
  // Both ends of the 120 days are included, and deposits dated after today are left out.
  return model.tx.filter((t) => {
    if (t.loan !== 'in' || t.d < since || t.d > model.today || done.has(t.id)) return false;
    const key = keyOf(t.n);
    // The empty key is ruled out first, otherwise a deposit and a bill whose names both reduce to
    // an empty key would count as a match and hide the loan.
    return !model.bills.some((b) => b.loanOf === t.id || (key !== '' && keyOf(b.n) === key));
  });
}

function loanBanners(model: MoneyModel, loansDone: readonly string[], keyOf: (name: unknown) => string): Markup {
  return html`${openLoans(model, loansDone, keyOf).map(
    (t) => html`<section class="card warn-card loan" data-id="${t.id}"><b>${t.n}: ${money(t.a)} on ${shortDateYear(t.d)}</b>
      <p>Borrowed money doesn't count as income. Add the payments to your calendar.</p>
      <div class="actions"><button type="button" class="btn btn-primary" data-action="loan-add" data-id="${t.id}"
      data-focus="loan-add:${t.id}">Add payments</button>
      <button type="button" class="btn" data-action="loan-no" data-id="${t.id}">Not a loan</button></div></section>`,
  )}`;
}

function monthCardMarkup(
  mo: Month,
  walk: MonthWalk,
  o: { future: boolean; current: boolean; endBal: number | undefined; sideOn: boolean; label: string },
): Markup {
  const name = MONTHS[mo.m - 1];
  // Largest first, with zero totals dropped. This also keeps top above 0 whenever the list has
  // entries, so the width division is sound: with 400 and 100 the bars are 100% and 25%.
  const cats = [...walk.cats.entries()].filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]);
  const top = cats.length ? cats[0][1] : 0;
  const list = cats.length
    ? cats.map(
        ([c, v]) => html`<div class="cat"><span class="cat-n">${c}</span><div class="cat-bar"><b style="width:${(v / top) * 100}%;background:${categoryColor(
          c,
          'var(--main-ink)',
        )}"></b></div><span class="cat-v">${money(v)}</span></div>`,
      )
    : html`<p class="empty">Nothing yet.</p>`;
  // A past month gets no forecast, and neither does a month whose last day is missing from the
  // projection.
  const note =
    (o.future || o.current) && o.endBal !== undefined
      ? html`<p class="note">With your usual bills and everyday spending${
          o.sideOn ? ` and hitting your ${o.label} goal` : ''
        }, cash ends ${name} near ${money(o.endBal)}.</p>`
      : '';
  return html`<section class="card monthcard"><h2>${o.future ? `What's due in ${name}` : `Where it went in ${name}`}</h2>${list}${note}</section>`;
}

/** Circles among the stored bills, in first-seen order, with their names. */
export function circlesOf(bills: ReadonlyArray<Record<string, unknown>>): Array<{ id: string; name: string }> {
  const seen = new Map<string, string>();
  for (const b of bills) {
    // Only the first bill of a circle sets its name; later bills with the same circle id are
    // skipped, even if they carry a name and the first did not.
    const c = b.circle;
    if (typeof c === 'string' && c && !seen.has(c)) {
      seen.set(c, typeof b.circleName === 'string' && b.circleName ? b.circleName : 'Circle');
    }
  }
  return [...seen.entries()].map(([id, name]) => ({ id, name }));
}

/**
 * Projected cash by day up to `until`. The render's 45-day projection holds the same balances for
 * every day it reaches (a day's balance depends only on the days before it), so only a month
 * ending farther out needs a projection of its own.
 */
function monthBalances(engine: DrawEngine, model: MoneyModel, figures: Figures, until: string): Record<string, number> {
  // The last day of the shared projection still counts as covered. For a month ending beyond it
  // the engine projects again up to until, with the same model.
  return until <= addDays(model.today, AHEAD_DAYS) ? figures.ahead.bal : engine.projectCash(model, until, false).bal;
}

/** Everything the calendar view draws for the shown month. */
export function calendarView(inp: CalInput, prevRatio: number | null): CalView {
  // The order below is fixed by the data: the day model and the balances come first, the grid pass
  // turns them into walk, and the summary, dashboard and month card read walk afterwards.
  const { model, month: mo, engine, figures: shared } = inp;
  const today = model.today;
  const L = daysInMonth(mo.y, mo.m);
  const F = dayKey(mo.y, mo.m, 1);
  const E = dayKey(mo.y, mo.m, L);
  const future = F > today;
  const current = F <= today && today <= E;
  const D = engine.dayModel(model, F, E);
  // A month that ends today or earlier asks only for tomorrow, which the shared projection already
  // reaches, so looking back never costs a new projection.
  const B = monthBalances(engine, model, shared, E > today ? E : addDays(today, 1));
  const label = shared.sideLabel;
  const goal = shared.goal;
  const title = monthTitle(mo.y, mo.m, Number(today.slice(0, 4)));
  const { grid, walk } = gridMarkup(model, D, mo, inp.sel, { engine, goal, bal: B, label, title: `${MONTHS[mo.m - 1]} ${mo.y}` });

  const circles = circlesOf(inp.storedBills);
  const shown = circles.filter((c) => !inp.calHide.includes(c.id)).length;
  const filter = circles.length
    ? html`<button type="button" class="btn filter" data-action="filter" data-focus="filter">👁 Showing: ${filterLabel(circles.length, shown)}</button>`
    : '';

  const [l1, l2, l3] = summaryLabels(future);
  // The third figure is money in minus money out. It keeps its sign, and a negative result also
  // colours the stat as bad.
  const figures = [walk.inc, walk.out, walk.inc - walk.out];
  const summary = html`${stat(l1, figures[0])}${stat(l2, figures[1])}${stat(l3, figures[2], figures[2] < 0 ? 'bad' : '')}`;

  let dashboard: Markup | null = null;
  let ring: RingText | null | undefined;
  if (model.sideOn) {
    // Without add-on rows an empty drawing stands in, so dashboardMarkup can call the function
    // without checking for it.
    const d = dashboardMarkup(model, mo, walk, label, goal, prevRatio, inp.addonRows ?? (() => html``));
    dashboard = d.markup;
    ring = d.ring;
  }
  const day = dayCardMarkup(model, D, B, { sel: inp.sel, uid: inp.uid, label, goal, engine });
  const body = html`${filter}${grid}${day.markup}${loanBanners(model, inp.loansDone, engine.merchantKey)}${monthCardMarkup(mo, walk, {
    future,
    current,
    endBal: B[E],
    sideOn: model.sideOn,
    label,
  })}`;
  return {
    title,
    shortTitle: shortMonthTitle(mo.y, mo.m, Number(today.slice(0, 4))),
    prevDim: inp.first,
    nextDim: inp.last,
    summary,
    figures,
    dashboard,
    body,
    ring,
    negativeDay: day.negative ? inp.sel : null,
  };
}

/** The strip drawn above the Ask, Feed and Inbox views, from the render's 45-day projection. */
export function compactSummaryMarkup(model: MoneyModel, ahead: Projection): Markup {
  // Can be empty when no payday is known; the strip then shows a dash and says so instead of
  // giving an amount.
  const pay = nextPayday(model);
  const low = ahead.low;
  return html`${stat('Cash now', model.cash)}
    <div class="stat"><b class="stat-v">${pay ? money(pay.amount) : '–'}</b><span
      class="stat-l">${pay ? `Payday ${shortDate(pay.k)}` : 'No payday set'}</span></div>
    ${stat('Lowest in 45 days', low.v, low.v < 0 ? 'bad' : '')}`;
}

