// The Plaid provider, through Plaid's official Node client. Its errors carry the request (with the
// client secret in a header and the access token in the body), so they are never logged or passed
// on: only Plaid's error code is looked at. The client is large and most servers never link a real
// bank, so it loads with the first call that needs it.
import type { AccountBase, InvestmentTransaction, PlaidApi, Security, Transaction } from 'plaid';
import { BankError, FeedRestart, type BankAccount, type BankProvider, type BankTx, type Holding, type InvestingProvider, type InvestTx } from './provider.js';
import type { BankSettings } from './settings.js';

/**
 * Codes whose text is shown to the person through a BankError. A code missing here becomes a
 * general failure in call(), so add one when there is something useful to tell.
 */
const FRIENDLY: Record<string, string> = {
  ITEM_LOGIN_REQUIRED: 'Your bank needs you to sign in again. Remove this connection and connect it again.',
  INVALID_PUBLIC_TOKEN: 'The bank sign-in expired before it finished. Try connecting again.',
  INVALID_ACCESS_TOKEN: 'This bank connection is no longer valid. Remove it and connect again.',
  ITEM_NOT_FOUND: 'This bank connection is no longer valid. Remove it and connect again.',
  INSTITUTION_DOWN: 'Your bank is not answering right now. Try again later.',
  INSTITUTION_NOT_RESPONDING: 'Your bank is not answering right now. Try again later.',
};

/**
 * Null means there was no answer at all, as on a timeout or a refused connection, or that its body
 * held no Plaid code.
 */
function plaidCode(e: unknown): string | null {
  const data = (e as { response?: { data?: { error_code?: unknown } } })?.response?.data;
  return typeof data?.error_code === 'string' ? data.error_code : null;
}

/** Plaid's failure as one the app knows; the original (request included) goes no further. */
async function call<T>(run: () => Promise<{ data: T }>): Promise<T> {
  try {
    return (await run()).data;
  } catch (e) {
    const code = plaidCode(e);
    // Not a failure to report: the separate type tells the caller to drop the pages read so far
    // and begin the pull again.
    if (code === 'TRANSACTIONS_SYNC_MUTATION_DURING_PAGINATION') throw new FeedRestart();
    if (code && FRIENDLY[code]) throw new BankError(FRIENDLY[code]);
    // Built from the code alone. Attaching the caught error as `cause` would carry the request,
    // credentials included, into whatever logs this one.
    const failure = new Error(code ? `Plaid answered ${code}` : 'Plaid could not be reached');
    failure.name = code ? `Plaid ${code}` : 'PlaidUnreachable';
    throw failure;
  }
}

/**
 * Depository accounts, and types not named here, count as cash.
 */
function accountKind(a: AccountBase): BankAccount['kind'] {
  const t = String(a.type);
  if (t === 'credit' || t === 'loan') return 'debt';
  if (t === 'investment' || t === 'brokerage') return 'invest';
  return 'cash';
}

function account(a: AccountBase): BankAccount {
  const kind = accountKind(a);
  const b = a.balances;
  // For cash, what can be spent matters, so 1200.5 available wins over 1250 current; for debts and
  // investments the current balance comes first. `??` falls through on null but keeps a real 0.
  const raw = kind === 'cash' ? (b.available ?? b.current ?? 0) : (b.current ?? b.available ?? 0);
  const out: BankAccount = { id: a.account_id, name: a.official_name || a.name || 'Account', kind, balance: Math.abs(raw) };
  if (kind === 'debt' && typeof b.limit === 'number' && b.limit > 0) out.limit = b.limit;
  // The mask helps tell apart accounts with the same name: "Plaid ira" with mask 7777 becomes
  // "Plaid ira ••7777".
  if (a.mask) out.name = `${out.name} ••${a.mask}`;
  return out;
}

/** Plaid's spending labels in the app's own words. */
const CATEGORY: Record<string, string> = {
  INCOME: 'Other income',
  TRANSFER_IN: 'Transfers',
  TRANSFER_OUT: 'Transfers',
  LOAN_PAYMENTS: 'Debt payments',
  BANK_FEES: 'Other',
  ENTERTAINMENT: 'Fun',
  FOOD_AND_DRINK: 'Dining & coffee',
  GENERAL_MERCHANDISE: 'Shopping',
  HOME_IMPROVEMENT: 'Shopping',
  MEDICAL: 'Health',
  PERSONAL_CARE: 'Personal care',
  GENERAL_SERVICES: 'Other',
  GOVERNMENT_AND_NON_PROFIT: 'Other',
  TRANSPORTATION: 'Gas & car',
  TRAVEL: 'Travel',
  RENT_AND_UTILITIES: 'Utilities & phone',
};
/**
 * Looked up before CATEGORY, for labels whose primary group is too broad: rent becomes "Rent &
 * housing", while other labels in its group fall back to "Utilities & phone".
 */
const DETAILED: Record<string, string> = {
  INCOME_WAGES: 'Paycheck',
  FOOD_AND_DRINK_GROCERIES: 'Groceries',
  RENT_AND_UTILITIES_RENT: 'Rent & housing',
  GENERAL_SERVICES_INSURANCE: 'Insurance',
  ENTERTAINMENT_TV_AND_MOVIES: 'Subscriptions',
  ENTERTAINMENT_MUSIC_AND_AUDIO: 'Subscriptions',
};

/**
 * Matches whole words in either case. The names also occur on ordinary purchases, so bankTx()
 * applies this to money coming in and not to spending.
 */
const GIG = /\b(doordash|uber|lyft|instacart|grubhub|shipt|postmates|spark driver|amazon flex|taskrabbit|fiverr|upwork|rover)\b/i;

export function bankTx(t: Transaction): BankTx {
  const pfc = t.personal_finance_category;
  const primary = pfc?.primary ?? '';
  const detailed = pfc?.detailed ?? '';
  const amount = -t.amount; // Plaid counts money out as positive
  const name = t.merchant_name || t.name || 'Transaction';
  const out: BankTx = {
    id: t.transaction_id,
    accountId: t.account_id,
    date: t.date,
    name: t.name || name,
    amount: Math.round(amount * 100) / 100,
    pending: t.pending === true,
  };
  if (t.pending_transaction_id) out.pendingId = t.pending_transaction_id;
  // Uses the amount after its sign is turned: a payout Plaid reports as -88.1 is 88.1 here and can
  // be a gig, while a ride paid for is negative and cannot.
  const gig = amount > 0 && GIG.test(`${t.name ?? ''} ${t.merchant_name ?? ''}`);
  // A gig outranks Plaid's labels, then the detailed label outranks the primary one. With no match
  // the category is left off the record rather than guessed.
  const c = gig ? 'Side gig' : (DETAILED[detailed] ?? CATEGORY[primary]);
  if (c) out.category = c;
  if (primary === 'TRANSFER_IN' || primary === 'TRANSFER_OUT') out.transfer = true;
  if (gig) out.gig = true;
  return out;
}

/**
 * The security may be undefined when the holding's id is not in the list; the ticker is then null
 * and the name "Security". An unknown cost basis stays null, so it is not mistaken for a cost of
 * 0.
 */
function holding(x: { quantity: number; institution_price: number; institution_value: number; cost_basis: number | null }, s: Security | undefined): Holding {
  return {
    t: s?.ticker_symbol ?? null,
    name: s?.name || s?.ticker_symbol || 'Security',
    q: x.quantity,
    px: x.institution_price,
    v: Math.round(x.institution_value * 100) / 100,
    cost: typeof x.cost_basis === 'number' ? Math.round(x.cost_basis * 100) / 100 : null,
  };
}

/** Plaid signs investment amounts as this app does: negative when cash comes into the account. */
export function investTx(t: InvestmentTransaction, s: Security | undefined): InvestTx {
  const out: InvestTx = {
    id: t.investment_transaction_id,
    accountId: t.account_id,
    date: t.date,
    name: t.name || 'Investment transaction',
    amount: Math.round(t.amount * 100) / 100,
    type: String(t.type),
    sub: String(t.subtype).replace(/_/g, ' '),
  };
  if (s?.ticker_symbol) out.t = s.ticker_symbol;
  // A zero quantity or price is left out along with a missing one, so a plain cash contribution
  // carries neither field.
  if (t.quantity) out.q = t.quantity;
  if (t.price) out.px = t.price;
  return out;
}

/**
 * Shared by every provider in the process. It holds the promise and not the finished module, so
 * calls that arrive during the load wait for the same import.
 */
let loading: Promise<typeof import('plaid')> | null = null;

/** The Plaid package, loaded once; a failed load is tried again on the next call. */
function plaidModule(): Promise<typeof import('plaid')> {
  // the server bundle hands over module.exports as the default; the TypeScript loader gives both
  loading ??= import('plaid').then(
    (m) => m.default ?? m,
    (e: unknown) => {
      // Without this reset the rejected promise would stay cached and later calls would fail
      // without trying again.
      loading = null;
      throw e;
    },
  );
  return loading;
}

export function plaidProvider(p: NonNullable<BankSettings['plaid']>): BankProvider & InvestingProvider {
  // One API client per provider, created on the first call and then reused; it carries the
  // credentials in its default headers.
  let client: Promise<PlaidApi> | null = null;
  const connect = (): Promise<PlaidApi> =>
    (client ??= plaidModule().then(
      ({ Configuration, PlaidApi, PlaidEnvironments }) =>
        new PlaidApi(
          new Configuration({
            basePath: p.baseUrl ?? PlaidEnvironments[p.env],
            baseOptions: { headers: { 'PLAID-CLIENT-ID': p.clientId, 'PLAID-SECRET': p.secret }, timeout: 30_000 },
          }),
        ),
      (e: unknown) => {
        // Needed as well as the reset in plaidModule(), because this variable holds its own
        // promise, which would stay rejected.
        client = null;
        throw e;
      },
    ));
  return {
    name: 'plaid',
    async linkToken({ uid, kind }) {
      // The imports from plaid at the top are types alone, so these enum values have to come from
      // the loaded module.
      const { Products, CountryCode } = await plaidModule();
      const api = await connect();
      const r = await call(() =>
        api.linkTokenCreate({
          user: { client_user_id: uid },
          client_name: 'Fairtally',
          products: [kind === 'invest' ? Products.Investments : Products.Transactions],
          country_codes: [CountryCode.Us],
          language: 'en',
        }),
      );
      return r.link_token;
    },
    async exchange(publicToken) {
      const api = await connect();
      const r = await call(() => api.itemPublicTokenExchange({ public_token: publicToken }));
      // The exchange answer has no institution name, so null leaves it to the caller.
      return { itemId: r.item_id, accessToken: r.access_token, institution: null };
    },
    async accounts(accessToken) {
      const api = await connect();
      const r = await call(() => api.accountsGet({ access_token: accessToken }));
      return r.accounts.map(account);
    },
    async feed(accessToken, cursor) {
      const api = await connect();
      // A null cursor is left out of the request, which makes Plaid start at the beginning of its
      // history. This reads one page; the caller follows `next` while `hasMore` is true.
      const r = await call(() => api.transactionsSync({ access_token: accessToken, count: 500, ...(cursor ? { cursor } : {}) }));
      return {
        added: r.added.map(bankTx),
        modified: r.modified.map(bankTx),
        removed: r.removed.map((x) => x.transaction_id),
        next: r.next_cursor,
        hasMore: r.has_more,
      };
    },
    async remove(accessToken) {
      const api = await connect();
      await call(() => api.itemRemove({ access_token: accessToken }));
    },
    async investments(accessToken, from, to) {
      const api = await connect();
      const h = await call(() => api.investmentsHoldingsGet({ access_token: accessToken }));
      // Starts with the securities of the current holdings and grows with each transaction page
      // below, since a security sold earlier may no longer be held.
      const securities = new Map<string, Security>(h.securities.map((s) => [s.security_id, s]));
      const accounts = (h.accounts as unknown as AccountBase[]).filter((a) => accountKind(a) === 'invest');
      const out = accounts.map((a) => ({
        id: a.account_id,
        name: account(a).name,
        value: Math.abs(a.balances.current ?? 0),
        positions: h.holdings.filter((x) => x.account_id === a.account_id).map((x) => holding(x, securities.get(x.security_id))),
      }));
      const tx: InvestTx[] = [];
      // the list comes in pages; the total says when it is all in
      for (let page = 0; page < 50; page++) {
        const r = await call(() =>
          api.investmentsTransactionsGet({ access_token: accessToken, start_date: from, end_date: to, options: { count: 500, offset: tx.length } }),
        );
        // Has to run before the transactions of the same page are converted, or a security first
        // seen here would give them no ticker.
        for (const s of r.securities) securities.set(s.security_id, s);
        for (const t of r.investment_transactions) tx.push(investTx(t, t.security_id ? securities.get(t.security_id) : undefined));
        // An empty page ends the loop even below the stated total, because the offset would not
        // move and the same request would be repeated.
        if (!r.investment_transactions.length || tx.length >= r.total_investment_transactions) break;
      }
      return { accounts: out, tx };
    },
  };
}
