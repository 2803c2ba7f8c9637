// The money model, the day model and the cash projection.
import type {
  Bill, DayKey, DayMap, DayTotals, Member, MoneyInput, MoneyModel, NextPayday, Projection, SideProgress,
} from './types.js';

export function buildMoneyModel(input: MoneyInput): MoneyModel { void input; throw new Error('not built yet'); }
export function liveBills(input: MoneyInput): Bill[] { void input; throw new Error('not built yet'); }
export function sideGigOn(input: MoneyInput): boolean { void input; throw new Error('not built yet'); }
export function sideLabel(input: MoneyInput): string { void input; throw new Error('not built yet'); }
export function householdMembers(input: MoneyInput): Member[] { void input; throw new Error('not built yet'); }
export function dayModel(model: MoneyModel, from: DayKey, until: DayKey): DayMap { void model; void from; void until; throw new Error('not built yet'); }
export function dayTotals(days: DayMap, k: DayKey, model: MoneyModel): DayTotals { void days; void k; void model; throw new Error('not built yet'); }
export function projectCash(model: MoneyModel, until: DayKey, noSide?: boolean): Projection { void model; void until; void noSide; throw new Error('not built yet'); }
export function sideGoalPerDay(model: MoneyModel): number { void model; throw new Error('not built yet'); }
export function sideGoalPerShift(model: MoneyModel): number { void model; throw new Error('not built yet'); }
export function sideGoalOn(model: MoneyModel, k: DayKey): number { void model; void k; throw new Error('not built yet'); }
export function sideProgress(model: MoneyModel, from: DayKey, until: DayKey): SideProgress { void model; void from; void until; throw new Error('not built yet'); }
export function nextPayday(model: MoneyModel): NextPayday | null { void model; throw new Error('not built yet'); }
