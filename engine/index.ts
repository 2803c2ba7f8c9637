// The money engine: pure arithmetic on days, schedules, transactions, bills and cash. No DOM, no
// storage, no clock except `todayKey(clock)` and the `today` handed in.
//
// Entry points that remember something between calls are methods of an engine, `createEngine()`;
// each engine owns its memory, so one process can build models for many households. A page
// holds one engine; a server, one per household while it works for it.
//   engine.buildMoneyModel({ me, people, house, tx, bills, side, accounts, links, today })
//     me       uid of the signed-in person
//     people   uid → UserProfile (the person's own and the other household members')
//     house    the Household document (null while there is none)
//     tx, bills, side, accounts, links   the Household's five subcollections, each a list of
//              `{ id, ...fields }` exactly as stored (odd fields count as missing, never throw)
//     today    today's DayKey (when missing, `todayKey(now)`)
//   The model is read-only: its transactions may be the stored records themselves (when
//   classification left them as they were), so never change them in place. A new list that holds
//   the last list's records (the same objects, as a listener delivers them) is classified again
//   only where records were added, removed or replaced: a changed transaction must be a new
//   object. The same list handed in again is classified in full, so a record changed in place
//   is still seen, unless the list carries a journal (journal.ts): then only what it names is
//   classified again, and the model's lists (tx, moves, loans) are changed in place as well, so
//   they hold until the next build from that list. model.loans lists the borrowed loan money
//   among model.tx, in day order.
//   Classifying only what changed is code loaded on demand: loadIncremental() brings it (at once
//   in Node; the page asks after its first drawing); until then every build is a full one.
//   engine.dayModel(model, from, until), engine.dayTotals(days, k, model),
//   engine.projectCash(model, until, noSide)
//   engine.liveBills / sideGigOn / sideLabel / householdMembers take the same input record.
//   engine.cleanupTransactions / detectMoves / openAdvances / guessAutopay classify transactions;
//   engine.merchantKey / isAdvanceAppName / isHiddenName / matchesRule read names.
//   mergeBills(batch, bills, ctx) / mergeBalances(batch, balances, ctx) write into any BatchWriter
//     (the app's store batch fits); they queue writes and never commit.

export type * from './types.js';

export { createEngine, loadIncremental } from './instance.js';
export { formatMoneyPlain } from './money-text.js';
export { JOURNAL, journalOf, listVersion } from './journal.js';
export type { ListChange, ListJournal } from './journal.js';
export type { Engine } from './instance.js';

export {
  MONTH_NAMES, MONTH_SHORT, WEEKDAY_SHORT,
  dayKey, todayKey, parseDayKey, addDays, daysInMonth, addMonths, daysBetween, isDayKey, isValidDayKey,
  nextDueDate, lastPaymentDate, roundCents, monthlyPay, monthlyBill, monthlyBillTotal, paydaysBetween,
  billDatesBetween, stepDate, everyStep, slugify, nameWords, shortDate, shortDateYear, describeRecurrence,
  weekdayOf, dayNumber, dayFromNumber, weekdayOfNumber, civilToDays, daysToCivil,
} from './days.js';
export type { Clock } from './days.js';

export {
  SPEND_CATEGORIES, INCOME_CATEGORIES, SYSTEM_CATEGORIES, CATEGORY_COLORS, OTHER_COLOR, THEME_MAIN, categoryColor,
} from './categories.js';

export { KNOWN_ADVANCE_APPS, MOVE_REASONS, moveReason } from './names.js';

export {
  sideGoalPerDay, sideGoalPerShift, sideGoalOn, sideProgress, nextPayday, countsToward,
} from './model.js';

export { DEFAULT_TAX_RATE, gigTaxBills, taxQuarters, taxSetAside } from './taxes.js';

export {
  billFromRecurring, billFromPlan, planKey, findMatchingBill, billsFromFindings, planAwareTransactions, planSpendLimit, mergeBills,
  mergeBalances,
} from './documents.js';

export {
  normTransaction, normTransactions, normBill, normBills, normSideEntry, normSideEntries, normAccount, normAccounts,
  normPay, MONEY_LIMIT,
} from './normalize.js';
