// The calendar screen: month grid, summary strip, side-gig dashboard, day details, the add sheet.
//
// Registered with the shell (defineScreen): the view "cal" and the summary strip above the
// Ask, Feed and Inbox views, drawn from each render's model and figures; mount() binds ‹ › Today
// and the calendar's containers; the frame's action "add" (the round add button) opens the add
// sheet. Its per-person state (last drawing, goal ring, the open sheet) is a slot on the session
// and goes with it.
//
// Service record for other screen folders (`calendar`):
//   openAddSheet(type, day, record, extras)  "out" | "in" | "bill" | "side"; record = a stored
//                                            transaction or bill ({id, ...fields}) to edit
//   closeAddSheet()
//   editTransaction(id)                      opens a stored transaction in the add sheet
//   setBillPaid(billId, day, paid), setMove(txId, move), addRule(text, "moves" | "counts", add)
//   openCalendarFilter(), monthList(), currentMonthIndex()
//   drawDayDetails(model, days, balances)  the selected day's card as markup
import { defineScreen } from '../shell/index.js';
import {
  currentMonthIndex,
  drawCompactSummary,
  drawDayDetails,
  drawScreen,
  editTransaction,
  monthList,
  mountApp,
  openAddSheet,
  openCalendarFilter,
} from './screen.js';
import { closeAddSheet } from './sheet-loader.js';

export type { EntryType, EditRecord } from './entry.js';
export type { OpenExtras } from './sheet.js';

// the writes load with the first call
const actions = () => import('./actions.js');

export const calendar = {
  openAddSheet,
  closeAddSheet,
  editTransaction,
  setBillPaid: (billId: string, day: string, paid: boolean) => actions().then((m) => m.setBillPaid(billId, day, paid)),
  setMove: (transactionId: string, move: boolean) => actions().then((m) => m.setMove(transactionId, move)),
  addRule: (text: string, list: 'moves' | 'counts', add: boolean) => actions().then((m) => m.addRule(text, list, add)),
  openCalendarFilter,
  monthList,
  currentMonthIndex,
  drawDayDetails,
};

defineScreen({
  id: 'calendar',
  view: 'cal',
  draw: drawScreen,
  strip: drawCompactSummary,
  mount: mountApp,
  actions: { add: () => openAddSheet() },
});
