// Editing what is on the calendar: a bank transaction, hiding names, moving money, loans.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newPhonePage } from './harness.js';
import { TZ, chips, plusDays, seedPerson, signInOnPage, todayIn, type Person, sheetReady, browserSuite } from './calendar-seed.js';

/**
 * The tests below share this suite's server, so each one signs up under its own e-mail and works
 * in its own household.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });

/**
 * Seeds a person with $900 in cash and the given transactions, then signs in. The rows are written
 * before the page opens, so the calendar already finds them when it first loads.
 */
async function withTx(email: string, tx: Array<Record<string, unknown>>) {
  const p = await seedPerson(suite.server.url, email, { cash: 900 });
  // The id becomes the last part of the path instead of a field. Since by comes after the spread,
  // each row belongs to the seeded person even if the caller passed another by.
  for (const { id, ...t } of tx) await p.client.store.set(`households/${p.hid}/tx/${id}`, { ...t, by: p.uid });
  const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
  await signInOnPage(page, suite.server.url, p.email);
  return { p, page, errors, close: () => context.close() };
}

const sheet = (page: Page) => page.locator('#addSheet');
const house = (p: Person) => p.client.store.get(`households/${p.hid}`);
const toast = (page: Page) => page.locator('#toast').textContent();

describe('a stored transaction', () => {
  it('opens for editing and saves only the sheet fields', async () => {
    // todayIn counts in the same time zone the phone page is given, so this row falls on the day
    // the page itself calls today, and the day card shows it without a day being tapped.
    const today = todayIn();
    const { p, page, errors, close } = await withTx('edit@example.com', [
      { id: 'k1', d: today, n: 'KROGER #123', a: -51.2, c: 'Groceries', acct: 'Chase', src: 'plaid', aid: 'x9', pending: true },
    ]);
    await page.locator('#dayCard .row', { hasText: 'KROGER' }).click();
    await sheetReady(page);
    const s = sheet(page);
    await expect.poll(() => s.locator('#addTitle').textContent()).toBe('Edit');
    expect(await s.locator('[data-part="segs"]').isVisible()).toBe(false);
    // The stored amount is -51.2, but the sheet shows it without its sign. Typing 55 below is
    // stored as -55, so spending stays spending through an edit.
    expect(await s.getByLabel('Amount in dollars').inputValue()).toBe('51.2');
    for (const b of ['Delete', 'Hide all like this', 'Moving money']) expect(await s.getByRole('button', { name: b }).isVisible()).toBe(true);
    await s.getByLabel('Amount in dollars').fill('55');
    await s.getByRole('button', { name: 'Save' }).click();
    // The store is read once, without polling, right after this, so the sheet leaving the page has
    // to mean that the save is done.
    await s.waitFor({ state: 'detached' });
    const t = await p.client.store.get(`households/${p.hid}/tx/k1`);
    // toEqual compares the whole document: src, aid and pending must be gone after the save, while
    // acct, which is not typed in this test, must survive it. A toMatchObject here would let the
    // leftover bank fields pass.
    expect(t).toEqual({ id: 'k1', d: today, n: 'KROGER #123', a: -55, c: 'Groceries', by: p.uid, acct: 'Chase' });

    // The locator s is looked up afresh at each use, so it also finds this second sheet. Nothing
    // is typed this time, so there is no wait for the amount to take the focus.
    await page.locator('#dayCard .row', { hasText: 'KROGER' }).click();
    await s.getByRole('button', { name: 'Delete' }).click();
    await s.waitFor({ state: 'detached' });
    expect(await p.client.store.get(`households/${p.hid}/tx/k1`)).toBeNull();
    expect(errors).toEqual([]);
    await close();
  });

  it('"Hide all like this" takes it off the lists and chips', async () => {
    const today = todayIn();
    const { p, page, errors, close } = await withTx('hide@example.com', [
      { id: 'h1', d: today, n: 'POS DEBIT 4411 SHELL OIL #5567', a: -30, c: 'Gas & car', acct: 'Chase' },
    ]);
    // Seeing the chip first gives the empty list at the end its meaning: the entry was on the
    // calendar and then went away.
    await expect.poll(() => chips(page, today)).toEqual(['-$30']);
    await page.locator('#dayCard .row', { hasText: 'SHELL' }).click();
    await sheet(page).getByRole('button', { name: 'Hide all like this' }).click();
    const ask = page.locator('.ft-layer form', { hasText: 'Hide from your calendar' });
    // The suggested name is cut down from the bank's text: "POS DEBIT 4411 SHELL OIL #5567"
    // becomes "shell oil", in lower case and without the leading words and the numbers, so it can
    // match other purchases there.
    await expect.poll(() => ask.locator('input[name="v"]').inputValue()).toBe('shell oil');
    expect(await ask.textContent()).toContain('It still counts toward your balance.');
    await ask.getByRole('button', { name: 'Hide' }).click();
    await expect.poll(() => toast(page)).toBe('Hiding "shell oil" from the calendar');
    await sheet(page).waitFor({ state: 'detached' });
    // The hidden name is kept on the household as a list, not as a mark on the transaction.
    expect((await house(p))?.hidden).toEqual(['shell oil']);
    await expect.poll(() => page.locator('#dayCard .row', { hasText: 'SHELL' }).count()).toBe(0);
    expect(await chips(page, today)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('"Moving money" marks it and adds the rule; "Count it" takes it back', async () => {
    const today = todayIn();
    const { p, page, errors, close } = await withTx('move@example.com', [
      { id: 'v1', d: today, n: 'Vault deposit', a: -200, c: 'Other', acct: 'Chase' },
    ]);
    await page.locator('#dayCard .row', { hasText: 'Vault' }).click();
    await sheet(page).getByRole('button', { name: 'Moving money' }).click();
    // This message comes before the question about similar names is answered: marking the one
    // transaction does not wait for the rule.
    await expect.poll(() => toast(page)).toBe('Not counted: moving money between your accounts');
    const ask = page.locator('.ft-layer form', { hasText: 'Also treat everything named like this' });
    await expect.poll(() => ask.locator('input[name="v"]').inputValue()).toBe('vault');
    await ask.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toast(page)).toBe('Anything named "vault" now counts as moving money');
    await sheet(page).waitFor({ state: 'detached' });
    // Two separate writes are checked: move on this transaction, and the name "vault" in the
    // household's moves for others named like it.
    expect(await p.client.store.get(`households/${p.hid}/tx/v1`)).toMatchObject({ move: true });
    expect((await house(p))?.moves).toEqual(['vault']);

    const moves = page.locator('#dayCard details.moves');
    await expect.poll(() => moves.locator('summary').textContent()).toBe('↔ $200 moved between your accounts · not counted');
    // The row sits inside a closed details element, and Playwright waits for a button to be
    // visible before clicking it, so the summary has to be opened first.
    await moves.locator('summary').click();
    await moves.getByRole('button', { name: 'Count it' }).click();
    await expect.poll(() => toast(page)).toBe('Counted as real spending or income');
    // move must be stored as false, not just removed. Nothing here takes "vault" out of the
    // household's moves, yet the row returns to the ordinary list, so the choice made on one
    // transaction wins over the rule.
    expect(await p.client.store.get(`households/${p.hid}/tx/v1`)).toMatchObject({ move: false });
    await expect.poll(() => page.locator('#dayCard .row .row-name', { hasText: 'Vault' }).count()).toBe(1);
    expect(await sheet(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a loan deposit', () => {
  it('"Add payments" opens a bill 30 days on that pays the loan back; "Not a loan" waves another off', async () => {
    const today = todayIn();
    const d1 = plusDays(today, -2);
    const { p, page, errors, close } = await withTx('loan@example.com', [
      { id: 'L1', d: d1, n: 'Upstart Loan Deposit', a: 2000, c: 'Other income', acct: 'Chase' },
      { id: 'L2', d: today, n: 'OneMain Disbursement', a: 1500, c: 'Shopping', acct: 'Chase' },
    ]);
    const banner = (id: string) => page.locator(`.loan[data-id="${id}"]`);
    // The month and day are matched only by shape, because d1 moves with the date of the run.
    await expect.poll(() => banner('L1').locator('b').textContent()).toMatch(/^Upstart Loan Deposit: \$2,000 on \w{3} \d+/);

    await banner('L1').getByRole('button', { name: 'Add payments' }).click();
    await sheetReady(page);
    const s = sheet(page);
    await expect.poll(() => s.locator('#addTitle').textContent()).toBe('Add a monthly bill');
    expect(await s.locator('#addName').inputValue()).toBe('Upstart Loan payment');
    expect(await s.locator('#addCat').inputValue()).toBe('Debt payments');
    // The bill is due 30 days after the deposit, not after today. For a deposit on 2025-01-10,
    // plusDays gives 2025-02-09; slice(8) takes "09" and Number drops the zero, so the field must
    // read "9".
    const due = plusDays(d1, 30);
    expect(await s.locator('#addDue').inputValue()).toBe(String(Number(due.slice(8))));
    await s.getByLabel('Amount in dollars').fill('180');
    await s.getByRole('button', { name: 'Save' }).click();
    await s.waitFor({ state: 'detached' });
    const [bill] = await p.client.store.getAll(`households/${p.hid}/bills`);
    // loanOf holds the deposit's transaction id. With that link saved, the banner for L1 goes
    // away.
    expect(bill).toMatchObject({ n: 'Upstart Loan payment', a: 180, c: 'Debt payments', loanOf: 'L1', by: p.uid });
    await expect.poll(() => banner('L1').count()).toBe(0);

    await banner('L2').getByRole('button', { name: 'Not a loan' }).click();
    await expect.poll(() => banner('L2').count()).toBe(0);
    // Only L2 is listed: a loan answered with a bill is not added to loansDone.
    expect((await house(p))?.loansDone).toEqual(['L2']);
    // Waving the loan off also moves the deposit from Shopping to Other income. This is polled
    // because the change may arrive after the household's own update.
    await expect.poll(async () => (await p.client.store.get(`households/${p.hid}/tx/L2`))?.c).toBe('Other income');
    expect(errors).toEqual([]);
    await close();
  });
});
