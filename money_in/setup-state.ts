// The wizard's working memory. Nothing here is stored in the household until "Start my calendar";
// the lists are rebuilt from the files read every time step 3 is entered, keeping what the person
// did to them (ticks, bills added by hand).
import type { NewBill } from '../engine/index.js';

export type PayFreq = 'weekly' | 'biweekly' | 'semimonthly' | 'monthly';
export const PAY_FREQS: readonly PayFreq[] = ['weekly', 'biweekly', 'semimonthly', 'monthly'];

/** What the statement reader returns for one file (all lists may be empty or missing). */
export interface DocumentFindings {
  source?: string;
  transactions?: Array<{
    date: string;
    name: string;
    amount: number;
    category?: string;
    isTransferBetweenOwnAccounts?: boolean;
  }>;
  recurringBills?: Array<Record<string, unknown>>;
  paymentPlans?: Array<Record<string, unknown>>;
  balances?: Array<{ account: string; kind: string; value: number; asOf?: string; limit?: number }>;
  sideGigDays?: Array<{ date: string; amount: number }>;
  paychecks?: Array<{ date: string; amount: number; frequencyGuess?: string }>;
  notes?: string;
  [field: string]: unknown;
}

export interface PendingTx {
  d: string;
  n: string;
  a: number;
  c: string;
  transfer: boolean;
  acct: string;
}

/** `typed`: added by hand in step 3, so a rebuild from the files keeps it (never stored). */
export type PendingBill = NewBill & { keep: boolean; typed?: boolean };

export type AccountKind = 'cash' | 'debt' | 'invest';

export interface PendingAccount {
  n: string;
  kind: AccountKind;
  v: number;
  asOf: string;
  /** A card's credit limit, when its statement gave one. */
  limit?: number;
}

export interface SideDay {
  d: string;
  amt: number;
}

export interface PayGuess {
  amount: number;
  freq: PayFreq;
  next: string;
}

/** One question of the setup interview as the backend sends it. */
export interface SetupQuestion {
  id: string;
  field: string;
  target: string | null;
  input: 'multi' | 'number' | 'date' | 'text';
  options: Array<{ value: string; label: string }>;
  guess: string;
  ask: string;
}

export interface QuestionState {
  loading: boolean;
  questions: SetupQuestion[];
  index: number;
  answers: Record<string, string | null>;
  intro: string;
  error: string;
  picks: string[] | null;
}

export interface LoanRecord {
  loan_amount?: number;
  loan_day?: number;
  loan_left?: number;
  target?: string | null;
  billId?: string;
}

export interface SetupState {
  found: DocumentFindings[];
  tx: PendingTx[];
  bills: PendingBill[];
  accounts: PendingAccount[];
  side: SideDay[];
  pay: PayGuess | null;
  qa: QuestionState | null;
  notes: string[];
  sideYes: boolean | undefined;
  sideLabel: string;
  loan: LoanRecord;
  linked: boolean;
  recal: boolean;
}

export function newSetupState(): SetupState {
  return {
    found: [],
    tx: [],
    bills: [],
    accounts: [],
    side: [],
    pay: null,
    qa: null,
    notes: [],
    sideYes: undefined,
    sideLabel: '',
    loan: {},
    linked: false,
    recal: false,
  };
}

/** Empties every field in place (the same record stays shared with whoever holds it). */
export function resetSetupState(state: SetupState): void {
  Object.assign(state, newSetupState());
}

/** Adds a free-text note, cut to 200 characters. */
export function addNote(state: SetupState, text: string): void {
  const t = String(text).trim();
  if (t) state.notes.push(t.slice(0, 200));
}
