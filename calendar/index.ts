// The calendar screen: month grid, summary strip, side-gig dashboard, day details, the add sheet.
//
// Page hooks (`hooks`, installed by the page entry): drawCalendar(model), drawCompactSummary(model),
// mountApp() (binds ‹ › Today and the calendar's containers), openAddSheet() (the round add button),
// monthIndexFor(day), resetSession() (closes the add sheet and forgets the last person's drawing).
//
// Service record for other screen folders (`calendar`):
//   openAddSheet(type, day, record, extras)  "out" | "in" | "bill" | "side"; record = a stored
//                                            transaction or bill ({id, ...fields}) to edit
//   closeAddSheet()
//   editTransaction(id)                      opens a stored transaction in the add sheet
//   setBillPaid(billId, day, paid), setMove(txId, move), addRule(text, "moves" | "counts", add)
//   openCalendarFilter(), monthList(), currentMonthIndex()
//   drawDayDetails(model, days, balances)  the selected day's card as markup
import type { ScreenHooks } from '../shell/screens.js';
import { addRule, setBillPaid, setMove } from './actions.js';
import {
  currentMonthIndex,
  drawCalendar,
  drawCompactSummary,
  drawDayDetails,
  editTransaction,
  monthIndexFor,
  monthList,
  mountApp,
  openAddSheet,
  openCalendarFilter,
  resetCalendar,
} from './screen.js';
import { closeAddSheet } from './sheet.js';

export type { EntryType, EditRecord } from './entry.js';
export type { OpenExtras } from './sheet.js';

export const calendar = {
  openAddSheet,
  closeAddSheet,
  editTransaction,
  setBillPaid: (billId: string, day: string, paid: boolean) => setBillPaid(billId, day, paid),
  setMove,
  addRule,
  openCalendarFilter,
  monthList,
  currentMonthIndex,
  drawDayDetails,
};

export const hooks: ScreenHooks = {
  drawCalendar,
  drawCompactSummary,
  mountApp,
  openAddSheet: () => openAddSheet(),
  monthIndexFor,
  resetSession: resetCalendar,
};
