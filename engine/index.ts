// The money engine: pure arithmetic on days, schedules, transactions, bills and cash. No DOM, no
// storage, no clock except `todayKey(clock)` and the `today` handed in.
//
// Entry points:
//   buildMoneyModel({ me, people, house, tx, bills, side, accounts, links, today })
//     me       uid of the signed-in person
//     people   uid → UserProfile (the person's own and the other household members')
//     house    the Household document (null while there is none)
//     tx, bills, side, accounts, links   the Household's five subcollections, each a list of
//              `{ id, ...fields }` exactly as stored (odd fields count as missing, never throw)
//     today    today's DayKey (when missing, `todayKey(now)`)
//   The model is read-only: its transactions may be the stored records themselves (when
//   classification left them as they were), so never change them in place. A list that comes
//   again (same records at the same places) is classified faster; the result is always the same.
//   dayModel(model, from, until), dayTotals(days, k, model), projectCash(model, until, noSide)
//   liveBills / sideGigOn / sideLabel / householdMembers take the same input record.
//   mergeBills(batch, bills, ctx) / mergeBalances(batch, balances, ctx) write into any BatchWriter
//     (the app's store batch fits); they queue writes and never commit.

export type * from './types.js';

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

export {
  merchantKey, isAdvanceAppName, isHiddenName, matchesRule, KNOWN_ADVANCE_APPS, MOVE_REASONS, moveReason,
} from './names.js';

export {
  cleanupTransactions, detectMoves, openAdvances, guessAutopay,
} from './classify.js';

export {
  buildMoneyModel, liveBills, sideGigOn, sideLabel, householdMembers, dayModel, dayTotals, projectCash,
  sideGoalPerDay, sideGoalPerShift, sideGoalOn, sideProgress, nextPayday, countsToward,
} from './model.js';

export { DEFAULT_TAX_RATE, gigTaxBills, taxQuarters, taxSetAside } from './taxes.js';

export {
  billFromRecurring, billFromPlan, planKey, findMatchingBill, billsFromFindings, planAwareTransactions, mergeBills,
  mergeBalances,
} from './documents.js';

export {
  normTransaction, normTransactions, normBill, normBills, normSideEntry, normSideEntries, normAccount, normAccounts,
  normPay, MONEY_LIMIT,
} from './normalize.js';
