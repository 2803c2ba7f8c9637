// The money model (one snapshot of a household's money per render), the day model and the cash
// projection. Everything is recomputed from the stored documents handed in; what an engine keeps
// between calls to do it faster is its ModelMemory.

import {
  addDays, billDatesBetween, dayFromNumber, dayNumber, isValidDayKey, monthlyBillTotal, monthlyPay, paydaysBetween,
  roundCents, todayKey, weekdayOfNumber,
} from './days.js';
import {
  guessAutopayWith, hiddenTest, linkedAccounts, markAdvances, markMoves, modelLists, openAdvances, prepareTx, spendMonths,
  type TxMemory,
} from './classify.js';
import type { Incremental } from './incremental.js';
import { listVersion } from './journal.js';
import { isAdvanceAppName } from './names.js';
import { isRecord, normAccounts, normBills, normPay, normSideEntries, num, optNum, stringList } from './normalize.js';
import { DEFAULT_TAX_RATE, gigTaxBills } from './taxes.js';
import type {
  Bill, ClassifiedTransaction, DayItem, DayKey, DayMap, DayRecord, DayTotals, HouseholdSettings, Member, MoneyInput,
  MoneyModel, NextPayday, OpenAdvance, PlannedItem, Projection, SideProgress, UserProfileDoc,
} from './types.js';

/** What one engine keeps between calls. */
export interface ModelMemory {
  /** Classification's memory, with the engine's name cache. */
  tx: TxMemory;
  /** The last model's classification, for classifying only what changed (none until its code is in). */
  inc: Incremental | null;
  /** Makes `inc` once its code has loaded; null before. */
  makeInc(): Incremental | null;
  /** The last open advances, with the entries and inputs they were found from. */
  advances?: { entries: readonly ClassifiedTransaction[]; stamp: number; key: string; result: OpenAdvance[] };
  /** Changes whenever the advance walk's entries may have (they can be one list changed in place). */
  advStamp: number;
  /** Day-ordered copies of transaction lists not built by an engine. */
  byDay: WeakMap<readonly ClassifiedTransaction[], ClassifiedTransaction[]>;
}

// ---------------------------------------------------------------- people

function profileOf(input: MoneyInput, uid: string): Record<string, unknown> | null {
  const people = isRecord(input.people) ? input.people : null;
  const p = people ? (people as Record<string, UserProfileDoc | null | undefined>)[uid] : null;
  return isRecord(p) ? p : null;
}

function meOf(input: MoneyInput): string {
  return typeof input.me === 'string' ? input.me : '';
}

function memberUids(input: MoneyInput): string[] {
  const house = isRecord(input.house) ? input.house : null;
  const seen = new Set<string>();
  for (const uid of stringList(house?.members)) if (uid) seen.add(uid);
  if (!seen.size) {
    const me = meOf(input);
    if (me) seen.add(me);
  }
  return [...seen];
}

/** Members first (household order), then the signed-in person when not among them. */
function peopleInOrder(input: MoneyInput): string[] {
  const uids = memberUids(input);
  const me = meOf(input);
  if (me && !uids.includes(me)) uids.push(me);
  return uids;
}

function addonOf(profile: Record<string, unknown> | null, id: string): unknown {
  const addons = profile && isRecord(profile.addons) ? profile.addons : null;
  const entry = addons ? addons[id] : undefined;
  return entry === true || isRecord(entry) ? entry : undefined;
}

/** The household's people in household order (the signed-in person alone while there is no household). */
export function householdMembers(input: MoneyInput): Member[] {
  return memberUids(input).map((uid) => {
    const p = profileOf(input, uid);
    const name = p && typeof p.name === 'string' ? p.name.trim() : '';
    return { uid, name: name || 'Partner', pay: normPay(p?.pay) };
  });
}

/** The side-gig add-on is on for the signed-in person or any other household member. */
export function sideGigOn(input: MoneyInput): boolean {
  return peopleInOrder(input).some((uid) => addonOf(profileOf(input, uid), 'side') !== undefined);
}

/** The person's own side-gig label, else the first other member's, else "Side gig". */
export function sideLabel(input: MoneyInput): string {
  const me = meOf(input);
  const labelOf = (uid: string): string | null => {
    const side = addonOf(profileOf(input, uid), 'side');
    if (side === undefined) return null;
    return isRecord(side) && typeof side.label === 'string' ? side.label.trim() : '';
  };
  const own = me ? labelOf(me) : null;
  if (own) return own;
  for (const uid of memberUids(input)) {
    if (uid === me) continue;
    const l = labelOf(uid);
    if (l !== null) return l || 'Side gig';
  }
  return 'Side gig';
}

/** The stored bills less pay-advance guesses from the bank history and hidden circles' bills. */
export function liveBills(mem: ModelMemory, input: MoneyInput): Bill[] {
  const me = meOf(input);
  const hide = new Set(stringList(me ? profileOf(input, me)?.calHide : undefined));
  return normBills(input.bills).filter(
    (b) => !(b.src === 'found' && isAdvanceAppName(mem.tx.names, b.n)) && !(b.circle && hide.has(b.circle)),
  );
}

// ---------------------------------------------------------------- the model

/**
 * Transaction lists known to be in ascending day order (those built here). A fact about the list
 * itself, not about a household, so it holds for every engine: a model one engine built is read
 * by another without sorting it again.
 */
const sortedLists = new WeakSet<readonly ClassifiedTransaction[]>();

export function buildMoneyModel(mem: ModelMemory, input: MoneyInput): MoneyModel {
  const src: MoneyInput = isRecord(input) ? input : {};
  const today = isValidDayKey(src.today) ? src.today : todayKey(src.now ?? null);
  const house = isRecord(src.house) ? src.house : null;
  const members = householdMembers(src);

  // Side money per day: a hand-logged entry wins over bank-detected ones of the same day.
  const hand = new Map<DayKey, number>();
  const bank = new Map<DayKey, number>();
  for (const e of normSideEntries(src.side)) {
    const m = e.src === 'plaid' ? bank : hand;
    m.set(e.d, (m.get(e.d) ?? 0) + e.amt);
  }
  const side: Record<DayKey, number> = {};
  for (const [d, v] of hand) side[d] = v;
  for (const [d, v] of bank) if (!hand.has(d)) side[d] = v;

  // Transactions: classified again only where the list changed since the last model, else laid
  // out by day once and classified over parallel arrays.
  const names = mem.tx.names;
  const linked = linkedAccounts(src.accounts);
  const rules = { linked, moves: house?.moves, counts: house?.counts, hidden: house?.hidden };
  const list = Array.isArray(src.tx) ? src.tx : [];
  const ctx = JSON.stringify([[...linked.kinds], linked.cardWords, house?.moves ?? null, house?.counts ?? null,
    house?.hidden ?? null, house?.loansDone ?? null]);
  const isHidden = hiddenTest(house?.hidden);
  let tx: ClassifiedTransaction[];
  let moves: ClassifiedTransaction[];
  let advanceEntries: ClassifiedTransaction[];
  let loans: ClassifiedTransaction[];
  let months: Map<string, number>;
  const inc = (mem.inc ??= mem.makeInc());
  const kept = inc ? inc.update(list, ctx, rules, linked.kinds, house?.loansDone) : null;
  if (kept) {
    ({ tx, moves, advEntries: advanceEntries, loans, spend: months } = kept);
    if (kept.advChanged) mem.advStamp++;
  } else {
    mem.advStamp++;
    const w = prepareTx(mem.tx, list, false, rules);
    months = spendMonths(w);
    markAdvances(w, house?.loansDone);
    markMoves(w);
    // each entry's classified form only for the code that keeps the answers (not yet loaded on a page's first build)
    const out = modelLists(w, inc !== null);
    ({ tx, moves, advEntries: advanceEntries, loans } = out);
    const { role, outs } = out;
    if (inc && outs) {
      inc.afterFull({
        list, version: listVersion(list), ctx, w, role, outs, tx, moves, advEntries: advanceEntries, loans, spend: months,
      });
    }
  }
  sortedLists.add(tx);
  sortedLists.add(moves);
  sortedLists.add(loans);

  // the open advances depend on few inputs: kept while the advance walk's entries stay the same list
  const advKey = JSON.stringify([today, members, house?.advSettled ?? null]);
  const lastAdv = mem.advances;
  let found: OpenAdvance[];
  if (lastAdv && lastAdv.entries === advanceEntries && lastAdv.stamp === mem.advStamp && lastAdv.key === advKey) {
    found = lastAdv.result;
  } else {
    found = openAdvances(advanceEntries, members, today, house?.advSettled);
    mem.advances = { entries: advanceEntries, stamp: mem.advStamp, key: advKey, result: found };
  }
  const advances = found.map((a) => ({ ...a }));
  let bills = guessAutopayWith(names, liveBills(mem, src), months);

  for (const a of advances) if (isHidden(names.info(a.n))) a.hidden = true;
  bills = bills.map((b) => (isHidden(names.info(b.n)) ? { ...b, hidden: true } : b));

  const rawSettings = house && isRecord(house.settings) ? house.settings : {};
  const goalDay = optNum(rawSettings.sideGoalDay);
  const settings: HouseholdSettings = { everydayMonthly: num(rawSettings.everydayMonthly), sideGoalDay: goalDay ?? null };
  if (typeof rawSettings.sideLabel === 'string') settings.sideLabel = rawSettings.sideLabel;

  let cash = 0;
  for (const a of normAccounts(src.accounts)) if (a.kind === 'cash') cash += a.v;

  const sideOn = sideGigOn(src);
  let workDays: number[] | null = null;
  let taxRate: number | undefined;
  for (const uid of peopleInOrder(src)) {
    const s = addonOf(profileOf(src, uid), 'side');
    if (s === undefined) continue;
    const days = isRecord(s) && Array.isArray(s.days) ? s.days : [];
    const set = new Set<number>();
    for (const d of days) if (typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6) set.add(d);
    if (set.size) workDays = [...set].sort((a, b) => a - b);
    break;
  }
  if (sideOn) {
    for (const uid of peopleInOrder(src)) {
      const t = addonOf(profileOf(src, uid), 'taxes');
      if (t === undefined) continue;
      const r = isRecord(t) ? t.rate : undefined;
      const rate = typeof r === 'number' && Number.isFinite(r) && r !== 0 ? r : DEFAULT_TAX_RATE;
      taxRate = Math.min(50, Math.max(0, rate));
      break;
    }
  }

  const model: MoneyModel = {
    tx, moves, advances, bills, side, members, settings, cash, today, sideOn, workDays, loans,
  };
  if (taxRate !== undefined) {
    model.taxRate = taxRate;
    model.bills = bills.filter((b) => !b.virtual);
    // an estimate is keyed by its due date, so a paid mark outlasts a recomputed amount
    const taxPaid = new Set(stringList(house?.taxPaid));
    const estimates = gigTaxBills(side, sideGoalPerDay(model), taxRate, today);
    model.bills = model.bills.concat(estimates.map((b) => (b.start && taxPaid.has(b.start) ? { ...b, paid: [b.start] } : b)));
  }
  return model;
}

// ---------------------------------------------------------------- side-gig goals

export function sideGoalPerDay(model: MoneyModel): number {
  if (!model.sideOn) return 0;
  const fixed = model.settings?.sideGoalDay;
  if (typeof fixed === 'number' && fixed > 0) return fixed;
  let s = monthlyBillTotal(model.bills, model.today) + num(model.settings?.everydayMonthly);
  for (const m of model.members) s -= monthlyPay(m.pay);
  return s > 0 ? roundCents(s / 30.4) : 0;
}

export function sideGoalPerShift(model: MoneyModel): number {
  const perDay = sideGoalPerDay(model);
  const wd = model.workDays;
  return wd && wd.length ? roundCents((perDay * 7) / wd.length) : perDay;
}

/** Goal of day k: per shift on work days, 0 on days off, per day when every day is worked. */
export function sideGoalOn(model: MoneyModel, k: DayKey): number {
  const wd = model.workDays;
  if (!wd || !wd.length) return sideGoalPerDay(model);
  return wd.includes(weekdayOfNumber(dayNumber(k))) ? sideGoalPerShift(model) : 0;
}

export function sideProgress(model: MoneyModel, from: DayKey, until: DayKey): SideProgress {
  const goal = sideGoalPerDay(model);
  let earned = 0;
  for (const k in model.side) if (k >= from && k <= until) earned += num(model.side[k]);
  let should = 0;
  const fz = dayNumber(from);
  const uz = dayNumber(until);
  const tz = dayNumber(model.today);
  if (fz === fz && uz === uz && tz === tz) {
    const last = Math.min(uz, tz - 1);
    const perDay = goalByWeekday(model);
    for (let z = fz; z <= last; z++) should += perDay[weekdayOfNumber(z)];
    if (tz >= fz && tz <= uz && model.side[model.today] !== undefined) should += perDay[weekdayOfNumber(tz)];
  }
  const e = roundCents(earned);
  const s = roundCents(should);
  return { earned: e, shouldHave: s, diff: roundCents(e - s), goal };
}

/** The goal of each weekday 0-6. */
function goalByWeekday(model: MoneyModel): number[] {
  const wd = model.workDays;
  if (!wd || !wd.length) return new Array<number>(7).fill(sideGoalPerDay(model));
  const shift = sideGoalPerShift(model);
  return [0, 1, 2, 3, 4, 5, 6].map((d) => (wd.includes(d) ? shift : 0));
}

export function nextPayday(model: MoneyModel): NextPayday | null {
  const from = addDays(model.today, 1);
  const until = addDays(model.today, 62);
  let best: NextPayday | null = null;
  for (const m of model.members) {
    const k = paydaysBetween(m.pay, from, until)[0];
    if (k && (!best || k < best.k)) best = { k, who: m.name, amount: m.pay ? m.pay.amount : 0 };
  }
  return best;
}

// ---------------------------------------------------------------- day model

/** Counts toward a day's money in and out (hidden items do count). */
export function countsToward(item: DayItem, sideOn: boolean): boolean {
  if (sideOn && item.c === 'Side gig' && item.a > 0) return false;
  if ((item as ClassifiedTransaction).loan === 'in') return false;
  if ((item as PlannedItem).p === 1 && (item as PlannedItem).paid === 1) return false;
  return true;
}

/** The model's transactions in day order (sorted once per list when not built here). */
function txByDay(mem: ModelMemory, model: MoneyModel): readonly ClassifiedTransaction[] {
  const tx = Array.isArray(model.tx) ? model.tx : [];
  if (sortedLists.has(tx)) return tx;
  let s = mem.byDay.get(tx);
  if (!s) {
    s = tx.filter((t) => isValidDayKey(t.d)).sort((a, b) => (a.d < b.d ? -1 : a.d > b.d ? 1 : 0));
    mem.byDay.set(tx, s);
  }
  return s;
}

/** Index of the first transaction dated on or after `from`. */
function firstOnOrAfter(tx: readonly ClassifiedTransaction[], from: DayKey): number {
  let lo = 0;
  let hi = tx.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tx[mid].d < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Calls `visit` with every item of the days in [from, until], in the day model's item order. */
function eachItem(
  mem: ModelMemory, model: MoneyModel, from: DayKey, until: DayKey, visit: (item: DayItem) => void,
): void {
  const tx = txByDay(mem, model);
  for (let i = firstOnOrAfter(tx, from); i < tx.length && tx[i].d <= until; i++) visit(tx[i]);
  const tomorrow = addDays(model.today, 1);
  const P = tomorrow > from ? tomorrow : from;
  if (!P || P > until) return;
  for (const m of model.members) {
    if (!m.pay) continue;
    for (const d of paydaysBetween(m.pay, P, until)) {
      visit({ p: 1, kind: 'pay', id: `pay_${m.uid}_${d}`, d, n: `${m.name}'s paycheck`, a: m.pay.amount, c: 'Paycheck', by: m.uid });
    }
  }
  for (const b of model.bills) {
    const dates = billDatesBetween(b, P, until);
    if (!dates.length) continue;
    const paid = Array.isArray(b.paid) && b.paid.length ? b.paid : null;
    for (const d of dates) {
      const item: PlannedItem = {
        p: 1, kind: 'bill', id: `bill_${b.id}_${d}`, d, n: b.n, a: -Math.abs(num(b.a)), c: b.c || 'Bills',
        manual: !b.autopay, bid: b.id, paid: paid && paid.includes(d) ? 1 : 0,
      };
      if (b.by) item.by = b.by;
      if (b.hidden) item.hidden = true;
      visit(item);
    }
  }
  for (const a of model.advances) {
    if (!(a.due >= P && a.due <= until)) continue;
    const item: PlannedItem = {
      p: 1, kind: 'advance', id: `adv_${a.key}_${a.due}`, d: a.due, n: `Pay back ${a.n}`, a: -Math.abs(num(a.owed)),
      c: 'Advance payback', key: a.key,
    };
    if (a.by) item.by = a.by;
    if (a.hidden) item.hidden = true;
    visit(item);
  }
}

/** Day records for the days in [from, until] that have items or side money. */
export function dayModel(mem: ModelMemory, model: MoneyModel, from: DayKey, until: DayKey): DayMap {
  const days: DayMap = {};
  if (!isValidDayKey(from) || !isValidDayKey(until) || from > until) return days;
  const sideOn = !!model.sideOn;
  const rec = (k: DayKey): DayRecord => (days[k] ??= { k, items: [], inc: 0, out: 0, side: 0 });
  eachItem(mem, model, from, until, (item) => {
    const r = rec(item.d);
    r.items.push(item);
    if (countsToward(item, sideOn)) {
      if (item.a > 0) r.inc += item.a;
      else if (item.a < 0) r.out += -item.a;
    }
  });
  for (const k in model.side) {
    if (k >= from && k <= until && k <= model.today) rec(k).side = num(model.side[k]);
  }
  return days;
}

/** What the calendar shows for day k. */
export function dayTotals(days: DayMap, k: DayKey, model: MoneyModel): DayTotals {
  const r = days[k];
  const items = r ? r.items.filter((i) => !i.hidden) : [];
  let inc = 0;
  let out = 0;
  for (const i of items) {
    if (i.a > 0) {
      if (model.sideOn && i.c === 'Side gig') continue;
      if ((i as ClassifiedTransaction).loan === 'in') continue;
      inc += i.a;
    } else if (i.a < 0 && (i as PlannedItem).paid !== 1) out += -i.a;
  }
  return { items, inc, out, side: k <= model.today ? num(model.side[k]) : 0 };
}

// ---------------------------------------------------------------- projection

/** Projected cash at the end of each day from tomorrow to `until`, and its low point. */
export function projectCash(mem: ModelMemory, model: MoneyModel, until: DayKey, noSide = false): Projection {
  const goal = noSide ? 0 : sideGoalPerDay(model);
  const cash = num(model.cash);
  const low = { k: model.today, v: cash };
  const bal: Record<DayKey, number> = {};
  const tz = dayNumber(model.today);
  const uz = dayNumber(until);
  if (tz !== tz || uz !== uz || uz <= tz) return { bal, low, goal };
  const len = uz - tz;
  const inc = new Float64Array(len);
  const out = new Float64Array(len);
  const sideOn = !!model.sideOn;
  const tomorrow = dayFromNumber(tz + 1);
  eachItem(mem, model, tomorrow, until, (item) => {
    if (!countsToward(item, sideOn)) return;
    const j = dayNumber(item.d) - tz - 1;
    if (item.a > 0) inc[j] += item.a;
    else if (item.a < 0) out[j] += -item.a;
  });
  const E = num(model.settings?.everydayMonthly) / 30.4;
  const perWeekday = noSide ? [0, 0, 0, 0, 0, 0, 0] : goalByWeekday(model);
  let C = cash;
  for (let j = 0; j < len; j++) {
    const z = tz + 1 + j;
    C += inc[j] - out[j];
    C += perWeekday[weekdayOfNumber(z)] - E;
    const k = dayFromNumber(z);
    const v = roundCents(C);
    bal[k] = v;
    if (C < low.v) { low.k = k; low.v = v; }
  }
  return { bal, low, goal };
}
