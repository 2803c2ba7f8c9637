// The Plaid provider against a local stand-in for Plaid's HTTP API, answering in Plaid's own
// response format, started by the test.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runFunction } from '../../server/functions-host.js';
import { tempStore } from '../../server/temp-store.js';
import { functions } from '../index.js';
import type { BankSettings } from './settings.js';

/**
 * The fake turns away requests whose headers or access token differ from these constants, and the
 * logging test searches its captured output for SECRET and ACCESS.
 */
const CLIENT_ID = 'client-5f1e';
const SECRET = 'secret-sandbox-9c2d77aa';
const ACCESS = 'access-sandbox-1b7e0c2a-5b4d-4a61-9d0e-2f4c6b1a9e33';

/**
 * The balances passed in are spread last, over nulls, so a caller names just the ones the account
 * has and the rest arrive as null rather than missing.
 */
const acct = (id: string, type: string, subtype: string, balances: Record<string, number | null>, mask: string) => ({
  account_id: id, balances: { iso_currency_code: 'USD', unofficial_currency_code: null, available: null, current: null, limit: null, ...balances },
  mask, name: `Plaid ${subtype}`, official_name: null, subtype, type,
});
/**
 * Amounts follow Plaid's sign, positive for money out: a paycheck of 1500 is written -1500. `more`
 * is spread last, so it can override a default such as `pending` or `pending_transaction_id`.
 */
const txn = (id: string, account: string, date: string, name: string, amount: number, primary: string, detailed: string, more: Record<string, unknown> = {}) => ({
  account_id: account, amount, iso_currency_code: 'USD', date, authorized_date: date, name, merchant_name: null, payment_channel: 'online',
  pending: false, pending_transaction_id: null, transaction_id: id, transaction_type: 'special',
  personal_finance_category: { primary, detailed, confidence_level: 'VERY_HIGH' }, ...more,
});

/**
 * Keyed by the cursor a request sends; '' is a request without one. The first pull walks '' → c1 →
 * c2 and stops there with c3 as the next cursor. c3 answers empty and names itself, so a repeated
 * sync finds nothing. No page names `posted` as its next; the sync handler swaps it in for c3.
 */
const PAGES: Record<string, { added: unknown[]; modified: unknown[]; removed: unknown[]; next: string; more: boolean }> = {
  '': {
    added: [
      txn('pend1', 'chk1', '2026-03-19', 'CORNER COFFEE', 4.5, 'FOOD_AND_DRINK', 'FOOD_AND_DRINK_COFFEE', { pending: true }),
      txn('pay1', 'chk1', '2026-03-13', 'ACME PAYROLL', -1500, 'INCOME', 'INCOME_WAGES'),
    ],
    modified: [], removed: [], next: 'c1', more: true,
  },
  c1: { added: [txn('rent1', 'chk1', '2026-03-01', 'OAK RENT', 1200, 'RENT_AND_UTILITIES', 'RENT_AND_UTILITIES_RENT')], modified: [], removed: [], next: 'c2', more: true },
  c2: { added: [txn('gig1', 'chk1', '2026-03-16', 'DOORDASH PAYOUT', -88.1, 'INCOME', 'INCOME_OTHER_INCOME')], modified: [], removed: [], next: 'c3', more: false },
  c3: { added: [], modified: [], removed: [], next: 'c3', more: false },
  posted: {
    added: [txn('post1', 'chk1', '2026-03-19', 'CORNER COFFEE', 5.25, 'FOOD_AND_DRINK', 'FOOD_AND_DRINK_COFFEE', { pending_transaction_id: 'pend1' })],
    modified: [txn('rent1', 'chk1', '2026-03-01', 'OAK PROPERTY RENT', 1200, 'RENT_AND_UTILITIES', 'RENT_AND_UTILITIES_RENT')],
    removed: [{ transaction_id: 'pend1', account_id: 'chk1' }], next: 'c4', more: false,
  },
  c4: { added: [], modified: [], removed: [], next: 'c4', more: false },
};

/**
 * Shared by the test and the running server: the server appends to `calls`, while a test sets
 * `posted` and `fail` between requests to change later answers. `fail` is keyed by request path,
 * and `times` is how many more calls to that path will fail.
 */
interface Fake {
  url: string;
  calls: Array<{ path: string; body: Record<string, unknown> }>;
  posted: boolean;
  fail: Record<string, { status: number; code: string; times: number }>;
}

/**
 * Starts a server whose handler closes over the same `fake` object it resolves with, so changes a
 * test makes take effect on the next request.
 */
function startFake(): Promise<{ fake: Fake; server: Server }> {
  const fake: Fake = { url: '', calls: [], posted: false, fail: {} };
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw || '{}') as Record<string, unknown>;
      const path = req.url ?? '';
      // Recorded before any check, so calls that are then refused are in the list too; the restart
      // and unlink tests count on seeing their failed attempts.
      fake.calls.push({ path, body });
      const send = (status: number, data: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(data));
      };
      // `error_code` sits at the top of the body because plaidCode() in ./plaid.ts reads it from
      // there.
      const error = (status: number, code: string) =>
        send(status, { display_message: null, error_code: code, error_message: `fake ${code}`, error_type: 'ITEM_ERROR', request_id: 'req-err' });
      // Node lowercases incoming header names, so these keys are lowercase although the client
      // sets them in capitals.
      if (req.headers['plaid-client-id'] !== CLIENT_ID || req.headers['plaid-secret'] !== SECRET) return error(400, 'INVALID_API_KEYS');
      // A planned failure is used up call by call: with `times: 1` the first request to the path
      // fails and the next gets the normal answer. It comes ahead of the token check and the
      // endpoint's own answer.
      const f = fake.fail[path];
      if (f && f.times > 0) {
        f.times--;
        return error(f.status, f.code);
      }
      // The two link endpoints are left out because they are called before an access token exists.
      const needsToken = ['/accounts/get', '/transactions/sync', '/item/remove', '/investments/holdings/get', '/investments/transactions/get'];
      if (needsToken.includes(path) && body.access_token !== ACCESS) return error(400, 'INVALID_ACCESS_TOKEN');
      switch (path) {
        case '/link/token/create':
          return send(200, { expiration: '2026-03-20T19:00:00Z', link_token: 'link-sandbox-af1a0311', request_id: 'req-1' });
        case '/item/public_token/exchange':
          if (body.public_token !== 'public-sandbox-b0e2c4f1') return error(400, 'INVALID_PUBLIC_TOKEN');
          return send(200, { access_token: ACCESS, item_id: 'M5eVJqLnv3tbzdngLDp9FL5OlDNxlNhlE55op', request_id: 'req-2' });
        // The checking account has different available and current balances, 1200.5 and 1250, so a
        // test can tell which one was chosen. The card has no available balance, so its 310.2 must
        // come from `current`.
        case '/accounts/get':
          return send(200, {
            accounts: [acct('chk1', 'depository', 'checking', { available: 1200.5, current: 1250 }, '0000'), acct('card1', 'credit', 'credit card', { current: 310.2, limit: 2000 }, '3333')],
            item: { item_id: 'M5eVJqLnv3tbzdngLDp9FL5OlDNxlNhlE55op', institution_id: 'ins_109508' }, request_id: 'req-3',
          });
        case '/transactions/sync': {
          let cursor = typeof body.cursor === 'string' ? body.cursor : '';
          // Swapped in a local variable, so the recorded body still shows the c3 that the client
          // sent.
          if (cursor === 'c3' && fake.posted) cursor = 'posted';
          const p = PAGES[cursor];
          if (!p) return error(400, 'INVALID_FIELD');
          return send(200, { accounts: [], added: p.added, modified: p.modified, removed: p.removed, next_cursor: p.next, has_more: p.more, request_id: 'req-4', transactions_update_status: 'HISTORICAL_UPDATE_COMPLETE' });
        }
        case '/item/remove':
          return send(200, { request_id: 'req-5' });
        // The two positions add up to the account's current value, 3126.25 + 2194.15 = 5320.4. The
        // cash position has neither ticker nor cost basis, which exercises the null paths of
        // holding().
        case '/investments/holdings/get':
          return send(200, {
            accounts: [acct('ira1', 'investment', 'ira', { current: 5320.4 }, '7777')],
            holdings: [
              { account_id: 'ira1', security_id: 'sec-vti', quantity: 12.5, institution_price: 250.1, institution_value: 3126.25, cost_basis: 2800, iso_currency_code: 'USD' },
              { account_id: 'ira1', security_id: 'sec-cash', quantity: 2194.15, institution_price: 1, institution_value: 2194.15, cost_basis: null, iso_currency_code: 'USD' },
            ],
            securities: [
              { security_id: 'sec-vti', ticker_symbol: 'VTI', name: 'Vanguard Total Stock Market ETF', type: 'etf' },
              { security_id: 'sec-cash', ticker_symbol: null, name: 'Cash sweep', type: 'cash', is_cash_equivalent: true },
            ],
            item: { item_id: 'M5eVJqLnv3tbzdngLDp9FL5OlDNxlNhlE55op' }, request_id: 'req-6',
          });
        case '/investments/transactions/get': {
          // Quantity, price and security default to 0, 0 and null, as for a plain cash movement;
          // `more` fills them in for a trade or a dividend.
          const inv = (id: string, date: string, name: string, amount: number, type: string, subtype: string, more: Record<string, unknown> = {}) => ({
            investment_transaction_id: id, account_id: 'ira1', security_id: null, date, name, quantity: 0, amount, price: 0, fees: 0, type, subtype, iso_currency_code: 'USD', ...more,
          });
          const all = [
            inv('it1', '2026-02-01', 'CONTRIBUTION', -500, 'cash', 'contribution'),
            inv('it2', '2026-02-03', 'BUY VTI', 250.1, 'buy', 'buy', { security_id: 'sec-vti', quantity: 1, price: 250.1 }),
            inv('it3', '2026-03-10', 'VTI DIVIDEND', -8.4, 'cash', 'qualified dividend', { security_id: 'sec-vti' }),
          ];
          // A request without options or offset starts at the first row.
          const offset = Number((body.options as { offset?: number } | undefined)?.offset ?? 0);
          // two at a time, so the client has to page
          return send(200, {
            accounts: [], securities: [{ security_id: 'sec-vti', ticker_symbol: 'VTI', name: 'Vanguard Total Stock Market ETF', type: 'etf' }],
            investment_transactions: all.slice(offset, offset + 2), total_investment_transactions: all.length, request_id: 'req-7',
          });
        }
        default:
          return error(404, 'NOT_FOUND');
      }
    });
  });
  // Port 0 lets the system pick a free port. The number is known once the server is listening, so
  // the url is filled in inside this callback, before the promise resolves.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({ fake, server });
    }),
  );
}

/**
 * Replaced before each test. world() reads `fake.url`, so it has to be called inside a test and
 * not while the suite is being defined.
 */
let fake: Fake;
let server: Server;
const closers: Array<() => void> = [];
beforeEach(async () => ({ fake, server } = await startFake()));
// `splice(0)` empties the list as it reads it, so a store closed here is not closed again after
// the next test. Restoring the mocks gives the console back its own methods.
afterEach(async () => {
  closers.splice(0).forEach((c) => c());
  vi.restoreAllMocks();
  await new Promise((r) => server.close(r));
});

/**
 * Builds a fresh store with one household and its single member, u1, and bank settings that point
 * at the current fake. The helpers it returns act as that person.
 */
function world() {
  const t = tempStore();
  closers.push(t.close);
  for (const [path, data] of Object.entries({
    'users/u1': { householdId: 'h1', allowed: true },
    'households/h1': { members: ['u1'] },
  })) t.docs.commit([{ op: 'set', path, data }]);
  // `baseUrl` takes precedence over the address that `env` would select, which is what sends the
  // Plaid client to the local server.
  const bank: BankSettings = {
    provider: 'plaid', key: new Uint8Array(randomBytes(32)), keySource: 'setting', linkScript: 'https://cdn.plaid.com/link/v2/stable/link-initialize.js',
    plaid: { clientId: CLIENT_ID, secret: SECRET, env: 'sandbox', baseUrl: fake.url },
  };
  // The clock stands still. The time has no zone, so it is read as local time, mid-afternoon on
  // the day the investment test expects as the key of its value record.
  const base = { store: t.store, clock: { now: () => Date.parse('2026-03-20T15:00:00') }, config: { ownerEmail: null, open: false, publicUrl: null, bank } };
  // Returns the raw result, so tests of failures can look at the HTTP status; call() is for
  // requests that must succeed.
  const run = (name: string, data: unknown = {}) => runFunction(name, { data }, { uid: 'u1', email: 'u1@x.com' }, base, functions);
  const call = async (name: string, data: unknown = {}) => {
    const r = await run(name, data);
    // The body is passed as the assertion's message, so an unexpected status shows the function's
    // answer along with the number.
    expect(r.http, JSON.stringify(r.body)).toBe(200);
    return (r.body as { result: Record<string, unknown> }).result;
  };
  const link = () => call('plaidExchange', { public_token: 'public-sandbox-b0e2c4f1', kind: 'bank', institution: 'First Platypus Bank' });
  return { ...t, run, call, link, tx: () => t.store.getAll('households/h1/tx') };
}

describe('the Plaid provider', () => {
  it('creates a link token for the person and hands back the Link script address', async () => {
    const w = world();
    expect(await w.call('plaidLinkToken', { kind: 'bank', platform: 'ios', consent: true })).toEqual({
      token: 'link-sandbox-af1a0311', script: 'https://cdn.plaid.com/link/v2/stable/link-initialize.js',
    });
    // u1 comes from the identity run() passes along, not from the request data. The kind decides
    // the product: `bank` asks for transactions, `invest` for investments.
    expect(fake.calls[0].body).toMatchObject({ user: { client_user_id: 'u1' }, products: ['transactions'], country_codes: ['US'] });
    await w.call('plaidLinkToken', { kind: 'invest', platform: 'web', consent: true });
    expect(fake.calls[1].body.products).toEqual(['investments']);
  });

  it('exchanges the public token and pulls accounts and every page of the feed', async () => {
    const w = world();
    // Three pages bring 2 + 1 + 1 transactions. The third says there is no more, so c3 is kept as
    // the next cursor but not requested yet.
    expect((await w.link()).added).toBe(4);
    // The first entry is undefined because the client leaves the cursor out when it has none.
    expect(fake.calls.filter((c) => c.path === '/transactions/sync').map((c) => c.body.cursor)).toEqual([undefined, 'c1', 'c2']);
    const tx = await w.tx();
    // Signs are turned round from Plaid's, so 4.5 spent is stored as -4.5. Rent gets its category
    // from the detailed label, coffee from the primary one, and the DoorDash payout becomes a side
    // gig despite its income label.
    expect(Object.fromEntries(tx.map((t) => [t.id, [t.a, t.c, t.pending]]))).toEqual({
      plaid_pend1: [-4.5, 'Dining & coffee', true],
      plaid_pay1: [1500, 'Paycheck', false],
      plaid_rent1: [-1200, 'Rent & housing', false],
      plaid_gig1: [88.1, 'Side gig', false],
    });
    expect(await w.store.getAll('households/h1/side')).toEqual([expect.objectContaining({ id: 'plaid_gig1', amt: 88.1, src: 'plaid', d: '2026-03-16' })]);
    const accounts = await w.store.getAll('households/h1/accounts');
    // The debt shows what is owed, 310.2, with its limit; the cash account shows the available
    // 1200.5 rather than the current 1250.
    expect(accounts.map((a) => [a.id, a.kind, a.v, a.limit ?? null])).toEqual([
      ['plaid_card1', 'debt', 310.2, 2000],
      ['plaid_chk1', 'cash', 1200.5, null],
    ]);
    expect(await w.store.getAll('households/h1/links')).toEqual([
      expect.objectContaining({ id: 'M5eVJqLnv3tbzdngLDp9FL5OlDNxlNhlE55op', institution: 'First Platypus Bank', by: 'u1' }),
    ]);
  });

  it('continues from the stored cursor, replaces a pending charge when it posts and applies changes', async () => {
    const w = world();
    await w.link();
    // The link already read up to c3, and that page is empty.
    expect((await w.call('plaidSync')).added).toBe(0);
    fake.posted = true;
    // This page adds post1 and removes pend1, yet the expected count stays 0: post1 names pend1 as
    // the charge it replaces, so the total remains four transactions.
    expect((await w.call('plaidSync')).added).toBe(0);
    const tx = await w.tx();
    expect(tx.map((t) => t.id).sort()).toEqual(['plaid_gig1', 'plaid_pay1', 'plaid_post1', 'plaid_rent1']);
    expect(tx.find((t) => t.id === 'plaid_post1')).toMatchObject({ a: -5.25, pending: false });
    expect(tx.find((t) => t.id === 'plaid_rent1')?.n).toBe('OAK PROPERTY RENT');
    expect(fake.calls.filter((c) => c.path === '/transactions/sync').at(-1)?.body.cursor).toBe('c3');
  });

  it('starts the pull again when the feed changes while it is being paged', async () => {
    const w = world();
    // The first request fails once. The expected cursors therefore begin with two nulls, the
    // failed try and the fresh start, and the count is still 4.
    fake.fail['/transactions/sync'] = { status: 400, code: 'TRANSACTIONS_SYNC_MUTATION_DURING_PAGINATION', times: 1 };
    expect((await w.link()).added).toBe(4);
    expect(fake.calls.filter((c) => c.path === '/transactions/sync').map((c) => c.body.cursor ?? null)).toEqual([null, null, 'c1', 'c2']);
  });

  // The status and code are what the fake answers; the last two columns are what the function must
  // return. The first code has a text of its own and gives 400, the second has none and ends as a
  // general 503.
  it.each([
    ['a bank asking to sign in again', 400, 'ITEM_LOGIN_REQUIRED', 400, /sign in again/],
    ['Plaid failing', 500, 'INTERNAL_SERVER_ERROR', 503, /Couldn't reach/],
  ])('reports %s without logging the secret or the access token', async (_n, status, code, http, message) => {
    const w = world();
    // Linked before the console is captured and the failure is set, so the failing request is the
    // sync and not the first pull.
    await w.link();
    const said: string[] = [];
    for (const m of ['log', 'info', 'warn', 'error'] as const) {
      // An error's own properties do not appear in String(), and HTTP client errors keep the
      // request there. Adding the stack and the JSON form makes a leaked header or body visible to
      // the checks below.
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void said.push(a.map((x) => (x instanceof Error ? `${x.stack} ${JSON.stringify(x)}` : String(x))).join(' ')));
    }
    fake.fail['/transactions/sync'] = { status, code, times: 1 };
    const r = await w.run('plaidSync');
    expect(r.http).toBe(http);
    expect(JSON.stringify(r.body)).toMatch(message);
    const out = said.join('\n') + JSON.stringify(r.body);
    expect(out).not.toContain(SECRET);
    expect(out).not.toContain(ACCESS);
  });

  it('removes the item at Plaid on unlink, and keeps the link when Plaid cannot', async () => {
    const w = world();
    const { itemId } = await w.link();
    // Fails once: the first unlink must leave the link record in place, so that the second can
    // still find the access token and finish.
    fake.fail['/item/remove'] = { status: 500, code: 'INTERNAL_SERVER_ERROR', times: 1 };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect((await w.run('plaidUnlink', { itemId })).http).toBe(503);
    expect(await w.store.get(`households/h1/links/${itemId}`)).not.toBeNull();
    expect((await w.call('plaidUnlink', { itemId })).removed).toBe(true);
    // Both attempts carry the same token, which shows that the failed one did not lose it.
    expect(fake.calls.filter((c) => c.path === '/item/remove').map((c) => c.body.access_token)).toEqual([ACCESS, ACCESS]);
    expect(await w.store.get(`households/h1/links/${itemId}`)).toBeNull();
    // Unlinking ends the connection but keeps the transactions already pulled.
    expect(await w.tx()).toHaveLength(4);
  });

  it("an investment link brings in holdings, investment transactions in pages, and the value of the day", async () => {
    const w = world();
    const r = await w.call('plaidExchange', { public_token: 'public-sandbox-b0e2c4f1', kind: 'invest', institution: 'Platypus Brokerage' });
    // `added` stays 0 although three investment transactions are stored below; this kind of link
    // does not request the bank feed, as the last check confirms.
    expect(r.added).toBe(0);
    const [invest, investTx, investDays] = await Promise.all(['invest', 'investTx', 'investDays'].map((c) => w.store.getAll(`households/h1/${c}`)));
    // The cash position must lack `t` and `cost` altogether: toEqual overlooks undefined keys, but
    // a stored null would fail.
    expect(invest).toEqual([
      {
        id: 'plaid_ira1', n: 'Plaid ira ••7777', by: 'u1', src: 'plaid',
        positions: [
          { t: 'VTI', name: 'Vanguard Total Stock Market ETF', q: 12.5, px: 250.1, v: 3126.25, cost: 2800 },
          { name: 'Cash sweep', q: 2194.15, px: 1, v: 2194.15 },
        ],
      },
    ]);
    // Investment amounts keep Plaid's sign, unlike bank ones: a contribution of 500 stays -500,
    // and a purchase stays positive.
    expect(investTx.map((t) => [t.id, t.d, t.amt, t.type, t.sub, t.t ?? null])).toEqual([
      ['plaid_it1', '2026-02-01', -500, 'cash', 'contribution', null],
      ['plaid_it2', '2026-02-03', 250.1, 'buy', 'buy', 'VTI'],
      ['plaid_it3', '2026-03-10', -8.4, 'cash', 'qualified dividend', 'VTI'],
    ]);
    expect(investDays).toEqual([{ id: '2026-03-20', d: '2026-03-20', by: { plaid_ira1: 5320.4 } }]);
    const pages = fake.calls.filter((c) => c.path === '/investments/transactions/get').map((c) => (c.body.options as { offset: number }).offset);
    // After the first page two of three rows are in, so the next offset is 2; the second page
    // reaches the total and the paging stops.
    expect(pages).toEqual([0, 2]);
    expect(fake.calls.some((c) => c.path === '/transactions/sync')).toBe(false);
  });
});
