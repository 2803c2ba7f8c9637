// The weekly recap's figures and sentences: the seven days before today, from the day model the
// calendar draws, so the recap and the calendar never disagree.
import {
  addDays,
  billDatesBetween,
  dayNumber,
  roundCents,
  sideGoalOn,
  weekdayOfNumber,
  type ClassifiedTransaction,
  type DayKey,
  type Engine,
  type MoneyModel,
  type PlannedItem,
} from '../engine/index.js';

export interface RecapFigures {
  from: DayKey;
  to: DayKey;
  moneyIn: number;
  moneyOut: number;
  side: number;
  /** Sum of the daily side-gig goals; 0 while the side gig is off. */
  goal: number;
  due: number;
  autopay: number;
  byHand: number;
  top: { c: string; total: number } | null;
}

export function recapFigures(engine: Pick<Engine, 'dayModel' | 'dayTotals'>, model: MoneyModel): RecapFigures {
  const from = addDays(model.today, -7);
  const to = addDays(model.today, -1);
  const days = engine.dayModel(model, from, to);
  let moneyIn = 0;
  let moneyOut = 0;
  let side = 0;
  let goal = 0;
  let due = 0;
  let autopay = 0;
  const spent = new Map<string, number>();
  for (let k = from; k <= to; k = addDays(k, 1)) {
    const t = engine.dayTotals(days, k, model);
    moneyIn += t.inc + t.side;
    moneyOut += t.out;
    side += t.side;
    if (model.sideOn) goal += sideGoalOn(model, k);
    for (const it of days[k]?.items ?? []) {
      const p = it as PlannedItem;
      if (p.p === 1) continue;
      const tx = it as ClassifiedTransaction;
      if (tx.hidden || !(tx.a < 0)) continue;
      const c = tx.c || 'Other';
      spent.set(c, (spent.get(c) ?? 0) - tx.a);
    }
  }
  let byHand = 0;
  for (const b of model.bills) {
    const n = billDatesBetween(b, from, to).length;
    due += n;
    if (b.autopay) autopay += n;
    for (const k of b.paid ?? []) if (k >= from && k <= to) byHand++;
  }
  let top: RecapFigures['top'] = null;
  for (const [c, total] of spent) if (!top || total > top.total) top = { c, total: roundCents(total) };
  return {
    from,
    to,
    moneyIn: roundCents(moneyIn),
    moneyOut: roundCents(moneyOut),
    side: roundCents(side),
    goal: roundCents(goal),
    due,
    autopay,
    byHand,
    top,
  };
}

export const moneySentence = (f: Pick<RecapFigures, 'moneyIn' | 'moneyOut'>) =>
  f.moneyIn >= f.moneyOut
    ? "More came in than went out. That's how it's done."
    : 'More went out than came in this week. That happens around bill time.';

export const billsHeading = (due: number) => (due > 0 ? `${due === 1 ? 'bill' : 'bills'} came due` : 'No bills came due');

export function billsSentence(autopay: number, byHand: number): string {
  if (autopay <= 0 && byHand <= 0) return "Check the calendar to make sure they're handled.";
  const a = autopay > 0 ? `${autopay} paid on autopay` : '';
  const h = byHand > 0 ? `you marked ${byHand} paid yourself` : '';
  return `${a}${a && h ? ' and ' : ''}${h}.`;
}

/** The side-gig slide's sentence; money is shown by the caller's formatter. */
export function sideSentence(side: number, goal: number, money: (v: number) => string): string {
  if (goal > 0) {
    return side >= goal
      ? `That beat your ${money(goal)} goal for the week. 🎉`
      : `Goal was ${money(goal)}. ${money(roundCents(goal - side))} short, and next week is a fresh start.`;
  }
  return 'All extra money on top of your paychecks.';
}

export const streakSentence = (streak: number) =>
  streak >= 7
    ? 'Checking in every day is the habit that makes the rest easy.'
    : 'Open Fairtally each day to grow your streak and unlock streak Tallies.';

/** The Monday of the week of k (weeks start on Monday). */
export function mondayOf(k: DayKey): DayKey {
  const wd = weekdayOfNumber(dayNumber(k));
  return addDays(k, -((wd + 6) % 7));
}

/** Whether a recap is offered today: Sundays and Mondays, for a household with 5 transactions or more. */
export function offersRecap(today: DayKey, txCount: number): boolean {
  const wd = weekdayOfNumber(dayNumber(today));
  return (wd === 0 || wd === 1) && txCount >= 5;
}
