// The built-in demo bank: a clearly named set of demo institutions whose histories are made from a
// seed per institution and the day, so the same day always shows the same transactions on every
// server process, and new days appear as the clock moves. Nothing here reaches an outside service.
import { randomBytes } from 'node:crypto';
import { dayFromNumber, dayNumber, todayKey, weekdayOfNumber } from '../../engine/days.js';
import { demoInvestments } from './demo-invest.js';
import { BankError, type BankAccount, type BankProvider, type BankTx, type FeedPage, type InvestingProvider, type LinkKind } from './provider.js';

/** Days of history a new link brings in. */
export const DEMO_HISTORY_DAYS = 120;
/** Card purchases stay pending this many days before they post. */
const PENDING_DAYS = 2;

interface Profile {
  employer: string;
  pay: number;
  /** Day number of one payday; every 14 days from it is another. */
  payAnchor: number;
  rent: { name: string; a: number };
  power: string;
  internet: { name: string; a: number; day: number };
  phone: { name: string; a: number; day: number };
  subs: Array<{ name: string; a: number; day: number }>;
  grocers: string[];
  dining: string[];
  gig: string;
  advance: string;
  toSavings: number;
}

export interface DemoInstitution {
  id: string;
  name: string;
  kind: LinkKind;
  seed: number;
  profile?: Profile;
}

export const DEMO_INSTITUTIONS: readonly DemoInstitution[] = [
  {
    id: 'harbor',
    name: 'Harbor Demo Bank',
    kind: 'bank',
    seed: 0x9e3779b1,
    profile: {
      employer: 'ACME LOGISTICS PAYROLL',
      pay: 1642.18,
      payAnchor: dayNumber('2026-01-02'),
      rent: { name: 'OAKRIDGE PROPERTY MGMT RENT', a: 1450 },
      power: 'CITY POWER & LIGHT',
      internet: { name: 'FASTLINE INTERNET', a: 64.99, day: 8 },
      phone: { name: 'BRIGHTWAVE MOBILE', a: 85, day: 18 },
      subs: [
        { name: 'STREAMFLIX', a: 15.49, day: 5 },
        { name: 'TUNEBOX MUSIC', a: 10.99, day: 22 },
        { name: 'IRONWORKS GYM', a: 29.99, day: 3 },
      ],
      grocers: ['FRESHWAY MARKET', 'GREENLEAF GROCERY'],
      dining: ['CORNER CAFE', 'TACO NORTE', 'PIZZA PLANET'],
      gig: 'DOORDASH DASHER PAYOUT',
      advance: 'BRIGIT',
      toSavings: 150,
    },
  },
  {
    id: 'maple',
    name: 'Maple Demo Credit Union',
    kind: 'bank',
    seed: 0x85ebca6b,
    profile: {
      employer: 'NORTHSIDE CLINIC PAYROLL',
      pay: 1288.4,
      payAnchor: dayNumber('2026-01-09'),
      rent: { name: 'LAKEVIEW APARTMENTS RENT', a: 1185 },
      power: 'VALLEY ELECTRIC COOP',
      internet: { name: 'SKYLINK HOME WIFI', a: 55, day: 11 },
      phone: { name: 'NORTHCELL WIRELESS', a: 72.5, day: 14 },
      subs: [
        { name: 'VIDEOBOX PLUS', a: 12.99, day: 9 },
        { name: 'CLOUDSAFE STORAGE', a: 2.99, day: 27 },
      ],
      grocers: ['SAVEMORE FOODS', 'DAILY HARVEST MARKET'],
      dining: ['BEAN THERE COFFEE', 'NOODLE HOUSE'],
      gig: 'UBER DRIVER PAYOUT',
      advance: 'EARNIN',
      toSavings: 75,
    },
  },
  { id: 'summit', name: 'Summit Demo Investments', kind: 'invest', seed: 0xc2b2ae35 },
];

export const demoInstitution = (id: string): DemoInstitution | null => DEMO_INSTITUTIONS.find((i) => i.id === id) ?? null;

/** A number in [0, 1) fixed by the seed, the day and the slot. */
function rnd(seed: number, day: number, slot: number): number {
  let h = (seed ^ Math.imul(day, 0x27d4eb2d) ^ Math.imul(slot + 1, 0x165667b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

const cents = (x: number) => Math.round(x * 100) / 100;
const pick = <T>(list: readonly T[], r: number): T => list[Math.floor(r * list.length) % list.length];

/** A transaction of the history before it is shown pending or posted. */
interface DemoTx extends Omit<BankTx, 'pending' | 'pendingId'> {
  /** A card purchase: pending for its first days. */
  card?: boolean;
  /** The amount while pending, when the posted one differs (a tip added). */
  held?: number;
}

export const demoAccountIds = (inst: DemoInstitution) =>
  inst.kind === 'invest' ? { brokerage: `${inst.id}-brk` } : { checking: `${inst.id}-chk`, savings: `${inst.id}-sav`, card: `${inst.id}-card` };

/** Every transaction of one institution dated on day number `n`. */
export function demoDay(inst: DemoInstitution, n: number): DemoTx[] {
  const p = inst.profile;
  if (!p) return [];
  const s = inst.seed;
  const d = dayFromNumber(n);
  const dom = Number(d.slice(8, 10));
  const chk = `${inst.id}-chk`;
  const sav = `${inst.id}-sav`;
  const card = `${inst.id}-card`;
  const out: DemoTx[] = [];
  const add = (slot: number, t: Omit<DemoTx, 'id' | 'date'>) => out.push({ id: `${inst.id}-${n}-${slot}`, date: d, ...t });
  const sincePay = (((n - p.payAnchor) % 14) + 14) % 14;
  const payIndex = Math.floor((n - p.payAnchor) / 14);

  if (sincePay === 0) {
    add(0, { accountId: chk, name: `${p.employer} DIR DEP`, amount: p.pay, category: 'Paycheck' });
    add(1, { accountId: chk, name: 'TRANSFER TO SAVINGS', amount: -p.toSavings, category: 'Transfers', transfer: true });
    add(2, { accountId: sav, name: 'TRANSFER FROM CHECKING', amount: p.toSavings, category: 'Transfers', transfer: true });
  }
  // Every fourth paycheck is borrowed against three days early and paid back on payday.
  if (sincePay === 11 && (((payIndex + 1) % 4) + 4) % 4 === 2) {
    add(3, { accountId: chk, name: `${p.advance} INSTANT CASH ADVANCE`, amount: 100, category: 'Borrowed' });
  }
  if (sincePay === 0 && ((payIndex % 4) + 4) % 4 === 2) {
    add(4, { accountId: chk, name: `${p.advance} ADVANCE REPAYMENT`, amount: -100, category: 'Advance payback' });
  }
  if (dom === 1) add(5, { accountId: chk, name: p.rent.name, amount: -p.rent.a, category: 'Rent & housing' });
  if (dom === 12) add(6, { accountId: chk, name: p.power, amount: -cents(88 + 22 * rnd(s, n, 6)), category: 'Utilities & phone' });
  if (dom === p.internet.day) add(7, { accountId: chk, name: p.internet.name, amount: -p.internet.a, category: 'Utilities & phone' });
  if (dom === p.phone.day) add(8, { accountId: chk, name: p.phone.name, amount: -p.phone.a, category: 'Utilities & phone' });
  p.subs.forEach((sub, i) => {
    if (dom === sub.day) add(9 + i, { accountId: card, name: sub.name, amount: -sub.a, category: 'Subscriptions' });
  });
  if (rnd(s, n, 20) < 0.3) {
    add(20, { accountId: rnd(s, n, 21) < 0.5 ? chk : card, name: pick(p.grocers, rnd(s, n, 22)), amount: -cents(28 + 110 * rnd(s, n, 23)), category: 'Groceries', card: true });
  }
  if (rnd(s, n, 24) < 0.45) {
    const held = cents(7 + 34 * rnd(s, n, 25));
    add(24, { accountId: card, name: pick(p.dining, rnd(s, n, 26)), amount: -cents(held * 1.18), held: -held, category: 'Dining & coffee', card: true });
  }
  if (rnd(s, n, 27) < 0.12) {
    add(27, { accountId: card, name: 'QUIKFUEL #0412', amount: -cents(30 + 32 * rnd(s, n, 28)), category: 'Gas & car', card: true });
  }
  // A six-payment plan every two weeks, then a few weeks without one, then the next purchase.
  const inPlan = (((n - p.payAnchor - 5) % 84) + 84) % 84;
  if (inPlan % 14 === 0 && inPlan <= 70) add(30, { accountId: card, name: 'AFFIRM PAYMENT', amount: -47.5, category: 'Financing' });
  if (dom === 25) {
    const paid = cents(250 + 100 * rnd(s, n, 31));
    add(31, { accountId: chk, name: 'ONLINE PAYMENT TO CREDIT CARD', amount: -paid, category: 'Transfers', transfer: true });
    add(32, { accountId: card, name: 'PAYMENT THANK YOU', amount: paid, category: 'Transfers', transfer: true });
  }
  if (weekdayOfNumber(n) === 1 && rnd(s, n, 33) < 0.8) {
    add(33, { accountId: chk, name: p.gig, amount: cents(60 + 140 * rnd(s, n, 34)), category: 'Side gig', gig: true });
  }
  return out;
}

/** How one history transaction looks on day `today`: not yet there, pending, or posted. */
function stateOn(t: DemoTx, n: number, today: number): 'none' | 'pending' | 'posted' {
  if (n > today) return 'none';
  return t.card && today < n + PENDING_DAYS ? 'pending' : 'posted';
}

const pendingOf = (t: DemoTx): BankTx => ({ ...plain(t), id: `${t.id}-p`, amount: t.held ?? t.amount, pending: true });
const postedOf = (t: DemoTx): BankTx => ({ ...plain(t), pending: false, ...(t.card ? { pendingId: `${t.id}-p` } : {}) });
function plain(t: DemoTx): BankTx {
  const { card: _c, held: _h, ...rest } = t;
  return { ...rest, pending: false };
}

const CURSOR = /^demo1:(\d{4}-\d{2}-\d{2})$/;

/**
 * The feed from the day in `cursor` (the last day synced) up to `today`: what appeared, and the
 * pending purchases that posted since (removed as pending, added as posted).
 */
export function demoFeed(inst: DemoInstitution, cursor: string | null, today: string): FeedPage {
  const t = dayNumber(today);
  const m = cursor ? CURSOR.exec(cursor) : null;
  if (cursor && !m) throw new BankError('The demo bank did not recognize where the last refresh ended.');
  const c = m ? dayNumber(m[1]) : null;
  const page: FeedPage = { added: [], modified: [], removed: [], next: `demo1:${today}`, hasMore: false };
  if (c !== null && c >= t) return { ...page, next: cursor! };
  const from = c === null ? t - DEMO_HISTORY_DAYS : Math.max(t - DEMO_HISTORY_DAYS, c - PENDING_DAYS);
  for (let n = from; n <= t; n++) {
    for (const tx of demoDay(inst, n)) {
      const before = c === null ? 'none' : stateOn(tx, n, c);
      const now = stateOn(tx, n, t);
      if (before === now) continue;
      if (now === 'pending') page.added.push(pendingOf(tx));
      else if (before === 'none') page.added.push(postedOf(tx));
      else {
        page.removed.push(`${tx.id}-p`);
        page.added.push(postedOf(tx));
      }
    }
  }
  return page;
}

/** Balances on `today`: a base from the seed moved by the last month's activity. */
export function demoAccounts(inst: DemoInstitution, today: string): BankAccount[] {
  const t = dayNumber(today);
  const ids = demoAccountIds(inst);
  if (inst.kind === 'invest') {
    // What its holdings are worth today, so the balance and the positions always agree.
    const v = demoInvestments(inst.seed, ids.brokerage!, `${inst.name} Brokerage`, today, today).accounts[0].value;
    return [{ id: ids.brokerage!, name: `${inst.name} Brokerage`, kind: 'invest', balance: Math.max(0, v) }];
  }
  const net: Record<string, number> = {};
  for (let n = t - 29; n <= t; n++) for (const tx of demoDay(inst, n)) net[tx.accountId] = (net[tx.accountId] ?? 0) + tx.amount;
  const chk = cents(Math.max(38.5, 1250 + (net[ids.checking!] ?? 0)));
  const sav = cents(Math.max(0, 900 + (net[ids.savings!] ?? 0)));
  const owed = cents(Math.max(0, 420 - (net[ids.card!] ?? 0)));
  return [
    { id: ids.checking!, name: `${inst.name} Checking`, kind: 'cash', balance: chk },
    { id: ids.savings!, name: `${inst.name} Savings`, kind: 'cash', balance: sav },
    { id: ids.card!, name: `${inst.name} Card`, kind: 'debt', balance: owed, limit: 2500 },
  ];
}

// Tokens: the sheet hands back "public-demo-{institution}-{nonce}"; the item and its access token
// carry the institution, so later calls need no stored state beyond the (sealed) access token.
const PUBLIC = /^public-demo-([a-z]+)-[A-Za-z0-9_-]{8,64}$/;
const ACCESS = /^access-demo-([a-z]+)-[A-Za-z0-9_-]{8,64}$/;

function institutionOf(accessToken: string): DemoInstitution {
  const m = ACCESS.exec(accessToken);
  const inst = m ? demoInstitution(m[1]) : null;
  if (!inst) throw new BankError('This demo bank connection is not valid. Remove it and connect again.');
  return inst;
}

export function demoProvider(clock: { now(): number }): BankProvider & InvestingProvider {
  const today = () => todayKey(clock.now());
  return {
    name: 'demo',
    async linkToken({ kind }) {
      // The kind rides in the token so the demo sheet offers only institutions of that kind.
      return `link-demo-${kind}-${randomBytes(12).toString('base64url')}`;
    },
    async exchange(publicToken) {
      const m = PUBLIC.exec(publicToken);
      const inst = m ? demoInstitution(m[1]) : null;
      if (!inst) throw new BankError('The demo bank did not accept that sign-in. Try connecting again.');
      // Separate random parts: knowing the item id (the page does) says nothing about the token.
      const item = randomBytes(12).toString('base64url');
      const secret = randomBytes(24).toString('base64url');
      return { itemId: `demo-${inst.id}-${item}`, accessToken: `access-demo-${inst.id}-${secret}`, institution: inst.name };
    },
    async accounts(accessToken) {
      return demoAccounts(institutionOf(accessToken), today());
    },
    async feed(accessToken, cursor) {
      return demoFeed(institutionOf(accessToken), cursor, today());
    },
    async remove(accessToken) {
      institutionOf(accessToken);
    },
    async investments(accessToken, from, to) {
      const inst = institutionOf(accessToken);
      if (inst.kind !== 'invest') return { accounts: [], tx: [] };
      const id = demoAccountIds(inst).brokerage!;
      return demoInvestments(inst.seed, id, `${inst.name} Brokerage`, from, to);
    },
  };
}
