// Shapes of the money engine. Two families:
//  - the clean shapes (Transaction, Bill, ...) that the engine hands out and writers build;
//  - the loose `...Doc` shapes of stored documents as they arrive from people, banks and older
//    versions: every field may be missing or of the wrong type. The engine normalises them and
//    never throws on them.

/** A day of the device's local calendar as "YYYY-MM-DD"; compared as text. */
export type DayKey = string;

/** Any stored record: the known fields may hold anything. */
export type Loose<T> = { [K in keyof T]?: unknown } & { [field: string]: unknown };

export type PayFrequency = 'weekly' | 'biweekly' | 'semimonthly' | 'monthly';
export type BillEvery = 'week' | '2weeks' | '4weeks';

/** One person's paycheck. `freq` may hold any text: unknown values expand like "monthly". */
export interface PaySchedule {
  amount: number;
  freq: PayFrequency | string;
  next: DayKey;
  /** Second day of the month for "semimonthly" (1-31). */
  day2?: number;
}

/** The recurrence fields of a Bill, all that the schedule helpers read. */
export interface BillRecurrence {
  a: number;
  day?: number;
  every?: BillEvery | string;
  next?: DayKey;
  start?: DayKey;
  end?: DayKey;
  virtual?: boolean;
}

// ---------------------------------------------------------------- stored documents (clean)

export interface Transaction {
  id: string;
  d: DayKey;
  n: string;
  /** Dollars, negative = money out. */
  a: number;
  c: string;
  by?: string;
  acct?: string;
  transfer?: boolean;
  move?: boolean;
  src?: string;
  aid?: string;
  pending?: boolean;
}

export type LoanMark = 'in' | 'out';
export type AdvMark = 'in' | 'out';
export type MoveWhy = 'you' | 'rule' | 'pair' | 'card' | 'bank' | 'name' | 'person';

/** A Transaction with the marks classification adds (never stored). */
export interface ClassifiedTransaction extends Transaction {
  loan?: LoanMark;
  adv?: AdvMark;
  advKey?: string;
  moveWhy?: MoveWhy;
  hidden?: boolean;
}

/** Details carried by a gig-tax estimate bill. */
export interface TaxInfo {
  q: 1 | 2 | 3 | 4;
  /** Gig money already made in the period, dollars rounded to cents. */
  made: number;
  from: DayKey;
  to: DayKey;
}

export interface Bill extends BillRecurrence {
  id: string;
  n: string;
  /** Amount per occurrence, positive. */
  a: number;
  /** Due day of the month 1-31; 0 when the stored bill has none. */
  day: number;
  c: string;
  autopay?: boolean;
  autopaySet?: boolean;
  /** Set by the autopay guess (never stored). */
  autopayGuess?: boolean;
  every?: BillEvery | string;
  next?: DayKey;
  start?: DayKey;
  end?: DayKey;
  key?: string;
  /** "upload", "found", or anything else. */
  src?: string;
  owed?: number;
  paid?: DayKey[];
  loanOf?: string;
  by?: string;
  circle?: string;
  circleName?: string;
  virtual?: boolean;
  tax?: TaxInfo;
  hidden?: boolean;
}

export interface SideEntry {
  id: string;
  d: DayKey;
  amt: number;
  by?: string;
  src?: string;
}

export type AccountKind = 'cash' | 'invest' | 'debt';

export interface Account {
  id: string;
  n: string;
  kind: AccountKind | string;
  v: number;
  asOf?: DayKey;
  by?: string;
  src?: string;
  limit?: number;
}

export interface BankLink {
  id: string;
  institution?: string;
  kind?: string;
  by?: string;
  lastSync?: number;
}

/** `addons` entries: true, or a record of the add-on's settings. */
export interface SideAddon {
  label?: string;
  days?: number[];
}
export interface TaxesAddon {
  rate?: number;
}
export type AddonEntry = true | Record<string, unknown>;

export interface UserProfile {
  email?: string | null;
  photo?: string | null;
  lastSeen?: number;
  tz?: string;
  adult?: boolean;
  agreed?: { v: string; at: number };
  allowed?: boolean;
  admin?: boolean;
  householdId?: string;
  setupDone?: boolean;
  name?: string;
  pay?: PaySchedule | null;
  addons?: { side?: true | SideAddon; taxes?: true | TaxesAddon; [id: string]: AddonEntry | SideAddon | TaxesAddon | undefined };
  calHide?: string[];
  income?: string[];
  incomeOther?: string | null;
  plaidConsent?: boolean;
  notify?: Record<string, unknown>;
  theme?: string;
  tally?: string;
  pfp?: { face?: string; pose?: string };
  uni?: { xp?: number; rank?: string; lessons?: number; title?: string; badges?: string[] };
  goals?: Array<{ id: string; name: string; target: number; saved: number; by: DayKey | null }>;
  debtInfo?: Record<string, { apr?: number; min?: number }>;
  debtHow?: 'avalanche' | 'snowball' | string;
  debtExtra?: number;
  creditInfo?: Record<string, { limit?: number }>;
  subsHidden?: string[];
  nwHist?: Record<string, number>;
}

export interface HouseholdSettings {
  /** Dollars of everyday spending a month (0 when not given). */
  everydayMonthly: number;
  /** Fixed side-gig goal per day; null or 0 = worked out. */
  sideGoalDay: number | null;
  sideLabel?: string;
}

export interface Household {
  id?: string;
  members?: string[];
  settings?: Partial<HouseholdSettings>;
  moves?: string[];
  counts?: string[];
  hidden?: string[];
  billsDismissed?: string[];
  loansDone?: string[];
  /** Due days of the gig-tax estimates marked paid. */
  taxPaid?: DayKey[];
  advSettled?: Record<string, DayKey>;
}

// Loose forms, as stored documents arrive.
export type TransactionDoc = Loose<Transaction>;
export type BillDoc = Loose<Bill>;
export type SideEntryDoc = Loose<SideEntry>;
export type AccountDoc = Loose<Account>;
export type BankLinkDoc = Loose<BankLink>;
export type UserProfileDoc = Loose<UserProfile>;
export type HouseholdDoc = Loose<Household>;

// ---------------------------------------------------------------- the money model

/**
 * Everything `buildMoneyModel` reads: plain records so it runs in the page (AppState's live
 * copies) and on the server alike.
 */
export interface MoneyInput {
  /** uid of the signed-in person (or, on the server, the person asking). */
  me?: string | null;
  /** UserProfiles by uid: the signed-in person's and the other household members'. */
  people?: Record<string, UserProfileDoc | null | undefined> | null;
  /** The Household document, or null while there is none yet. */
  house?: HouseholdDoc | null;
  tx?: TransactionDoc[] | null;
  bills?: BillDoc[] | null;
  side?: SideEntryDoc[] | null;
  accounts?: AccountDoc[] | null;
  links?: BankLinkDoc[] | null;
  /** Today's DayKey. When missing or malformed, `todayKey(now)` is used. */
  today?: DayKey | null;
  /** Clock used only when `today` is missing: ms since the epoch, or a Date. */
  now?: (() => number | Date) | number | Date;
}

export interface Member {
  uid: string;
  /** Profile `name`, or "Partner" when empty. */
  name: string;
  pay: PaySchedule | null;
}

export interface OpenAdvance {
  key: string;
  n: string;
  owed: number;
  since: DayKey;
  due: DayKey;
  by?: string;
  hidden?: boolean;
}

export interface MoneyModel {
  tx: ClassifiedTransaction[];
  moves: ClassifiedTransaction[];
  /**
   * Borrowed loan money (`loan` "in") among `tx`, in day order: what the open-loans list looks at
   * instead of every transaction. Set by the engine; a model made by hand may leave it out.
   */
  loans?: ClassifiedTransaction[];
  advances: OpenAdvance[];
  bills: Bill[];
  /** Side-gig money made per day. */
  side: Record<DayKey, number>;
  members: Member[];
  settings: HouseholdSettings;
  /** Sum of `v` over the "cash" Accounts. */
  cash: number;
  today: DayKey;
  sideOn: boolean;
  /** Weekdays (0 = Sunday) the side gig is worked; null = every day. */
  workDays: number[] | null;
  /** Percent, present only when the gig-tax add-on applies. */
  taxRate?: number;
}

export type PlannedKind = 'pay' | 'bill' | 'advance';

/** A planned item of the day model (`p` = 1). */
export interface PlannedItem {
  p: 1;
  kind: PlannedKind;
  /** Unique within the day model: "pay_{uid}_{d}", "bill_{bid}_{d}", "adv_{key}_{d}". */
  id: string;
  d: DayKey;
  n: string;
  a: number;
  c: string;
  by?: string;
  hidden?: boolean;
  /** Bill occurrences: pay-yourself (not autopay). */
  manual?: boolean;
  /** Bill occurrences: the bill's id. */
  bid?: string;
  /** Bill occurrences: 1 when marked paid. */
  paid?: 0 | 1;
  /** Advance paybacks: the advance's key. */
  key?: string;
}

export type DayItem = ClassifiedTransaction | PlannedItem;

export interface DayRecord {
  k: DayKey;
  items: DayItem[];
  /** Money in that counts. */
  inc: number;
  /** Money out that counts (a magnitude). */
  out: number;
  /** Side-gig money logged that day (only for days up to today). */
  side: number;
}

export type DayMap = Record<DayKey, DayRecord>;

export interface DayTotals {
  items: DayItem[];
  inc: number;
  out: number;
  side: number;
}

export interface LowPoint {
  k: DayKey;
  v: number;
}

export interface Projection {
  /** Projected cash at the end of each day from tomorrow to `until`. */
  bal: Record<DayKey, number>;
  low: LowPoint;
  /** The daily side-gig goal used (0 when `noSide`). */
  goal: number;
}

export interface SideProgress {
  earned: number;
  shouldHave: number;
  diff: number;
  goal: number;
}

export interface NextPayday {
  k: DayKey;
  who: string;
  amount: number;
}

// ---------------------------------------------------------------- document findings

export interface FindingsRecurringBill {
  name?: unknown;
  amount?: unknown;
  dayOfMonth?: unknown;
  category?: unknown;
  autopayLikely?: unknown;
}

export interface FindingsPaymentPlan {
  lender?: unknown;
  item?: unknown;
  paymentAmount?: unknown;
  frequency?: unknown;
  nextDueDate?: unknown;
  finalDueDate?: unknown;
  paymentsLeft?: unknown;
  balanceLeft?: unknown;
  autopayLikely?: unknown;
}

export interface FindingsTransaction {
  date?: unknown;
  name?: unknown;
  amount?: unknown;
  category?: unknown;
  isTransferBetweenOwnAccounts?: unknown;
  [field: string]: unknown;
}

export interface FindingsBalance {
  account?: unknown;
  kind?: unknown;
  value?: unknown;
  asOf?: unknown;
}

/** The parts of a document reader's findings that bills and balances are made from. */
export interface DocumentFindings {
  recurringBills?: unknown;
  paymentPlans?: unknown;
  transactions?: unknown;
  balances?: unknown;
  [field: string]: unknown;
}

/** A Bill made from a document, before it has a document id. */
export type NewBill = Omit<Bill, 'id'>;

// ---------------------------------------------------------------- writes

/**
 * The writes that merging needs: the shape of the app's store batch, so a real batch or a
 * recording one in tests can be handed in. Paths are document paths ("households/h1/bills/b1").
 */
export interface BatchWriter {
  set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): unknown;
  /** Fields may be dotted paths. */
  update(path: string, fields: Record<string, unknown>): unknown;
  delete(path: string): unknown;
  commit(): Promise<void>;
}

export interface BillMergeContext {
  householdId: string;
  /** uid of the signed-in person, written as `by` on added bills. */
  me: string;
  /** The Household's stored Bills (with their ids). */
  bills: BillDoc[] | null | undefined;
  /** The Household's `billsDismissed`. */
  dismissed?: unknown;
  /** A fresh document id. */
  newId(): string;
  /** The store's add-to-set value for list fields. */
  arrayUnion(...values: unknown[]): unknown;
  /** The store's value that removes a field in an update. */
  deleteField(): unknown;
}

export interface BillMergeResult {
  added: number;
  updated: number;
  names: string[];
}

export interface BalanceMergeContext {
  householdId: string;
  me: string;
  accounts: AccountDoc[] | null | undefined;
  today: DayKey;
  newId(): string;
}
