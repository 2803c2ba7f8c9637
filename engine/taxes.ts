// Gig-tax quarterly estimates (virtual bills) and the set-aside amount.
import type { Bill, DayKey } from './types.js';

export function gigTaxBills(side: Record<DayKey, number>, goalPerDay: number, rate: number, today: DayKey): Bill[] {
  void side; void goalPerDay; void rate; void today; throw new Error('not built yet');
}
export function taxSetAside(side: Record<DayKey, number>, from: DayKey, to: DayKey, rate: number): number {
  void side; void from; void to; void rate; throw new Error('not built yet');
}
