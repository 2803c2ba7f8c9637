// The add sheet as a person uses it: what it refuses, side money, and a bill with payments left.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lastPaymentDate, nextDueDate } from '../../engine/index.js';
import { browserSuite, plusDays, sheetReady, showDay, signedIn, todayIn, type Person } from './calendar-seed.js';

const suite = browserSuite({ beforeAll, afterAll, vi });

/**
 * Each test gets a new person with $500 in cash; profile adds fields to the user document, such as
 * the side money add-on.
 */
function open(email: string, profile: Record<string, unknown> = {}) {
  return signedIn(suite, email, { cash: 500, profile });
}

function sheet(page: Page): Locator {
  return page.locator('#addSheet');
}

async function save(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Save' }).click();
}

/**
 * Reads the transactions through the person's own client, not the page, so an empty list shows
 * that nothing was stored, not merely that nothing is displayed.
 */
const txs = (p: Person) => p.client.store.getAll(`households/${p.hid}/tx`);

describe('checking what is typed', () => {
  it('refuses -5, abc and spending dated tomorrow, and accepts 0', async () => {
    const { p, page, errors, close } = await open('refuse@example.com');
    const today = todayIn();
    await page.click('#addBtn');
    await sheetReady(page);
    const s = sheet(page);
    const err = s.locator('.ft-err');
    for (const amount of ['-5', 'abc']) {
      await s.getByLabel('Amount in dollars').fill(amount);
      await save(page);
      await expect.poll(() => err.textContent()).toBe('Check the amount and day.');
      // Both bad amounts give the same message. Clearing it by hand keeps the check for "abc" from
      // passing on the text left over from "-5".
      await err.evaluate((e) => (e.textContent = ''));
    }
    // 12 is a good amount, so this refusal can only come from the day.
    await s.getByLabel('Amount in dollars').fill('12');
    await s.locator('#addDay').fill(plusDays(today, 1));
    await save(page);
    await expect.poll(() => err.textContent()).toBe('Check the amount and day.');
    expect(await s.isVisible()).toBe(true);
    // Checked after all three refusals, while the sheet is still open.
    expect(await txs(p)).toEqual([]);

    await s.locator('#addDay').fill(today);
    await s.getByLabel('Amount in dollars').fill('0');
    await save(page);
    await s.waitFor({ state: 'detached' });
    const stored = await txs(p);
    expect(stored).toHaveLength(1);
    // Zero counts as a real amount and is stored. No name was typed, so "Groceries" comes from the
    // sheet itself.
    expect(stored[0]).toMatchObject({ d: today, a: 0, n: 'Groceries', by: p.uid });
    expect(errors).toEqual([]);
    await close();
  });
});

describe('closing without saving', () => {
  it('Escape, a tap beside the form and Cancel each close the sheet and write nothing', async () => {
    const { p, page, errors, close } = await open('close@example.com');
    // These are functions so that each way of closing runs on its own freshly opened sheet, inside
    // the loop.
    const closers: Array<() => Promise<void>> = [
      () => page.keyboard.press('Escape'),
      () => page.mouse.click(195, 20),
      () => sheet(page).getByRole('button', { name: 'Cancel' }).click(),
    ];
    for (const closeIt of closers) {
      await page.click('#addBtn');
      await sheetReady(page);
      // A valid amount is typed first, so a close that saved by mistake would leave a transaction
      // behind.
      await sheet(page).getByLabel('Amount in dollars').fill('9');
      await closeIt();
      await sheet(page).waitFor({ state: 'detached' });
    }
    expect(await txs(p)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('an open sheet closes when the person signs out in another tab', async () => {
    const { p, page, errors, close } = await open('tabs@example.com');
    await page.click('#addBtn');
    await sheetReady(page);
    await sheet(page).getByLabel('Amount in dollars').fill('9');
    // A page from the same context shares localStorage with the first one, as a second tab would.
    const other = await page.context().newPage();
    await other.goto(new URL('/', page.url()).href);
    // The browser reports a storage change to the other tabs of the same origin, not to the one
    // that made it. The first page is neither touched nor reloaded, so it has to react to the
    // change by itself.
    await other.evaluate(() => localStorage.removeItem('ft-session'));
    await sheet(page).waitFor({ state: 'detached' });
    // Waits for attached rather than visible, because the e-mail field can sit inside the sign-in
    // screen's folded section.
    await page.locator('#email').waitFor({ state: 'attached' });
    expect(await txs(p)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('side money', () => {
  it('52.456 stores 52.46 and a second log the same day replaces it', async () => {
    const { p, page, errors, close } = await open('side@example.com', { addons: { side: { label: 'DoorDash' } } });
    const today = todayIn();
    await page.click('#addBtn');
    await sheetReady(page);
    const s = sheet(page);
    // With the side add-on in the profile, the sheet opens on side money at once, and the add-on's
    // label gives the title and the button their name.
    await expect.poll(() => s.locator('#addTitle').textContent()).toBe('Log DoorDash money');
    expect(await s.getByRole('button', { name: 'DoorDash' }).isVisible()).toBe(true);
    await s.getByLabel('Amount in dollars').fill('52.456');
    await save(page);
    await s.waitFor({ state: 'detached' });
    // The document id is made of uid and day, so one person has a single side entry per day and a
    // second log overwrites the first.
    const path = `households/${p.hid}/side/${p.uid}_${today}`;
    expect(await p.client.store.get(path)).toMatchObject({ d: today, amt: 52.46, by: p.uid });

    await page.click('#addBtn');
    await sheetReady(page);
    await expect.poll(() => s.getByLabel('Amount in dollars').inputValue()).toBe('52.46');
    // The quick amount replaces what the sheet filled in. Were it added, the stored figure would
    // be 132.46 and not 80.
    await s.getByRole('button', { name: '$80' }).click();
    await save(page);
    await s.waitFor({ state: 'detached' });
    const all = await p.client.store.getAll(`households/${p.hid}/side`);
    expect(all).toEqual([{ id: `${p.uid}_${today}`, d: today, amt: 80, by: p.uid }]);
    await expect.poll(() => page.locator(`.cal-day[data-k="${today}"] .chip-side`).textContent()).toBe('🚗$80');
    expect(errors).toEqual([]);
    await close();
  });

  it('Delete follows the day chosen in the sheet and clears only that day', async () => {
    const { p, page, errors, close } = await open('side-del@example.com', { addons: { side: { label: 'DoorDash' } } });
    const today = todayIn();
    const yesterday = plusDays(today, -1);
    await p.client.store.set(`households/${p.hid}/side/${p.uid}_${yesterday}`, { d: yesterday, amt: 30, by: p.uid });
    // The entry was written while the page was already open, so this waits for it to reach the
    // calendar before the sheet is used.
    await expect.poll(() => page.locator(`.cal-day[data-k="${yesterday}"] .chip-side`).count()).toBe(1);

    await page.click('#addBtn');
    await sheetReady(page);
    const s = sheet(page);
    const del = s.getByRole('button', { name: 'Delete' });
    expect(await del.isVisible()).toBe(false);
    await s.locator('#addDay').fill(yesterday);
    await expect.poll(() => s.getByLabel('Amount in dollars').inputValue()).toBe('30');
    expect(await del.isVisible()).toBe(true);
    await s.locator('#addDay').fill(today);
    // Going back to today must empty the amount again; a 30 carried over from yesterday could be
    // saved on the wrong day.
    await expect.poll(() => s.getByLabel('Amount in dollars').inputValue()).toBe('');
    expect(await del.isVisible()).toBe(false);

    await s.locator('#addDay').fill(yesterday);
    await del.click();
    await s.waitFor({ state: 'detached' });
    // Today had no entry, so an empty list means that yesterday's, the day chosen in the sheet, is
    // the one that was cleared.
    await expect.poll(() => p.client.store.getAll(`households/${p.hid}/side`)).toEqual([]);
    expect(await page.locator('#toast').textContent()).not.toBe('Only the person who logged it can clear it.');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a bill with payments left', () => {
  it('day 31 with 3 payments left gets the next due date and the last one', async () => {
    const { p, page, errors, close } = await open('bill31@example.com');
    const today = todayIn();
    await page.click('#addBtn');
    await sheetReady(page);
    const s = sheet(page);
    await s.getByRole('button', { name: 'Bill' }).click();
    // Changing the type puts the focus in the amount again after a short delay, so the wait is
    // repeated before typing.
    await sheetReady(page);
    await expect.poll(() => s.locator('#addDay').isVisible()).toBe(false);
    await s.getByLabel('Amount in dollars').fill('89.99');
    await s.locator('#addName').fill('Sofa');
    await s.locator('#addDue').fill('31');
    await s.locator('#addLeft').fill('3');
    // Autopay starts out ticked. Unticking it stores autopay as false, and autopaySet as true
    // beside it.
    await s.locator('input[name="autopay"]').uncheck();
    await save(page);
    await s.waitFor({ state: 'detached' });

    const [bill] = await p.client.store.getAll(`households/${p.hid}/bills`);
    // The expected dates come from the same engine functions, so this checks that the sheet stores
    // their results for day 31 and 3 payments, not the date arithmetic itself.
    const next = nextDueDate(31, today);
    expect(bill).toMatchObject({
      n: 'Sofa', a: 89.99, day: 31, autopay: false, autopaySet: true, by: p.uid,
      next, start: next, end: lastPaymentDate(next, 31, 3),
    });

    // a pay-yourself bill on its first due date
    await showDay(page, next);
    // The first due date may lie in a later month than the one shown at first, which is why
    // showDay turns the calendar before the row is looked for.
    await page.locator('#dayCard .bill-row .row-name', { hasText: 'Sofa' }).waitFor();
    expect(errors).toEqual([]);
    await close();
  });
});
