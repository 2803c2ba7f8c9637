/*
 * Runs the bank functions through `runFunction` against a temporary store and the demo provider,
 * then checks both the answers and the documents left behind. `world` builds the store, two
 * households and a clock that stands still until a test moves it. The usual path is to link a demo
 * institution, move the day on so the demo feed has something new, sync, and compare the stored
 * collections. A few tests go below that path: `pullItem` is called directly to stage a race,
 * `findBills` gets hand-made charges, and the access rules are asked without a call. Closers
 * collect in `open` and run after each test.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDays } from '../../engine/days.js';
import type { DocData } from '../../platform/ports.js';
import { DEFAULT_REFUSAL } from '../access.js';
import { runFunction } from '../../server/functions-host.js';
import { canList, canRead, canWrite } from '../../server/rules.js';
import { tempStore } from '../../server/temp-store.js';
import { functions } from '../index.js';
import { findBills } from './bills.js';
import { demoProvider } from './demo.js';
import { pullItem } from './sync.js';
import type { BankSettings } from './settings.js';

/**
 * The hand-made charges further down depend on this day: `findBills` looks back 45 days, so a
 * payee's newest charge must fall on or after 2026-02-03.
 */
const TODAY = '2026-03-20';
const open: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the closers over, so a store is closed once and not
  // again after the next test.
  open.splice(0).forEach((close) => close());
  // Puts the console back after the test that silences it, or later tests would run without
  // output.
  vi.restoreAllMocks();
});

/**
 * The key is random on each call, so `world` calls this once and shares the one object among all
 * its runs. A fresh key for each request would not match the one in use when the bank item was
 * stored.
 */
const settings = (): BankSettings => ({ provider: 'demo', key: new Uint8Array(randomBytes(32)), keySource: 'file', linkScript: '/bank/demo-link.js', plaid: null });

/** Households h1 (u1 and partner u3) and h2 (u2); `call` runs a function as a person, `store` sees everything. */
function world(extra: Record<string, DocData> = {}) {
  const t = tempStore();
  open.push(t.close);
  // The clock reads this variable at each call, so `setDay` changes the time for all later runs in
  // this world, whichever person or store they use.
  let day = TODAY;
  // `extra` is spread last and replaces a whole document at the same path, without merging. A test
  // that passes its own `households/h1` must therefore repeat the members, and loses the default
  // settings.
  const docs: Record<string, DocData> = {
    'users/u1': { householdId: 'h1', allowed: true },
    'users/u3': { householdId: 'h1', allowed: true },
    'users/u2': { householdId: 'h2', allowed: true },
    'households/h1': { members: ['u1', 'u3'], settings: { everydayMonthly: 0 } },
    'households/h2': { members: ['u2'], settings: { everydayMonthly: 0 } },
    ...extra,
  };
  for (const [path, data] of Object.entries(docs)) t.docs.commit([{ op: 'set', path, data }]);
  // `cfg` is declared below, which works only because `base` is not called before `world` has got
  // that far. The time string names no zone, so 15:00 is local time and the date stays the chosen
  // day wherever the tests run.
  const base = (store = t.store) => ({
    store,
    clock: { now: () => Date.parse(`${day}T15:00:00`) },
    config: { ownerEmail: null, open: false, publicUrl: null, bank: cfg },
  });
  const cfg = settings();
  // Gives back the raw status and body, for tests that expect a refusal; `call` is the one for
  // runs that must succeed.
  const run = async (name: string, data: unknown, uid = 'u1', store = t.store) => {
    const r = await runFunction(name, { data }, { uid, email: `${uid}@x.com` }, base(store), functions);
    return r;
  };
  const call = async (name: string, data: unknown = {}, uid = 'u1', store = t.store) => {
    const r = await run(name, data, uid, store);
    // The body is passed as the failure message, so an unexpected refusal shows its reason and not
    // just a status other than 200.
    expect(r.http, JSON.stringify(r.body)).toBe(200);
    return (r.body as { result: Record<string, unknown> }).result;
  };
  // Consent comes before the exchange, as in the real flow, and is written on the user's own
  // document. The random ending gives each link its own public token. The institution name stays
  // the same whatever `inst` is.
  const link = async (inst = 'harbor', uid = 'u1') => {
    await call('plaidLinkToken', { kind: 'bank', platform: 'web', consent: true }, uid);
    return call('plaidExchange', { public_token: `public-demo-${inst}-${randomBytes(8).toString('hex')}`, kind: 'bank', institution: 'Harbor Demo Bank' }, uid);
  };
  return {
    ...t,
    cfg,
    base,
    run,
    call,
    link,
    tx: (hid = 'h1') => t.store.getAll(`households/${hid}/tx`),
    setDay: (d: string) => (day = d),
  };
}

describe('linking the demo bank', () => {
  it('records consent, gives a token and the script address, and refuses without consent', async () => {
    const w = world();
    const r = await w.call('plaidLinkToken', { kind: 'invest', platform: 'web', consent: true });
    expect(r.token).toMatch(/^link-demo-invest-/);
    expect(r.script).toBe('/bank/demo-link.js');
    expect((await w.store.get('users/u1'))?.plaidConsent).toBe(true);
    // The three bad requests lack consent, refuse it, and name an unknown kind. They run as u2,
    // who has agreed to nothing, so the check after the loop can show that a refused request
    // records no consent.
    for (const bad of [{ kind: 'bank', platform: 'web' }, { kind: 'bank', platform: 'web', consent: false }, { kind: 'card', platform: 'web', consent: true }]) {
      expect((await w.run('plaidLinkToken', bad, 'u2')).http).toBe(400);
    }
    expect((await w.store.get('users/u2'))?.plaidConsent).toBeUndefined();
  });

  it("tells the consent sheet Plaid's privacy page from the settings, and records no consent for asking", async () => {
    const w = world();
    expect(await w.call('plaidLinkInfo')).toEqual({ privacy: 'https://plaid.com/legal/#end-user-privacy-policy' });
    // `base` hands out this same object, so the change reaches the next call without building a
    // new world.
    w.cfg.privacyUrl = 'https://example.com/plaid-privacy';
    expect(await w.call('plaidLinkInfo')).toEqual({ privacy: 'https://example.com/plaid-privacy' });
    expect((await w.store.get('users/u1'))?.plaidConsent).toBeUndefined();
  });

  it('brings in accounts, transactions, pending charges and gig payouts, with a BankLink', async () => {
    const w = world();
    const r = await w.link();
    expect(r.added).toBeGreaterThan(100);
    const links = await w.store.getAll('households/h1/links');
    expect(links).toEqual([expect.objectContaining({ id: r.itemId, institution: 'Harbor Demo Bank', kind: 'bank', by: 'u1', lastSync: expect.any(Number) })]);
    const accounts = await w.store.getAll('households/h1/accounts');
    expect(accounts.map((a) => [a.id, a.kind, a.src])).toEqual([
      ['plaid_harbor-card', 'debt', 'plaid'],
      ['plaid_harbor-chk', 'cash', 'plaid'],
      ['plaid_harbor-sav', 'cash', 'plaid'],
    ]);
    // The comparison above has fixed the order, so the first account is the card.
    expect(accounts[0].limit).toBe(2500);
    const tx = await w.tx();
    // The store held no transactions before the link, so the count in the answer must equal
    // everything stored.
    expect(tx.length).toBe(r.added);
    expect(tx.every((t) => t.src === 'plaid' && t.by === 'u1' && t.id.startsWith('plaid_') && typeof t.aid === 'string')).toBe(true);
    expect(tx.some((t) => t.pending === true)).toBe(true);
    const side = await w.store.getAll('households/h1/side');
    const gigs = tx.filter((t) => t.c === 'Side gig');
    expect(side.length).toBe(gigs.length);
    expect(side.every((s) => s.src === 'plaid' && s.by === 'u1' && Number(s.amt) > 0)).toBe(true);
  });

  it.each([
    ['an unknown institution', 'public-demo-nowhere-abcdefgh12'],
    ['a token in another form', 'public-sandbox-123'],
  ])('refuses %s with a clear message and writes nothing', async (_n, token) => {
    const w = world();
    const r = await w.run('plaidExchange', { public_token: token, kind: 'bank', institution: 'X' });
    expect(r.http).toBe(400);
    // No consent was given in this world, so the status alone would not tell which check refused.
    // The message shows it was the token.
    expect(JSON.stringify(r.body)).toMatch(/did not accept/);
    expect(await w.store.getAll('households/h1/links')).toEqual([]);
    expect(await w.store.getAll('bankItems')).toEqual([]);
  });
});

describe('syncing', () => {
  it('adds nothing when the same feed is pulled twice, and replaces pending charges when they post', async () => {
    const w = world();
    await w.link();
    const before = await w.tx();
    expect((await w.call('plaidSync')).added).toBe(0);
    // Compares whole documents, so a second pull that rewrote a field would fail here even with
    // the count at 0.
    expect(await w.tx()).toEqual(before);

    // A pending charge has an id ending in `-p`, and its posted form has the same id without it.
    // Four days on, each one must have changed from the first form to the second.
    const pending = before.filter((t) => t.pending === true).map((t) => t.id);
    w.setDay(addDays(TODAY, 4));
    const r = await w.call('plaidSync');
    const after = await w.tx();
    const ids = new Set(after.map((t) => t.id));
    for (const p of pending) {
      expect(ids.has(p)).toBe(false);
      expect(ids.has(p.replace(/-p$/, ''))).toBe(true);
    }
    // A posted charge replacing its pending copy is not new: only later days count.
    const newDays = after.filter((t) => String(t.d) > TODAY && !before.some((b) => b.id === `${t.id}-p`));
    // `newDays` leaves out a transaction dated after TODAY if its `-p` copy was there before. Such
    // a swap removes one document and adds one, so both the reported count and the growth of the
    // collection must equal `newDays`.
    expect(r.added).toBe(newDays.length);
    expect(after.length).toBe(before.length + newDays.length);
    expect((await w.call('plaidSync')).added).toBe(0);
  });

  it('lets overlapping pulls from two server processes add each transaction once', async () => {
    const w = world();
    await w.link();
    const n = (await w.tx()).length;
    w.setDay(addDays(TODAY, 9));
    const other = w.another().store;
    // u1 and u3 share household h1, so both calls go for the same bank item, each through its own
    // store. The test doesn't care which one gets the new transactions, only that the two counts
    // add up to the real growth.
    const [a, b] = await Promise.all([w.call('plaidSync'), w.call('plaidSync', {}, 'u3', other)]);
    const all = await w.tx();
    expect(Number(a.added) + Number(b.added)).toBe(all.length - n);
    // With the ending removed, a pending copy left beside its posted form would show up as a
    // duplicate.
    const bases = all.map((t) => t.id.replace(/-p$/, ''));
    expect(new Set(bases).size).toBe(bases.length);
    // A pull that found the connection busy leaves it free for the next one.
    expect((await w.store.getAll('bankItems'))[0].lease).toBeUndefined();
  });

  it("keeps a person's category and moving-money choice through later pulls", async () => {
    const w = world();
    await w.link();
    // Takes a posted transaction because a pending one gets a new id when it posts, and the lookup
    // at the end would miss it.
    const t = (await w.tx()).find((x) => x.pending !== true && x.c === 'Groceries')!;
    await w.store.update(`households/h1/tx/${t.id}`, { c: 'Kids & family', move: false });
    // `recalibrate` pulls the whole history again, so this transaction is certain to be among
    // those written over; an ordinary sync might not touch it.
    await w.call('recalibrate');
    expect(await w.store.get(`households/h1/tx/${t.id}`)).toMatchObject({ c: 'Kids & family', move: false, a: t.a });
  });

  it('keeps the access token out of the database file, the logs and every answer', async () => {
    const w = world();
    const said: string[] = [];
    // Catches the output of all five console methods in `said` and keeps it off the screen.
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void said.push(a.map(String).join(' ')));
    }
    const answers = [JSON.stringify(await w.link())];
    answers.push(JSON.stringify(await w.call('plaidSync')));
    w.setDay(addDays(TODAY, 2));
    answers.push(JSON.stringify(await w.call('recalibrate')));
    const item = (await w.store.getAll('bankItems'))[0];
    expect(item.token).toMatch(/^v1\./);
    // Reads every file in the database's directory, so anything kept in a side file is searched
    // too.
    const files = (p: string) => readdirSync(dirname(p)).map((f) => readFileSync(`${dirname(p)}/${f}`));
    const dbFile = (w.docs as unknown as { db: { name: string } }).db.name;
    // latin1 turns each byte into one character, so plain text can be found in binary data without
    // decoding errors.
    const bytes = Buffer.concat(files(dbFile)).toString('latin1');
    // Shows that the bytes really hold the stored item. Without this, the next check would also
    // pass on an empty or wrong file.
    expect(bytes).toContain(item.token as string);
    expect(bytes).not.toContain('access-demo-');
    expect(said.join('\n')).not.toContain('access-demo-');
    expect(answers.join('\n')).not.toContain('access-demo-');
    expect(answers.join('\n')).not.toContain(item.token as string);
  });

  it('keeps bank secrets away from the page, even for the person who connected them', async () => {
    const w = world();
    const { itemId } = await w.link();
    const get = (p: string) => w.docs.get(p);
    const doc = await w.store.get(`bankItems/${itemId}`);
    expect(canRead('u1', `bankItems/${itemId}`, doc, get as never)).toBe(false);
    expect(canList('u1', { path: 'bankItems', where: [], orderBy: null, limit: null } as never, get as never)).toBe(false);
  });
});

describe('who may sync and unlink', () => {
  it("does not let another household sync or unlink a link, nor a partner remove one they did not make", async () => {
    const w = world();
    const { itemId } = await w.link();
    const link = await w.store.get(`households/h1/links/${itemId}`);
    // Three days on there is something to pull, so the 0 for u2 means the link was out of reach
    // and not merely up to date. The partner's sync at the end proves it by adding some.
    w.setDay(addDays(TODAY, 3));
    expect((await w.call('plaidSync', {}, 'u2')).added).toBe(0);
    expect(await w.store.get(`households/h1/links/${itemId}`)).toEqual(link);
    // Someone outside the household gets 404, while a partner inside it gets 403 with the reason.
    const r = await w.run('plaidUnlink', { itemId }, 'u2');
    expect(r.http).toBe(404);
    const partner = await w.run('plaidUnlink', { itemId }, 'u3');
    expect(partner.http).toBe(403);
    expect(JSON.stringify(partner.body)).toMatch(/Only the person who connected/);
    expect(await w.store.get(`bankItems/${itemId}`)).not.toBeNull();
    // The partner's own sync does pull the household's shared link.
    expect((await w.call('plaidSync', {}, 'u3')).added).toBeGreaterThan(0);
  });

  it('removes the link, its secret and its balances, and keeps the transactions', async () => {
    const w = world();
    const { itemId } = await w.link();
    const tx = await w.tx();
    expect((await w.call('plaidUnlink', { itemId })).removed).toBe(true);
    expect(await w.store.get(`households/h1/links/${itemId}`)).toBeNull();
    expect(await w.store.get(`bankItems/${itemId}`)).toBeNull();
    expect(await w.store.getAll('households/h1/accounts')).toEqual([]);
    expect(await w.tx()).toEqual(tx);
    // With no connection left, a sync still succeeds and adds nothing.
    expect((await w.call('plaidSync')).added).toBe(0);
  });
});

describe('someone the app no longer lets in', () => {
  it.each([
    ['plaidLinkToken', { kind: 'bank', platform: 'web', consent: true }],
    ['plaidExchange', { public_token: 'public-demo-harbor-0011', kind: 'bank' }],
    ['plaidSync', {}],
    ['findBillsNow', {}],
    ['recalibrate', {}],
  ])('is refused %s and nothing is written', async (name, data) => {
    const w = world();
    // The partner makes the link, because linking as u1 would record u1's consent and spoil the
    // check that the refused call left none.
    const { itemId } = await w.link('harbor', 'u3');
    // an admin removed u1, who is still in the household
    await w.store.set('users/u1', { allowed: false, admin: false }, { merge: true });
    const before = JSON.stringify(await Promise.all(['links', 'accounts', 'tx', 'bills'].map((sub) => w.store.getAll(`households/h1/${sub}`))));
    const r = await w.run(name, data, 'u1');
    expect(r.http).toBe(403);
    expect(r.body).toEqual({ error: { status: 'PERMISSION_DENIED', message: DEFAULT_REFUSAL } });
    expect(JSON.stringify(await Promise.all(['links', 'accounts', 'tx', 'bills'].map((sub) => w.store.getAll(`households/h1/${sub}`))))).toBe(before);
    expect((await w.store.get('users/u1'))?.plaidConsent).toBeUndefined();
    expect(await w.store.get(`bankItems/${itemId}`)).not.toBeNull();
  });

  it('may still remove a connection they made', async () => {
    const w = world();
    const { itemId } = await w.link();
    // The merge changes only the access flags, so u1 still belongs to h1 and still owns the link.
    await w.store.set('users/u1', { allowed: false, admin: false }, { merge: true });
    expect((await w.call('plaidUnlink', { itemId })).removed).toBe(true);
    expect(await w.store.get(`bankItems/${itemId}`)).toBeNull();
  });
});

describe('a connection removed while it is being pulled', () => {
  it('stays removed: no link without its bank comes back', async () => {
    const w = world();
    const { itemId } = await w.link();
    w.setDay(addDays(TODAY, 3));
    const demo = demoProvider({ now: () => Date.parse(`${addDays(TODAY, 3)}T15:00:00`) });
    // The demo provider with one change: the connection is removed in the middle of the pull,
    // after `pullItem` has started and before it receives any data. Whatever it writes afterwards
    // must not bring the link back.
    const racing = {
      ...demo,
      feed: async (...a: Parameters<typeof demo.feed>) => {
        await w.call('plaidUnlink', { itemId });
        return demo.feed(...a);
      },
    };
    // `pullItem` is called directly because it takes the provider as an argument, which a run by
    // name gives no way to swap.
    const ctx = { ...w.base(), uid: 'u1', email: null };
    await pullItem(ctx, racing, w.cfg, itemId as string);
    expect(await w.store.getAll('households/h1/links')).toEqual([]);
    expect(await w.store.getAll('bankItems')).toEqual([]);
  });
});

describe('finding bills', () => {
  it('finds rent, phone and internet in the demo history, skips dismissed ones and adds nothing twice', async () => {
    // The dismissed entry is a bill key, `found_` and the slug of the payee, which is how
    // `findBills` recognises what to skip.
    const w = world({ 'households/h1': { members: ['u1', 'u3'], billsDismissed: ['found_fastline_internet'] } });
    await w.link();
    const { bills } = (await w.call('findBillsNow')) as { bills: Array<{ n: string; key: string; src: string; a: number; day: number }> };
    const names = bills.map((b) => b.n);
    expect(names).toEqual(expect.arrayContaining(['Oakridge Property Mgmt Rent', 'Brightwave Mobile']));
    expect(bills.find((b) => b.n === 'Brightwave Mobile')).toMatchObject({ a: 85, day: 18, src: 'found' });
    expect(names.join()).not.toMatch(/Fastline|Payroll|Brigit|Freshway|Transfer|Payment Thank/i);
    const stored = await w.store.getAll('households/h1/bills');
    // Each bill is stored under its key, which is why the ids and the keys must be the same set.
    expect(stored.map((b) => b.id).sort()).toEqual(bills.map((b) => b.key).sort());
    expect(stored.every((b) => b.by === 'u1' && b.src === 'found')).toBe(true);
    // The bills from the first call are now stored, so each candidate matches one of them and is
    // left out.
    expect((await w.call('findBillsNow')).bills).toEqual([]);
  });

  it('recalibrate pulls again from scratch and counts what it pulled and the bills it found', async () => {
    const w = world();
    await w.link();
    const n = (await w.tx()).length;
    const r = await w.call('recalibrate');
    // Here `added` counts everything pulled again, old transactions included, while `plaidSync`
    // would report 0 for the same feed.
    expect(r.added).toBe(n);
    expect(r.bills).toBeGreaterThan(0);
    expect((await w.tx()).length).toBe(n);
    expect((await w.call('recalibrate')).bills).toBe(0);
  });

  // A negative amount is money going out, as in stored transactions. `more` adds flags such as
  // `pending` or `transfer`.
  const charge = (d: string, n: string, a: number, more: DocData = {}) => ({ id: `${d}-${n}`, d, n, a, ...more });
  // Two rows give a bill. For the gym, 30 and 31 differ by 1, within 10 % of 31, and the days by
  // 1. For the rent, the 28th and the 1st are 27 apart by number, but February has 28 days, so the
  // gap is 28 - 27 = 1. That row is also out of date order, since `findBills` must sort for
  // itself.
  it.each([
    ['two months in a row at a like amount and day', [charge('2026-02-10', 'SPARK GYM', -30), charge('2026-03-11', 'SPARK GYM', -31)], ['Spark Gym']],
    ['a day near the month end against the next month start', [charge('2026-01-31', 'RENTCO', -900), charge('2026-03-01', 'RENTCO', -900), charge('2026-02-28', 'RENTCO', -900)], ['Rentco']],
    ['months with a gap between them', [charge('2026-01-10', 'SPARK GYM', -30), charge('2026-03-10', 'SPARK GYM', -30)], []],
    ['amounts too far apart', [charge('2026-02-10', 'CITY POWER', -60), charge('2026-03-10', 'CITY POWER', -95)], []],
    ['days too far apart', [charge('2026-02-02', 'SPARK GYM', -30), charge('2026-03-15', 'SPARK GYM', -30)], []],
    ['a weekly charge', ['02-03', '02-10', '02-17', '03-03', '03-10', '03-17'].map((d) => charge(`2026-${d}`, 'BEAN CAFE', -6)), []],
    ['a pending charge', [charge('2026-02-10', 'SPARK GYM', -30), charge('2026-03-10', 'SPARK GYM', -30, { pending: true })], []],
    ['a move between own accounts', [charge('2026-02-10', 'TO SAVINGS', -30, { transfer: true }), charge('2026-03-10', 'TO SAVINGS', -30, { transfer: true })], []],
    ['a pay-advance app', [charge('2026-02-10', 'BRIGIT', -9.99), charge('2026-03-10', 'BRIGIT', -9.99)], []],
    ['a bill that stopped', [charge('2025-12-10', 'SPARK GYM', -30), charge('2026-01-10', 'SPARK GYM', -30)], []],
    ['money coming in', [charge('2026-02-10', 'REFUNDS INC', 30), charge('2026-03-10', 'REFUNDS INC', 30)], []],
  ])('with %s', (_n, tx, want) => {
    // The other rows each fail one rule: 60 and 95 differ by 35 where 9.50 is allowed, the 2nd and
    // 15th are 13 days apart, the cafe charges three times a month, and a last charge on
    // 2026-01-10 is older than 2026-02-03. Dropping the pending charge leaves February with no
    // January before it.
    expect(findBills(tx, [], [], TODAY).map((b) => b.n)).toEqual(want);
  });

  it('leaves out a charge that matches a bill the person already has', () => {
    const tx = [charge('2026-02-10', 'SPARK GYM', -30), charge('2026-03-10', 'SPARK GYM', -30)];
    expect(findBills(tx, [{ id: 'b1', n: 'Gym (Spark)', a: 30, day: 10 }], [], TODAY)).toEqual([]);
  });
});

describe('the demo brokerage', () => {
  const linkInvest = async (w: ReturnType<typeof world>) => {
    await w.call('plaidLinkToken', { kind: 'invest', platform: 'web', consent: true });
    // `w.link` is fixed to the kind "bank", so the brokerage needs its own consent and exchange.
    return w.call('plaidExchange', { public_token: `public-demo-summit-${randomBytes(8).toString('hex')}`, kind: 'invest', institution: 'Summit Demo Investments' });
  };
  const investData = async (w: ReturnType<typeof world>) => {
    // `Promise.all` keeps the order of the names, so the list of names and the variables on the
    // left must stay in step.
    const [accounts, invest, investTx, investDays] = await Promise.all(
      ['accounts', 'invest', 'investTx', 'investDays'].map((c) => w.store.getAll(`households/h1/${c}`)),
    );
    return { accounts, invest, investTx, investDays };
  };

  it('brings in holdings that add up to the account, deposits, buys and dividends, and recorded daily values', async () => {
    const w = world();
    const { itemId } = await linkInvest(w);
    const d = await investData(w);
    expect(d.accounts.map((a) => [a.id, a.kind])).toEqual([['plaid_summit-brk', 'invest']]);
    expect(d.invest).toHaveLength(1);
    const positions = d.invest[0].positions as Array<{ t: string; q: number; px: number; v: number; cost: number }>;
    // CASH is listed only when there is some. Deposits are spent in full, 120 and 80 of each 200,
    // so it comes from the dividends of the four quarters of 2025.
    expect(positions.map((p) => p.t)).toEqual(['VTI', 'VXUS', 'BND', 'CASH']);
    const worth = Math.round(positions.reduce((s, p) => s + p.v, 0) * 100) / 100;
    // Each position is rounded to cents by itself while the account rounds only the total, so the
    // two can differ by a cent or two.
    expect(Math.abs(worth - Number(d.accounts[0].v))).toBeLessThan(0.05);
    for (const p of positions) expect(Math.abs(p.q * p.px - p.v)).toBeLessThan(0.01);
    const kinds = new Set(d.investTx.map((t) => `${t.type}/${t.sub}`));
    expect([...kinds].sort()).toEqual(['buy/buy', 'cash/deposit', 'cash/dividend']);
    // money in is negative, a buy positive, as the investments card reads them
    expect(d.investTx.filter((t) => t.sub === 'deposit').every((t) => t.amt === -200)).toBe(true);
    expect(d.investTx.filter((t) => t.type === 'buy').every((t) => Number(t.amt) > 0 && Number(t.q) > 0)).toBe(true);
    // The demo account opened on 2025-01-02, which makes 443 days up to TODAY with both ends
    // counted.
    expect(d.investDays.length).toBeGreaterThan(400);
    const today = d.investDays.find((x) => x.id === TODAY)!;
    // The values of a day are keyed by the stored account id, with its `plaid_` prefix, and
    // today's must equal the balance on the account.
    expect(today.by).toEqual({ 'plaid_summit-brk': d.accounts[0].v });

    // a later pull writes the same documents again, and a new day adds its value
    const counts = [d.investTx.length, d.investDays.length];
    // 2026-03-21 is neither a deposit day (the 1st) nor a dividend day (the 25th), so the
    // transactions stay as many and only the daily values grow by one.
    w.setDay(addDays(TODAY, 1));
    await w.call('plaidSync');
    const again = await investData(w);
    expect([again.investTx.length, again.investDays.length]).toEqual([counts[0], counts[1] + 1]);

    // removing the link takes its holdings away and keeps the history
    await w.call('plaidUnlink', { itemId });
    const after = await investData(w);
    expect(after.invest).toEqual([]);
    expect(after.accounts).toEqual([]);
    expect(after.investTx.length).toBe(counts[0]);
  });

  it.each(['invest', 'investTx', 'investDays'])('members read %s but only the backend writes it', (c) => {
    const get = (path: string) => (path === 'households/h1' ? { members: ['u1'] } : path === 'users/u1' ? { householdId: 'h1' } : null);
    const path = `households/h1/${c}/x`;
    expect(canRead('u1', path, { n: 'x' }, get as never)).toBe(true);
    expect(canRead('u2', path, { n: 'x' }, get as never)).toBe(false);
    expect(canWrite('u1', path, null, { n: 'x' }, get as never)).toBe(false);
  });
});
