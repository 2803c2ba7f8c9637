// Bills and payment plans from read documents, and merging them into the stored documents.
import type {
  BalanceMergeContext, BatchWriter, Bill, BillDoc, BillMergeContext, BillMergeResult, DayKey, DocumentFindings,
  FindingsTransaction, NewBill,
} from './types.js';

export function billFromRecurring(item: unknown): NewBill | null { void item; throw new Error('not built yet'); }
export function billFromPlan(plan: unknown, today: DayKey): NewBill | null { void plan; void today; throw new Error('not built yet'); }
export function findMatchingBill<T extends BillDoc | Bill | NewBill>(bills: readonly T[], bill: BillDoc | Bill | NewBill): T | null { void bills; void bill; throw new Error('not built yet'); }
export function billsFromFindings(findings: DocumentFindings | null | undefined, today: DayKey): NewBill[] { void findings; void today; throw new Error('not built yet'); }
export function planAwareTransactions(findings: DocumentFindings | null | undefined, today: DayKey): FindingsTransaction[] { void findings; void today; throw new Error('not built yet'); }
export function mergeBills(batch: BatchWriter, bills: readonly NewBill[], ctx: BillMergeContext): BillMergeResult { void batch; void bills; void ctx; throw new Error('not built yet'); }
export function mergeBalances(batch: BatchWriter, balances: unknown, ctx: BalanceMergeContext): number { void batch; void balances; void ctx; throw new Error('not built yet'); }
