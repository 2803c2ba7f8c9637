// The figures several screens draw from one money model: the side gig's name, its goal, and the
// cash projection of the next 45 days. Built once a render and handed to the visible screen, so
// no screen works them out again.
import {
  addDays,
  dayNumber,
  sideGoalPerDay,
  sideGoalPerShift,
  weekdayOfNumber,
  type DayKey,
  type Engine,
  type MoneyInput,
  type MoneyModel,
  type Projection,
} from '../engine/index.js';

/** How far ahead the shared projection looks. */
export const AHEAD_DAYS = 45;

export interface Goal {
  /** Side-gig money wanted a day (0 while the side gig is off or nothing is short). */
  perDay: number;
  /** The same spread over the work days, a work day. */
  perShift: number;
  /** Day k's goal: per shift on work days, 0 on days off, per day when every day is worked. */
  on(k: DayKey): number;
}

export interface Figures {
  today: DayKey;
  /** The side gig's name ("Side gig" when nobody named it). */
  sideLabel: string;
  goal: Goal;
  /** Cash from tomorrow to 45 days ahead with side money counted; made on first use. */
  readonly ahead: Projection;
  /** The same projection without side money; made on first use. */
  readonly aheadNoSide: Projection;
}

function goalOf(model: MoneyModel): Goal {
  const perDay = sideGoalPerDay(model);
  const perShift = sideGoalPerShift(model);
  const wd = model.workDays;
  const days = wd && wd.length ? new Set(wd) : null;
  return {
    perDay,
    perShift,
    on: (k) => (days ? (days.has(weekdayOfNumber(dayNumber(k))) ? perShift : 0) : perDay),
  };
}

/** The shared figures of one model; the projections are worked out at most once each. */
export function buildFigures(engine: Pick<Engine, 'projectCash' | 'sideLabel'>, model: MoneyModel, input: MoneyInput): Figures {
  let label: string;
  try {
    label = engine.sideLabel(input) || 'Side gig';
  } catch {
    label = 'Side gig';
  }
  const until = addDays(model.today, AHEAD_DAYS);
  let withSide: Projection | null = null;
  let without: Projection | null = null;
  return {
    today: model.today,
    sideLabel: label,
    goal: goalOf(model),
    get ahead() {
      return (withSide ??= engine.projectCash(model, until, false));
    },
    get aheadNoSide() {
      return (without ??= engine.projectCash(model, until, true));
    },
  };
}
