// The calendar view on the page: placing its markup, the header buttons, and every tap in it.
import { addDays, todayKey, weekdayOf, type DayMap, type MoneyModel } from '../engine/index.js';
import {
  app,
  buildFigures,
  buildModel,
  celebrate,
  currentSession,
  fx,
  html,
  moneyInput,
  place,
  render,
  renderNow,
  swipeRight,
  tallySay,
  type Markup,
  type RenderState,
  type Session,
} from '../shell/index.js';
import { addons } from '../addons/index.js';
import type { setBillPaid as SetBillPaid } from './actions.js';
import { calendarView, compactSummaryMarkup, dayCardMarkup } from './draw.js';
import type { EditRecord, EntryType } from './entry.js';
import { currentMonthIndexIn, earliestDay, monthIndexOf, monthListFor, type Month } from './months.js';
import { focusLater, focusedKey, restoreFocus } from './focus.js';
import { loanPaymentName, ringCelebrates } from './rules.js';
import { openSheet, preloadSheet, useModel } from './sheet-loader.js';
import type { OpenExtras } from './sheet.js';
import './calendar.css';

const $ = (id: string) => document.getElementById(id);

/** The writes behind the calendar's taps, loaded with the first tap that needs one. */
const actions = () => import('./actions.js');
const payBill = (...a: Parameters<typeof SetBillPaid>): void => {
  actions().then((m) => m.setBillPaid(...a)).catch((e) => console.error('marking the bill failed', e));
};
const write = (what: string, run: (m: typeof import('./actions.js')) => unknown): void => {
  actions().then(run).catch((e) => console.error(`${what} failed`, e));
};

/** What the calendar keeps for the signed-in person; it goes with the session. */
interface CalendarState {
  /** The model and figures of the latest render, for redraws that change only the month or day. */
  lastModel: MoneyModel | null;
  lastState: RenderState | null;
  /** Share of today's side-gig goal covered at the previous drawing of the ring (none at start). */
  ringRatio: number | null;
  /** The earliest day only changes with a new copy of the transactions (listeners replace the list). */
  earliestOf: { tx: readonly unknown[]; day: string | null } | null;
  /** The future day below zero the character last warned about. */
  lowSaid: string | null;
}

function mine(session: Session = currentSession()): CalendarState {
  return session.slot<CalendarState>('calendar', (s) => {
    // the next person must not see this one's figures, not even for a moment before their own draw
    s.onDrop(clearDrawing);
    return { lastModel: null, lastState: null, ringRatio: null, earliestOf: null, lowSaid: null };
  });
}

function clearDrawing(): void {
  for (const id of ['view-cal', 'summary', 'dashboard']) place($(id), html``);
}

useModel(() => mine().lastModel ?? buildModel());

/** The months the calendar can show for the stored transactions. */
export function monthList(): Month[] {
  const st = mine();
  if (st.earliestOf?.tx !== app.tx) st.earliestOf = { tx: app.tx, day: earliestDay(app.tx) };
  return monthListFor(st.earliestOf.day, todayKey());
}

export function currentMonthIndex(): number {
  return currentMonthIndexIn(monthList(), todayKey());
}

/** Index of the month holding `day`, or of the current month when that month is not in the list. */
export function monthIndexFor(day: string): number {
  const list = monthList();
  const i = monthIndexOf(list, day);
  return i >= 0 ? i : currentMonthIndexIn(list, todayKey());
}

function firstOf(mo: Month): string {
  return `${mo.y}-${String(mo.m).padStart(2, '0')}-01`;
}

function setHeader(title: string, arrows: boolean, prevDim = false, nextDim = false, shortTitle = title): void {
  const t = $('monthTitle');
  if (t) {
    t.textContent = title;
    // a narrow header draws the short form in its place (calendar.css); the title itself is what is read
    if (shortTitle !== title) t.dataset.short = shortTitle;
    else delete t.dataset.short;
  }
  for (const [id, dim] of [
    ['prevMonth', prevDim],
    ['nextMonth', nextDim],
  ] as const) {
    const b = $(id);
    if (!b) continue;
    b.hidden = !arrows;
    b.classList.toggle('dim', dim);
    b.setAttribute('aria-disabled', String(dim));
  }
}

type Roll = (container: Element, key: string) => void;

/** The summary strip; its figures roll from their last values where the effects kit offers that. */
function placeFigures(markup: Markup, key: string): void {
  const el = $('summary');
  place(el, markup);
  const roll = (fx as unknown as { roll?: Roll }).roll;
  if (el && typeof roll === 'function') roll.call(fx, el, key);
}

/** The calendar view of a render: the month holding the selected day. */
export function drawScreen(model: MoneyModel, state: RenderState): void {
  app.mi = monthIndexFor(app.sel ?? model.today);
  drawCalendar(model, state);
  preloadSheet();
}

/** The whole calendar view for the shown month. */
export function drawCalendar(model: MoneyModel, state: RenderState): void {
  const st = mine(state.session);
  st.lastModel = model;
  st.lastState = state;
  const list = monthList();
  const mi = Math.max(0, Math.min(app.mi, list.length - 1));
  app.mi = mi;
  const sel = app.sel ?? model.today;
  const label = state.sideLabel;
  const v = calendarView(
    {
      model,
      engine: state.session.engine,
      figures: state,
      month: list[mi],
      first: mi === 0,
      last: mi === list.length - 1,
      sel,
      uid: app.user?.uid ?? '',
      loansDone: Array.isArray(app.house?.loansDone) ? (app.house!.loansDone as string[]) : [],
      storedBills: app.bills,
      calHide: Array.isArray(app.me?.calHide) ? (app.me!.calHide as string[]) : [],
      addonRows: () => {
        try {
          return addons.dashboardRows(model, state);
        } catch (e) {
          // the add-on rows are extras: the calendar draws without them
          console.warn('add-on rows failed', e);
          return html``;
        }
      },
    },
    st.ringRatio,
  );
  setHeader(v.title, true, v.prevDim, v.nextDim, v.shortTitle);
  placeFigures(v.summary, 'month');
  const dash = $('dashboard');
  const view = $('view-cal');
  const focused = focusedKey([view, dash]);
  const movesOpen = view?.querySelector<HTMLDetailsElement>(`#dayCard[data-day="${sel}"] details.moves`)?.open === true;
  if (dash) {
    place(dash, v.dashboard ?? html``);
    dash.hidden = !v.dashboard;
  }
  place(view, v.body);
  if (movesOpen) view?.querySelector<HTMLDetailsElement>('details.moves')?.setAttribute('open', '');
  restoreFocus([view, dash], focused, `day:${sel}`);
  for (const row of Array.from(view?.querySelectorAll<HTMLElement>('.bill-row:not(.paid)') ?? [])) {
    swipeRight(row, () => payBill(row.dataset.bid!, row.dataset.day!, true, { name: row.dataset.name, row, model }));
  }
  afterDraw(state.session, v.ring, v.negativeDay, label);
}

function afterDraw(
  session: Session,
  ring: ReturnType<typeof calendarView>['ring'],
  negativeDay: string | null,
  label: string,
): void {
  const st = mine(session);
  const fg = document.querySelector<SVGCircleElement>('#dashboard .ring-fg');
  if (fg?.dataset.to) {
    const to = fg.dataset.to;
    requestAnimationFrame(() => fg.setAttribute('stroke-dashoffset', to));
  }
  // undefined: the ring does not apply to this drawing, so the remembered ratio stays
  if (ring !== undefined) {
    if (ringCelebrates(st.ringRatio, ring)) {
      setTimeout(() => {
        if (session.live) celebrate('big', `Today's ${label} goal is covered. Go eat something good!`);
      }, 350);
    }
    st.ringRatio = ring ? ring.ratio : null;
  }
  if (negativeDay && negativeDay !== st.lowSaid) {
    st.lowSaid = negativeDay;
    fx.feel('warn');
    tallySay('worried', 'Heads up: cash could dip below zero here. Want to move some money first?', 3400);
  }
}

/** The day details card for the selected day, as markup, from a day model and its projected balances. */
export function drawDayDetails(model: MoneyModel, days: DayMap, balances: Record<string, number>): Markup {
  const sel = app.sel ?? model.today;
  const session = currentSession();
  const shared = mine(session).lastState;
  const figures = shared && shared.today === model.today ? shared : buildFigures(session.engine, model, moneyInput(session));
  return dayCardMarkup(model, days, balances, {
    sel,
    uid: app.user?.uid ?? '',
    label: figures.sideLabel,
    goal: figures.goal,
    engine: session.engine,
  }).markup;
}

/** The strip shown above the Ask, Feed and Inbox views. */
export function drawCompactSummary(model: MoneyModel, state: RenderState): void {
  const st = mine(state.session);
  st.lastModel = model;
  st.lastState = state;
  setHeader('Tally', false);
  placeFigures(compactSummaryMarkup(model, state.ahead), 'today');
  const dash = $('dashboard');
  if (dash) {
    place(dash, html``);
    dash.hidden = true;
  }
}

/**
 * Redraws after a change of month or day only. No stored document changed since the last render
 * (every listener copy renders), so the model of that render is still exact; a new day needs a
 * full render.
 */
function redraw(): void {
  const { lastModel: model, lastState: state } = mine();
  if (app.view !== 'cal' || !model || !state || model.today !== todayKey() || !app.sel) {
    renderNow();
    return;
  }
  app.mi = monthIndexFor(app.sel);
  drawCalendar(model, state);
}

function go(mi: number, dir: 1 | -1): void {
  const list = monthList();
  if (app.view !== 'cal' || mi < 0 || mi >= list.length) return;
  fx.glide(() => {
    app.mi = mi;
    app.sel = firstOf(list[mi]);
    redraw();
  }, dir);
}

function scrollToCard(): void {
  const card = $('dayCard');
  card?.scrollIntoView?.({ behavior: fx.motion() === 'off' ? 'auto' : 'smooth', block: 'nearest' });
}

function tapDay(k: string, cell: HTMLElement): void {
  if (app.sel === k) {
    scrollToCard();
    return;
  }
  // a tap does not focus a button everywhere; the chosen cell keeps the keyboard's place either way
  focusLater(`day:${k}`);
  // the tapped cell and the new card share one name, so a view transition grows one into the other
  cell.style.setProperty('view-transition-name', 'ft-day');
  fx.glide(
    () => {
      cell.style.removeProperty('view-transition-name');
      app.sel = k;
      redraw();
      $('dayCard')?.style.setProperty('view-transition-name', 'ft-day');
    },
    1,
    'day',
  );
  scrollToCard();
}

/** Opens a stored transaction in the add sheet: money in when positive, else spending, on its day. */
export function editTransaction(id: string): void {
  const t = app.tx.find((x) => x.id === id);
  if (!t) return;
  const a = typeof t.a === 'number' ? t.a : 0;
  openSheet(a > 0 ? 'in' : 'out', typeof t.d === 'string' ? t.d : null, t as EditRecord);
}

/** Opens the add sheet; with no type, as the round add button chooses. */
export function openAddSheet(type?: EntryType, day?: string | null, record?: EditRecord | null, extras?: OpenExtras): void {
  if (!type) {
    const model = mine().lastModel ?? buildModel();
    // the choice lives with the sheet's code, which this tap loads anyway
    void import('./entry.js').then(({ addButtonChoice }) => {
      const c = addButtonChoice({ sideOn: model.sideOn, view: app.view, sel: app.sel, today: todayKey() });
      openSheet(c.type, c.day, null);
    });
    return;
  }
  openSheet(type, day, record ?? null, extras);
}

function openLoanBill(txId: string): void {
  const model = mine().lastModel ?? buildModel();
  const t = model.tx.find((x) => x.id === txId);
  if (!t) return;
  openSheet('bill', addDays(t.d, 30), null, { prefill: { n: loanPaymentName(t.n), c: 'Debt payments' }, loanOf: t.id });
}

/** The sheet that chooses which circles' bills show on the calendar (its code comes with the first opening). */
export function openCalendarFilter(): void {
  import('./filter.js')
    .then((m) => m.openCalendarFilter())
    .catch((e) => console.error('opening the calendar filter failed', e));
}

function onCalendarClick(e: Event): void {
  const el = (e.target as Element).closest<HTMLElement>('[data-action]');
  if (!el) return;
  const d = el.dataset;
  switch (d.action) {
    case 'day':
      tapDay(d.k!, el);
      break;
    case 'pay-bill': {
      const row = el.closest('.bill-row');
      const paid = el.getAttribute('aria-pressed') !== 'true';
      payBill(d.bid!, d.day!, paid, { name: d.name, row, model: mine().lastModel ?? undefined });
      break;
    }
    case 'edit-tx':
      editTransaction(d.id!);
      break;
    case 'count-move':
      e.stopPropagation();
      write('counting the move', (m) => m.setMove(d.id!, false));
      break;
    case 'side-day':
      openSheet('side', d.day!, null);
      break;
    case 'log-side':
      openSheet('side', todayKey(), null);
      break;
    case 'loan-add':
      openLoanBill(d.id!);
      break;
    case 'loan-no':
      write('marking the deposit', (m) => m.notALoan(d.id!));
      break;
    case 'filter':
      openCalendarFilter();
      break;
  }
}

/** Days an arrow key moves the focus in the grid; Home and End go to the ends of the week. */
function keyStep(key: string, k: string): number | null {
  switch (key) {
    case 'ArrowLeft':
      return -1;
    case 'ArrowRight':
      return 1;
    case 'ArrowUp':
      return -7;
    case 'ArrowDown':
      return 7;
    case 'Home':
      return -weekdayOf(k);
    case 'End':
      return 6 - weekdayOf(k);
    default:
      return null;
  }
}

function onGridKey(e: KeyboardEvent): void {
  const cell = (e.target as Element).closest<HTMLElement>('.cal-day');
  if (!cell || e.altKey || e.ctrlKey || e.metaKey) return;
  const step = keyStep(e.key, cell.dataset.k!);
  if (step === null) return;
  e.preventDefault();
  const k = addDays(cell.dataset.k!, step);
  const next = $('view-cal')?.querySelector<HTMLElement>(`.cal-day[data-k="${k}"]`);
  if (next) {
    // one tab stop: it moves with the focus
    cell.tabIndex = -1;
    next.tabIndex = 0;
    next.focus();
    return;
  }
  // past the month's edge: that month, with the day chosen
  const list = monthList();
  const mi = monthIndexOf(list, k);
  if (mi < 0) return;
  fx.glide(() => {
    app.sel = k;
    focusLater(`day:${k}`);
    redraw();
  }, step > 0 ? 1 : -1);
}

let mounted = false;

/** Binds the header buttons and one listener per calendar container. */
export function mountApp(): void {
  if (mounted) return;
  mounted = true;
  $('prevMonth')?.addEventListener('click', () => go(app.mi - 1, -1));
  $('nextMonth')?.addEventListener('click', () => go(app.mi + 1, 1));
  $('todayBtn')?.addEventListener('click', () => {
    app.view = 'cal';
    app.mi = currentMonthIndex();
    app.sel = todayKey();
    render();
  });
  $('view-cal')?.addEventListener('click', onCalendarClick);
  $('view-cal')?.addEventListener('keydown', onGridKey);
  const dash = $('dashboard');
  if (dash) {
    dash.addEventListener('click', onCalendarClick);
    addons.bindWorkDays(dash);
  }
}
