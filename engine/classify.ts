// Transaction cleanup and classification: advances, loans, moves between own accounts, autopay guesses.
import type { AccountDoc, Bill, ClassifiedTransaction, DayKey, Member, OpenAdvance, TransactionDoc } from './types.js';

export function cleanupTransactions(list: readonly TransactionDoc[]): ClassifiedTransaction[] {
  void list;
  throw new Error('cleanupTransactions: not built yet');
}
export function detectMoves(
  list: readonly TransactionDoc[], accounts: readonly AccountDoc[], moves: unknown, counts: unknown,
): ClassifiedTransaction[] {
  void list; void accounts; void moves; void counts;
  throw new Error('detectMoves: not built yet');
}
export function openAdvances(
  list: readonly ClassifiedTransaction[], members: readonly Member[], today: DayKey, settledDates: unknown,
): OpenAdvance[] {
  void list; void members; void today; void settledDates;
  throw new Error('openAdvances: not built yet');
}
export function guessAutopay(bills: readonly Bill[], transactions: readonly TransactionDoc[]): Bill[] {
  void bills; void transactions;
  throw new Error('guessAutopay: not built yet');
}
