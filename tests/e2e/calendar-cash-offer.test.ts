// Typed cash: after a bill is ticked paid or spending is logged for today, a one-tap offer takes the
// payment off the typed checking balance. Nothing changes without the tap, and a household whose
// cash comes from a linked bank is never asked.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { shortDateYear } from '../../engine/days.js';
import { expectAccessible } from './axe.js';
import { newPhonePage } from './harness.js';
import { openProfile, profCard, showSection } from './profile-kit.js';
import { TZ, browserSuite, dayFigure, plusDays, seedPerson, sheetReady, showDay, signInOnPage, todayIn, type Person } from './calendar-seed.js';

const suite = browserSuite({ beforeAll, afterAll, vi });
const SHOTS = '/tmp/shots/share';

/** A person whose only cash is a balance they typed 20 days ago, with a pay-yourself Rent due in 3 days. */
async function typedHousehold(email: string, account: Record<string, unknown> = {}) {
  const p = await seedPerson(suite.server.url, email);
  const today = todayIn();
  const aid = await p.client.store.add(`households/${p.hid}/accounts`, {
    n: 'Checking', kind: 'cash', v: 3000, asOf: plusDays(today, -20), by: p.uid, ...account,
  });
  const due = plusDays(today, 3);
  await p.client.store.add(`households/${p.hid}/bills`, {
    n: 'Rent', a: 1200, day: Number(due.slice(8)), c: 'Rent & housing', autopay: false, autopaySet: true, by: p.uid,
  });
  const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
  await signInOnPage(page, suite.server.url, p.email);
  return { p, aid, page, errors, today, due, close: () => context.close() };
}

const account = async (p: Person, aid: string) => p.client.store.get(`households/${p.hid}/accounts/${aid}`);
const offer = (page: Page) => page.locator('.cash-offer');

async function logSpending(page: Page, amount: string, day?: string): Promise<void> {
  await page.locator('#addBtn').click();
  await sheetReady(page);
  const sheet = page.locator('#addSheet');
  await sheet.getByLabel('Amount in dollars').fill(amount);
  await sheet.getByLabel('What for').fill('Groceries');
  if (day) await sheet.getByLabel('Day', { exact: true }).fill(day);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await sheet.waitFor({ state: 'detached' });
}

describe('a household whose cash is typed', () => {
  it('offers to take a paid bill off the balance, and the tap lowers it and dates it today', async () => {
    const { p, aid, page, errors, today, due, close } = await typedHousehold('typed-bill@example.com');
    await showDay(page, due);
    await page.getByRole('button', { name: 'Mark Rent paid' }).click();
    await expect.poll(() => offer(page).locator('p').textContent()).toBe('Paid from Checking? Take $1,200.00 off its balance of $3,000.00.');
    // up, but not tapped: nothing has changed
    expect(await account(p, aid)).toMatchObject({ v: 3000, asOf: plusDays(today, -20) });
    mkdirSync(SHOTS, { recursive: true });
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 760 });
      await page.screenshot({ path: `${SHOTS}/cash-offer-${width}.png`, animations: 'disabled' });
    }
    await expectAccessible(page, 'the cash offer', '.cash-offer');

    // by keyboard: the offer's buttons are reachable and work with Enter
    await offer(page).getByRole('button', { name: 'Take it off' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await account(p, aid))?.v).toBe(1800);
    expect((await account(p, aid))?.asOf).toBe(today);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Checking is now $1,800.00');
    expect(await offer(page).count()).toBe(0);
    await showDay(page, today);
    await expect.poll(() => dayFigure(page, 'Cash now')).toBe(1800);
    await openProfile(page);
    await showSection(page, 'Money');
    await expect.poll(() => profCard(page, 'Accounts').locator('.prof-row .cap').allTextContents()).toEqual([`Cash · ${shortDateYear(today, today)}`]);
    await page.locator('#tabbar [data-view="cal"]').click();

    // unticked after all: what the tap took off is offered back
    await showDay(page, due);
    await page.getByRole('button', { name: 'Paid. Tap to undo' }).click();
    await expect.poll(() => offer(page).locator('p').textContent()).toBe('Not paid after all? Put $1,200.00 back on Checking.');
    expect((await account(p, aid))?.v).toBe(1800);
    await offer(page).getByRole('button', { name: 'Put it back' }).click();
    await expect.poll(async () => (await account(p, aid))?.v).toBe(3000);
    // ticked and unticked again without taking it off: nothing to give back
    await page.getByRole('button', { name: 'Mark Rent paid' }).click();
    await offer(page).getByRole('button', { name: 'Not now' }).click();
    await page.getByRole('button', { name: 'Paid. Tap to undo' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Rent is back to unpaid');
    expect(await offer(page).count()).toBe(0);
    expect((await account(p, aid))?.v).toBe(3000);
    expect(errors).toEqual([]);
    await close();
  });

  it('offers after spending logged for today; "Not now" or carrying on changes nothing; other days get no offer', async () => {
    const { p, aid, page, errors, today, close } = await typedHousehold('typed-spend@example.com');
    await logSpending(page, '42.50');
    await expect.poll(() => offer(page).locator('p').textContent()).toBe('Paid from Checking? Take $42.50 off its balance of $3,000.00.');
    await offer(page).getByRole('button', { name: 'Not now' }).click();
    expect(await offer(page).count()).toBe(0);

    await logSpending(page, '10');
    await offer(page).waitFor();
    // carrying on without tapping: spending on an earlier day brings no offer of its own and changes nothing
    await logSpending(page, '15', plusDays(today, -2));
    await expect.poll(() => offer(page).locator('p').textContent()).toBe('Paid from Checking? Take $10.00 off its balance of $3,000.00.');
    expect(await account(p, aid)).toMatchObject({ v: 3000, asOf: plusDays(today, -20) });
    await showDay(page, today);
    expect(await dayFigure(page, 'Cash now')).toBe(3000);
    // the Accounts card says when the typed balance was last set; the offer stayed with the calendar
    await openProfile(page);
    expect(await offer(page).count()).toBe(0);
    await showSection(page, 'Money');
    await expect.poll(() => profCard(page, 'Accounts').locator('.prof-row .cap').allTextContents()).toEqual([`Cash · ${shortDateYear(plusDays(today, -20), today)}`]);
    expect(errors).toEqual([]);
    await close();
  });

  it('takes a payment larger than the balance down to 0, not below', async () => {
    const { p, aid, page, errors, close } = await typedHousehold('typed-small@example.com', { v: 25 });
    await logSpending(page, '40');
    await offer(page).getByRole('button', { name: 'Take it off' }).click();
    await expect.poll(async () => (await account(p, aid))?.v).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a household whose cash comes from a linked bank', () => {
  it('is never offered: the next pull brings the payment in', async () => {
    const { p, aid, page, errors, due, close } = await typedHousehold('linked@example.com', { src: 'plaid' });
    await logSpending(page, '42.50');
    // the offer would be up by the time the sheet has gone
    expect(await offer(page).count()).toBe(0);
    await showDay(page, due);
    await page.getByRole('button', { name: 'Mark Rent paid' }).click();
    await expect.poll(() => page.locator('.ft-bubble').textContent()).toContain('Rent handled!');
    expect(await offer(page).count()).toBe(0);
    expect((await account(p, aid))?.v).toBe(3000);
    expect(errors).toEqual([]);
    await close();
  });
});
