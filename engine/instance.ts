// One engine: the entry points that remember something between calls (classification answers
// per record, the last day order, the name cache, day-ordered copies), bound to memory of their
// own. A page holds one for its household. A server holds one per household while it works for
// it: an engine alternating between households gives the right figures but loses the speed its
// memory brings, and the memory (a few megabytes for 20,000 transactions) goes with the engine.

import * as classify from './classify.js';
import type { Incremental } from './incremental.js';
import * as model from './model.js';
import * as names from './names.js';
import type {
  AccountDoc, Bill, ClassifiedTransaction, DayKey, DayMap, DayTotals, Member, MoneyInput, MoneyModel, OpenAdvance,
  Projection, TransactionDoc,
} from './types.js';

/** The engine's entry points. They need no `this`, so they may be taken off the object. */
export interface Engine {
  buildMoneyModel(input: MoneyInput): MoneyModel;
  liveBills(input: MoneyInput): Bill[];
  sideGigOn(input: MoneyInput): boolean;
  sideLabel(input: MoneyInput): string;
  householdMembers(input: MoneyInput): Member[];
  dayModel(model: MoneyModel, from: DayKey, until: DayKey): DayMap;
  dayTotals(days: DayMap, k: DayKey, model: MoneyModel): DayTotals;
  projectCash(model: MoneyModel, until: DayKey, noSide?: boolean): Projection;
  /** `notLoans`: the household's `loansDone`, deposits the person declared not loans. */
  cleanupTransactions(list: readonly TransactionDoc[], notLoans?: unknown): ClassifiedTransaction[];
  detectMoves(
    list: readonly TransactionDoc[], accounts: readonly AccountDoc[] | null | undefined, moves: unknown, counts: unknown,
  ): ClassifiedTransaction[];
  openAdvances(
    list: readonly ClassifiedTransaction[], members: readonly Member[], today: DayKey, settledDates: unknown,
  ): OpenAdvance[];
  guessAutopay(bills: readonly Bill[], transactions: readonly TransactionDoc[]): Bill[];
  merchantKey(name: unknown): string;
  isAdvanceAppName(name: unknown): boolean;
  isHiddenName(hiddenList: unknown, name: unknown): boolean;
  matchesRule(list: unknown, name: unknown): boolean;
}

/**
 * Classification kept from render to render is code of its own, loaded on demand (the page's first
 * screen does without it: its first build is a full one anyway). Until it is in, every build is a
 * full one, with the same answers.
 */
let IncrementalCode: typeof Incremental | null = null;
let loading: Promise<void> | null = null;

/** Loads the code that classifies only what changed; every engine uses it from its next build. */
export function loadIncremental(): Promise<void> {
  return (loading ??= import('./incremental.js').then((m) => {
    IncrementalCode = m.Incremental;
  }));
}
// Without a page to keep light (a server, a script), it comes at once.
if (typeof document === 'undefined') void loadIncremental();

export function createEngine(): Engine {
  const nameCache = new names.NameCache();
  const tx = new classify.TxMemory(nameCache);
  const mem: model.ModelMemory = {
    tx, inc: null, makeInc: () => (IncrementalCode ? new IncrementalCode(nameCache) : null), byDay: new WeakMap(),
    advStamp: 0,
  };
  return {
    buildMoneyModel: (input) => model.buildMoneyModel(mem, input),
    liveBills: (input) => model.liveBills(mem, input),
    sideGigOn: (input) => model.sideGigOn(input),
    sideLabel: (input) => model.sideLabel(input),
    householdMembers: (input) => model.householdMembers(input),
    dayModel: (m, from, until) => model.dayModel(mem, m, from, until),
    dayTotals: (days, k, m) => model.dayTotals(days, k, m),
    projectCash: (m, until, noSide) => model.projectCash(mem, m, until, noSide),
    cleanupTransactions: (list, notLoans) => classify.cleanupTransactions(tx, list, notLoans),
    detectMoves: (list, accounts, moves, counts) => classify.detectMoves(tx, list, accounts, moves, counts),
    openAdvances: (list, members, today, settled) => classify.openAdvances(list, members, today, settled),
    guessAutopay: (bills, transactions) => classify.guessAutopay(tx, bills, transactions),
    merchantKey: (name) => names.merchantKey(nameCache, name),
    isAdvanceAppName: (name) => names.isAdvanceAppName(nameCache, name),
    isHiddenName: (hiddenList, name) => names.isHiddenName(nameCache, hiddenList, name),
    matchesRule: (list, name) => names.matchesRule(nameCache, list, name),
  };
}
