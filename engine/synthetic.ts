// Synthetic households for the benchmark and the randomised tests (seeded, so runs repeat).
// Not part of the engine's public surface.

import { addDays, dayFromNumber, dayNumber } from './days.js';
import type { MoneyInput } from './types.js';

/** A small seeded generator (mulberry32). */
export function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a seed of -1 starts from 4294967295 and a
  // fraction is cut off.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the mixed bits unsigned before dividing by 2^32, so the result is at least 0
    // and always below 1. Callers rely on that when they turn it into an array index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MERCHANTS = [
  'SHELL OIL', 'KROGER', 'WALMART SUPERCENTER', 'TARGET', 'STARBUCKS', 'MCDONALDS', 'AMAZON MKTPLACE', 'CVS PHARMACY',
  'CHEVRON', 'COSTCO WHSE', 'HOME DEPOT', 'CHIPOTLE', 'UBER TRIP', 'LYFT RIDE', 'SPOTIFY', 'NETFLIX.COM', 'HULU',
  'PETSMART', 'WALGREENS', 'DOLLAR GENERAL', 'SAFEWAY', 'PUBLIX', 'TACO BELL', 'DUNKIN', 'SUBWAY', 'PANERA BREAD',
  'BEST BUY', 'LOWES', 'AUTOZONE', 'JIFFY LUBE', 'PLANET FITNESS', 'T-MOBILE', 'VERIZON WIRELESS', 'COMCAST XFINITY',
  'DUKE ENERGY', 'STATE FARM', 'GEICO', 'OLD NAVY', 'TJ MAXX', 'ROSS STORES', 'ALDI', 'TRADER JOES', 'WHOLE FOODS',
  'WENDYS', 'BURGER KING', 'DOMINOS', 'PAPA JOHNS', 'APPLEBEES', 'OLIVE GARDEN', 'IHOP',
];
const CATS = ['Groceries', 'Dining & coffee', 'Gas & car', 'Shopping', 'Fun', 'Health', 'Personal care', 'Other'];
/**
 * The first word of each name is reused for its payback, so 'Dave.com Advance' is repaid as
 * 'Dave.com Repayment'.
 */
const ADV_APPS = ['EarnIn Advance', 'Dave.com Advance', 'Brigit Instant', 'MoneyLion Instacash', 'Klover Advance'];

/**
 * A household with `count` stored transactions: two members paid on different rhythms, 40 bills
 * of every kind, two linked accounts with transfers between them, advance borrowings and paybacks,
 * loan deposits (one declared not a loan), side-gig days, hidden names and rule lists.
 */
export function syntheticHousehold(count: number, today: string, seed = 1): MoneyInput {
  // All random values come from this one stream, so adding, removing or reordering a draw changes
  // everything generated after it for the same seed.
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const money = (lo: number, hi: number) => Math.round((lo + r() * (hi - lo)) * 100) / 100;
  const tz = dayNumber(today);
  // About eight transactions a day, over at least 60 days: 4,000 transactions span 500 days, while
  // 80 still span 60.
  const span = Math.max(60, Math.round(count / 8));
  const day = () => dayFromNumber(tz - Math.floor(r() * span));
  const tx: Record<string, unknown>[] = [];
  let id = 0;
  const push = (t: Record<string, unknown>) => {
    // Once the list is full, further pushes are dropped and use up no id, so ids run from t0
    // without gaps. The arguments are still evaluated, so their random draws happen either way.
    if (tx.length < count) tx.push({ id: 't' + id++, ...t });
  };
  // Paychecks and their advances, every two weeks over the span.
  for (let z = tz - span; z <= tz; z += 14) {
    const d = dayFromNumber(z);
    push({ d, n: 'ACME PAYROLL PPD', a: 1850, c: 'Paycheck', by: 'u1', aid: 'chk', src: 'plaid' });
    // A week after the other paycheck, which can fall up to seven days after today in the last
    // round.
    push({ d: dayFromNumber(z + 7), n: 'CITY SCHOOLS PAYROLL', a: 1320, c: 'Paycheck', by: 'u2', aid: 'chk', src: 'plaid' });
    const app = pick(ADV_APPS);
    push({ d: dayFromNumber(z - 5), n: app, a: 100, by: 'u1', aid: 'chk', src: 'plaid' });
    push({ d, n: app.split(' ')[0] + ' Repayment', a: -105, by: 'u1', aid: 'chk', src: 'plaid' });
    // an advance source no pattern knows: borrowed, then paid back in two parts
    push({ d: dayFromNumber(z - 9), n: 'QUIKFUNDS LLC', a: 300, c: 'Other income', by: 'u2', aid: 'chk' });
    // The two paybacks of 160 come to 320 against 300 borrowed, and the second falls after the
    // payday at z.
    push({ d: dayFromNumber(z - 2), n: 'QUIKFUNDS LLC', a: -160, by: 'u2', aid: 'chk' });
    push({ d: dayFromNumber(z + 3), n: 'QUIKFUNDS LLC', a: -160, by: 'u2', aid: 'chk' });
    // a move between the two linked accounts, and a card payment
    const amt = money(50, 400);
    // Both legs of the move share one amount with opposite signs, but sit on different accounts
    // and a day apart.
    push({ d, n: 'ONLINE TRANSFER TO SAV', a: -amt, by: 'u1', aid: 'chk', src: 'plaid', transfer: true });
    push({ d: dayFromNumber(z + 1), n: 'ONLINE TRANSFER FROM CHK', a: amt, by: 'u1', aid: 'sav', src: 'plaid', transfer: true });
    push({ d: dayFromNumber(z + 4), n: 'CAPITAL ONE QUICKSILVER PAYMENT', a: -money(80, 300), c: 'Debt payments', aid: 'chk' });
    push({ d: dayFromNumber(z + 2), n: 'ZELLE TO JORDAN', a: -money(20, 90), aid: 'chk', transfer: true });
  }
  // A lender's deposit, and one the person declared not a loan.
  const declared = 't' + id;
  // Its id was noted just before this push, and loansDone lists it below. The rounds above make 55
  // transactions at the shortest span, so a count of 55 or less leaves no room for this deposit
  // and the noted id matches nothing.
  push({ d: dayFromNumber(tz - 33), n: 'ONEMAIN LOAN PROCEEDS', a: 1500, c: 'Other income', by: 'u2', aid: 'chk', src: 'plaid' });
  push({ d: dayFromNumber(tz - 20), n: 'UPSTART LOAN DEPOSIT', a: 2000, by: 'u1', aid: 'chk', src: 'plaid' });
  while (tx.length < count) {
    const m = pick(MERCHANTS);
    // The name is drawn even when the row turns out to be income and discards it, so both kinds
    // draw from the stream here.
    const n = r() < 0.5 ? `POS DEBIT ${1000 + Math.floor(r() * 9000)} ${m} #${Math.floor(r() * 9999)}` : m;
    const income = r() < 0.04;
    push({
      d: day(), n: income ? 'VENMO CASHOUT' : n, a: income ? money(10, 150) : -money(2, 180),
      c: income ? 'Side gig' : pick(CATS), by: r() < 0.5 ? 'u1' : 'u2', aid: r() < 0.8 ? 'chk' : 'card',
      src: 'plaid', pending: r() < 0.01,
    });
  }
  const bills: Record<string, unknown>[] = [];
  // Bills take these in turn. The undefined entry leaves a bill with neither every nor next, only
  // its day of the month.
  const everies = [undefined, 'week', '2weeks', '4weeks'];
  for (let i = 0; i < 40; i++) {
    const every = everies[i % 4];
    const b: Record<string, unknown> = {
      id: 'b' + i, n: i % 10 === 0 ? 'NETFLIX.COM' : `${pick(MERCHANTS)} bill ${i}`, a: money(10, 400),
      day: 1 + (i % 31), c: i % 3 ? 'Utilities & phone' : 'Subscriptions', by: i % 2 ? 'u1' : 'u2',
    };
    // The offset runs from -4 to 4 days, so some bills have a next date already past and others
    // fall today or later.
    if (every) { b.every = every; b.next = addDays(today, (i % 9) - 4); }
    if (i % 5 === 0) b.start = addDays(today, -30);
    if (i % 7 === 0) b.end = addDays(today, 20 + i);
    if (i % 6 === 0) b.autopay = true;
    // Both paid days lie ahead of today, so these bills have occurrences marked paid in advance.
    if (i % 8 === 0) b.paid = [addDays(today, 3), addDays(today, 10)];
    // These special cases come last because they overwrite fields set above, such as the name here
    // and the category of bill 19.
    if (i === 13) { b.src = 'found'; b.n = 'Brigit Instant'; }
    // The same circle id stands in the first member's calHide below, so the two must change
    // together.
    if (i === 17) { b.circle = 'c1'; b.circleName = 'Family'; }
    if (i === 19) { b.key = 'plan_affirm_sofa'; b.c = 'Financing'; b.owed = 600; }
    bills.push(b);
  }
  const side: Record<string, unknown>[] = [];
  for (let z = tz - Math.min(span, 120); z <= tz; z++) {
    if (r() < 0.5) side.push({ id: 'u1_' + dayFromNumber(z), d: dayFromNumber(z), amt: money(30, 140), by: 'u1' });
    // Drawn separately from the entry above, so one day can hold both, one or neither. The
    // differing id prefixes keep two entries on the same day distinct.
    if (r() < 0.2) side.push({ id: 'p' + z, d: dayFromNumber(z), amt: money(30, 140), by: 'u1', src: 'plaid' });
  }
  // Documents arrive as JSON from the store: give the records that form (flat strings, JSON shapes).
  return JSON.parse(JSON.stringify({
    me: 'u1',
    today,
    people: {
      u1: {
        name: 'Ana', pay: { amount: 1850, freq: 'biweekly', next: addDays(today, 5) },
        addons: { side: { label: 'DoorDash', days: [1, 3, 5, 6] }, taxes: { rate: 22 } }, calHide: ['c1'],
      },
      u2: { name: 'Ben', pay: { amount: 1320, freq: 'semimonthly', next: addDays(today, 9), day2: 30 } },
    },
    house: {
      members: ['u1', 'u2'],
      settings: { everydayMonthly: 900, sideGoalDay: null },
      moves: ['vault', 'savings sweep'],
      counts: ['zelle to mom'],
      hidden: ['planet fitness', 'hulu'],
      billsDismissed: [],
      loansDone: [declared, 'since-deleted'],
      advSettled: { brigit: addDays(today, -40) },
    },
    tx,
    bills,
    side,
    accounts: [
      { id: 'plaid_chk', n: 'Everyday Checking', kind: 'cash', v: 1240.5, src: 'plaid' },
      { id: 'plaid_sav', n: 'Savings', kind: 'cash', v: 3100, src: 'plaid' },
      { id: 'plaid_card', n: 'Capital One Quicksilver ··4421', kind: 'debt', v: 820, src: 'plaid' },
      { id: 'm1', n: 'Cash jar', kind: 'cash', v: 60 },
    ],
    links: [{ id: 'l1', institution: 'First Bank', by: 'u1' }],
  })) as MoneyInput;
}
