/*
 * Checks the generated bank histories through demoFeed and demoAccounts: that they repeat exactly,
 * look like a household's money, and stay consistent when pulled in steps. The feed tests pass
 * each page's next cursor into the following pull, and one replays the pages into a map to compare
 * it with a single full pull. Everything is computed from fixed dates, so no clock, network or
 * store is involved. The last test only parses the browser script and does not run it.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayNumber } from '../../engine/days.js';
import { DEMO_HISTORY_DAYS, DEMO_INSTITUTIONS, demoAccounts, demoDay, demoFeed, demoInstitution } from './demo.js';
import { DEMO_LINK_SCRIPT } from './demo-link-script.js';
import type { BankTx } from './provider.js';

/**
 * Pinned because several checks need purchases still pending on this day. Pending lasts two days,
 * so those are card purchases dated March 19 or 20; another date could have none in the seeded
 * history. The 120-day window reaches back to 2025-11-20.
 */
const TODAY = '2026-03-20';
/**
 * The investment institution has no profile, so its feed is empty and the history checks would
 * have nothing to look at.
 */
const banks = DEMO_INSTITUTIONS.filter((i) => i.kind === 'bank');

/** What a store holds after applying feeds in order, by transaction id. */
function apply(state: Map<string, BankTx>, page: ReturnType<typeof demoFeed>): Map<string, BankTx> {
  // The map is changed in place and also returned. Removals go first, so a row added in the same
  // page is not deleted by them.
  for (const id of page.removed) state.delete(id);
  for (const t of [...page.added, ...page.modified]) {
    // A posted row names the pending row it replaces, for example harbor-N-24 names harbor-N-24-p.
    // Dropping that id here keeps one purchase from being counted twice.
    if (t.pendingId) state.delete(t.pendingId);
    state.set(t.id, t);
  }
  return state;
}

describe('demo bank history', () => {
  it.each(banks.map((b) => [b.name, b.id]))('%s gives the same history for the same day, every time', (_n, id) => {
    const inst = demoInstitution(id)!;
    expect(demoFeed(inst, null, TODAY)).toEqual(demoFeed(inst, null, TODAY));
    expect(demoAccounts(inst, TODAY)).toEqual(demoAccounts(inst, TODAY));
  });

  it('gives different institutions different histories', () => {
    const [a, b] = banks;
    const names = (i: typeof a) => new Set(demoFeed(i, null, TODAY).added.map((t) => t.name));
    // Some names are shared by design, such as AFFIRM PAYMENT and the transfer lines, so the test
    // asks for less than half in common and not for none.
    expect([...names(a)].filter((n) => names(b).has(n)).length).toBeLessThan(names(a).size / 2);
  });

  it.each(banks.map((b) => [b.name, b.id]))('%s holds the kinds of money a household has', (_n, id) => {
    const feed = demoFeed(demoInstitution(id)!, null, TODAY).added;
    const of = (c: string) => feed.filter((t) => t.category === c && !t.pending);
    const paydays = of('Paycheck').map((t) => dayNumber(t.date)).sort((x, y) => x - y);
    expect(paydays.length).toBeGreaterThanOrEqual(8);
    // After slice(1), index i points at the payday just before d, so each difference is a gap
    // between neighbours. The set equals {14} only if every gap is 14 days, which relies on the
    // numeric sort above.
    expect(new Set(paydays.slice(1).map((d, i) => d - paydays[i]))).toEqual(new Set([14]));
    expect(of('Rent & housing').every((t) => t.date.endsWith('-01'))).toBe(true);
    expect(of('Rent & housing').length).toBeGreaterThanOrEqual(3);
    for (const c of ['Utilities & phone', 'Subscriptions', 'Groceries', 'Dining & coffee', 'Financing', 'Borrowed', 'Advance payback', 'Side gig']) {
      expect(of(c).length, c).toBeGreaterThan(0);
    }
    // Moves between own accounts come in pairs: out of one account, the same amount into another.
    const moves = feed.filter((t) => t.transfer);
    // On a Harbor payday, -150 in harbor-chk must be matched on the same date by +150 in
    // harbor-sav. The card payment on the 25th is checked the same way.
    for (const out of moves.filter((t) => t.amount < 0)) {
      expect(moves.some((t) => t.date === out.date && t.amount === -out.amount && t.accountId !== out.accountId)).toBe(true);
    }
    expect(feed.filter((t) => t.pending).length).toBeGreaterThan(0);
    // Dates are YYYY-MM-DD strings, so plain string comparison follows calendar order.
    expect(feed.every((t) => t.date <= TODAY && t.date >= addDays(TODAY, -DEMO_HISTORY_DAYS))).toBe(true);
  });

  it('grows with the clock: a later pull brings only new days and the purchases that posted', () => {
    const inst = banks[0];
    const first = demoFeed(inst, null, TODAY);
    const later = demoFeed(inst, first.next, addDays(TODAY, 7));
    expect(later.added.length).toBeGreaterThan(0);
    // The second pull looks again from March 18, two days before the cursor, to catch purchases
    // that were pending. Those of March 18 had already posted by the first pull and are skipped,
    // so the earliest date that can appear is March 19.
    expect(later.added.every((t) => t.date > addDays(TODAY, -2))).toBe(true);
    // Every purchase pending at the first pull has posted a week later: removed as pending, added as posted.
    const wasPending = first.added.filter((t) => t.pending).map((t) => t.id);
    expect(later.removed.sort()).toEqual(wasPending.sort());
    for (const id of wasPending) expect(later.added.some((t) => t.pendingId === id && !t.pending)).toBe(true);
    // The same day pulled again changes nothing.
    expect(demoFeed(inst, later.next, addDays(TODAY, 7))).toMatchObject({ added: [], removed: [] });
  });

  it('pulled day by day ends where one pull from the start ends', () => {
    const inst = banks[1];
    // The replay starts from a full pull and then takes ten one-day steps, so each pending
    // purchase has to be swapped for its posted form along the way.
    let state = apply(new Map(), demoFeed(inst, null, TODAY));
    let cursor = demoFeed(inst, null, TODAY).next;
    const end = addDays(TODAY, 10);
    for (let d = addDays(TODAY, 1); d <= end; d = addDays(d, 1)) {
      const page = demoFeed(inst, cursor, d);
      state = apply(state, page);
      cursor = page.next;
    }
    const fresh = apply(new Map(), demoFeed(inst, null, end));
    // The replayed map still holds rows from the first window, which began ten days earlier than
    // the fresh one. They are left out because a full pull on the end day no longer returns them.
    const inWindow = [...state.values()].filter((t) => t.date >= addDays(end, -DEMO_HISTORY_DAYS));
    expect(new Map(inWindow.map((t) => [t.id, t]))).toEqual(fresh);
  });

  it('a pending dining charge posts with its tip, so the posted amount differs', () => {
    const inst = banks[0];
    const pending = demoFeed(inst, null, TODAY).added.filter((t) => t.pending && t.category === 'Dining & coffee');
    expect(pending.length).toBeGreaterThan(0);
    const posted = demoFeed(inst, null, addDays(TODAY, 5)).added;
    // Spending is negative, so a larger charge is the smaller number: a hold of -20.00 posts as
    // -23.60 after the 1.18 factor.
    for (const p of pending) expect(posted.find((t) => t.pendingId === p.id)!.amount).toBeLessThan(p.amount);
  });

  it('refuses a cursor it did not make and returns nothing for a clock that went back', () => {
    const inst = banks[0];
    expect(() => demoFeed(inst, 'something-else', TODAY)).toThrow(/did not recognize/);
    // The cursor is three days ahead of the clock. Handing it back unchanged, and not moving it to
    // the earlier day, keeps already synced days from being sent again when the clock catches up.
    expect(demoFeed(inst, `demo1:${TODAY}`, addDays(TODAY, -3))).toMatchObject({ added: [], removed: [], next: `demo1:${TODAY}` });
  });

  it('gives balances of the right kinds, and an investment value that moves with the days', () => {
    const accts = demoAccounts(banks[0], TODAY);
    expect(accts.map((a) => a.kind)).toEqual(['cash', 'cash', 'debt']);
    expect(accts.every((a) => a.balance >= 0)).toBe(true);
    expect(accts[2].limit).toBe(2500);
    const invest = demoInstitution('summit')!;
    // An investment institution has no daily bank transactions; its balance comes from the value
    // of its holdings, which is why the next check compares two dates.
    expect(demoDay(invest, dayNumber(TODAY))).toEqual([]);
    expect(demoAccounts(invest, TODAY)[0].balance).not.toBe(demoAccounts(invest, addDays(TODAY, 30))[0].balance);
  });

  it('ships a Link script that parses', () => {
    // The Function constructor compiles the text without running its body, so no window or
    // document is needed. A wrongly escaped character in the template literal would show up here
    // as a syntax error.
    expect(() => new Function(DEMO_LINK_SCRIPT)).not.toThrow();
    expect(DEMO_LINK_SCRIPT).toContain('Plaid');
  });
});
