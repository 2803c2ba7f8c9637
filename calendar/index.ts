// The calendar screen: month grid, summary strip, side-gig dashboard, day details, the add sheet.
//
// Registered with the shell (defineScreen): the view "cal" and the summary strip above the
// Ask, Feed and Inbox views, drawn from each render's model and figures; mount() binds ‹ › Today
// and the calendar's containers; the frame's action "add" (the round add button) opens the add
// sheet. Its per-person state (last drawing, goal ring, the open sheet) is a slot on the session
// and goes with it. Its code loads on first need (the sign-in screen does without it; a sign-in
// loads it beside the person's data).
//
// Service record for other screen folders (`calendar`); each loads the calendar's code first:
//   openAddSheet(type, day, record, extras)  "out" | "in" | "bill" | "side"; record = a stored
//                                            transaction or bill ({id, ...fields}) to edit
//   closeAddSheet()
//   editTransaction(id)                      opens a stored transaction in the add sheet
//   setBillPaid(billId, day, paid), setMove(txId, move), addRule(text, "moves" | "counts", add)
//   openCalendarFilter()
//   monthList(), currentMonthIndex()         promises of the months shown and the current one's index
//   drawDayDetails(model, days, balances)  a promise of the selected day's card as markup
import type { DayMap, MoneyModel } from '../engine/index.js';
import { defineScreen } from '../shell/index.js';
import type { EditRecord, EntryType } from './entry.js';
import { closeAddSheet } from './sheet-loader.js';
import type { OpenExtras } from './sheet.js';

export type { EntryType, EditRecord } from './entry.js';
export type { OpenExtras } from './sheet.js';

const screen = () => import('./screen.js');
// the writes load with the first call
const actions = () => import('./actions.js');
const failed = (what: string) => (e: unknown) => console.error(`${what} failed`, e);

export const calendar = {
  openAddSheet: (type?: EntryType, day?: string | null, record?: EditRecord | null, extras?: OpenExtras): void =>
    void screen().then((m) => m.openAddSheet(type, day, record, extras), failed('opening the add sheet')),
  closeAddSheet,
  editTransaction: (id: string): void => void screen().then((m) => m.editTransaction(id), failed('opening the transaction')),
  setBillPaid: (billId: string, day: string, paid: boolean) => actions().then((m) => m.setBillPaid(billId, day, paid)),
  setMove: (transactionId: string, move: boolean) => actions().then((m) => m.setMove(transactionId, move)),
  addRule: (text: string, list: 'moves' | 'counts', add: boolean) => actions().then((m) => m.addRule(text, list, add)),
  openCalendarFilter: (): void => void screen().then((m) => m.openCalendarFilter(), failed('opening the calendar filter')),
  monthList: () => screen().then((m) => m.monthList()),
  currentMonthIndex: () => screen().then((m) => m.currentMonthIndex()),
  drawDayDetails: (model: MoneyModel, days: DayMap, balances: Record<string, number>) =>
    screen().then((m) => m.drawDayDetails(model, days, balances)),
};

defineScreen({
  id: 'calendar',
  view: 'cal',
  drawsStrip: true,
  load: () =>
    screen().then((m) => ({ draw: m.drawScreen, strip: m.drawCompactSummary, mount: m.mountApp })),
  actions: { add: () => calendar.openAddSheet() },
});
