// One interface for every bank connection service: the built-in demo bank and Plaid. The functions
// in ./index.ts speak only this; a provider turns its service's answers into these records.
import type { BankSettings } from './settings.js';

export type LinkKind = 'bank' | 'invest';

export interface BankAccount {
  /** The service's account id; stored as Account "plaid_{id}". */
  id: string;
  name: string;
  kind: 'cash' | 'debt' | 'invest';
  /** Positive dollars: what is there, or for a debt what is owed. */
  balance: number;
  /** Credit limit of a card. */
  limit?: number;
}

export interface BankTx {
  id: string;
  accountId: string;
  /** DayKey. */
  date: string;
  name: string;
  /** Dollars, negative = money out. */
  amount: number;
  pending: boolean;
  /** For a posted transaction: the id of the pending one it replaces. */
  pendingId?: string;
  /** Category in the app's vocabulary, when the service's label maps to one. */
  category?: string;
  /** The service labelled it a move between the person's own accounts. */
  transfer?: boolean;
  /** A side-gig payout (also kept as a side-gig entry). */
  gig?: boolean;
}

/** One page of the transaction feed after `cursor`. */
export interface FeedPage {
  added: BankTx[];
  modified: BankTx[];
  removed: string[];
  next: string;
  hasMore: boolean;
}

export interface Exchanged {
  itemId: string;
  accessToken: string;
  /** The institution's name as the service knows it, when it does. */
  institution: string | null;
}

export interface BankProvider {
  readonly name: 'demo' | 'plaid';
  linkToken(opts: { uid: string; kind: LinkKind; platform: string }): Promise<string>;
  exchange(publicToken: string): Promise<Exchanged>;
  accounts(accessToken: string): Promise<BankAccount[]>;
  /** The feed after `cursor` (null = from the start of the history the service keeps). */
  feed(accessToken: string, cursor: string | null, kind: LinkKind): Promise<FeedPage>;
  remove(accessToken: string): Promise<void>;
}

/** A failure the person should see as it is (a bad public token, a bank asking to sign in again). */
export class BankError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BankError';
  }
}

/** The feed changed while being paged; the pull starts again from the cursor it began with. */
export class FeedRestart extends Error {}

export type ProviderFactory = (settings: BankSettings, clock: { now(): number }) => BankProvider;

/** One security held in an investment account. */
export interface Holding {
  /** Ticker, when the security has one. */
  t: string | null;
  name: string;
  q: number;
  px: number;
  v: number;
  /** Cost basis of the whole position, when the service knows it. */
  cost: number | null;
}

/** One investment transaction; `amount` is negative for money into the account, positive for money out. */
export interface InvestTx {
  id: string;
  accountId: string;
  date: string;
  name: string;
  amount: number;
  type: string;
  sub: string;
  t?: string | null;
  q?: number;
  px?: number;
}

export interface Investments {
  accounts: Array<{ id: string; name: string; value: number; positions: Holding[] }>;
  tx: InvestTx[];
  /** Values of earlier days the service can tell (DayKey → account id → value); may be empty. */
  days?: Record<string, Record<string, number>>;
}

/** A provider that can read an investment link's holdings and investment transactions. */
export interface InvestingProvider {
  investments(accessToken: string, from: string, to: string): Promise<Investments>;
}

export const canInvest = (p: BankProvider): p is BankProvider & InvestingProvider =>
  typeof (p as Partial<InvestingProvider>).investments === 'function';
