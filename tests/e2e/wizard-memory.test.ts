// The setup wizard keeps what a person did for the whole run: going back and forth, a refused bill,
// a reload of the page mid-setup; and the calendar it leads to opens at its top.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInClient, signUpWithHousehold } from './client.js';
import { browserSuite, newPhonePage } from './harness.js';

const TZ = 'America/Chicago';
const PASSWORD = 'secret123';
const NO_BILL = 'Add an amount and a due day to save the bill.';

/**
 * suite.server and suite.browser are read inside the tests and helpers, which run after the hooks
 * handed in here.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });

/** A person with a household and the age question answered, signed in on a page at step 1. */
async function newcomer(email: string) {
  const made = await signUpWithHousehold(suite.server.url, email, PASSWORD);
  // The merge leaves other profile fields in place. With adult and agreed set, the page goes
  // straight from sign-in to step 1 instead of asking about age.
  await made.client.store.set(`users/${made.uid}`, { adult: true, agreed: { v: '2026-12-17', at: Date.now() } }, { merge: true });
  // The Node client is done once the profile is ready. The returned client is therefore closed,
  // and a test that reads the store signs in with a new one.
  made.client.close();
  const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
  await page.goto(suite.server.url);
  await page.getByText('Use email instead').click();
  await page.fill('#email', email);
  await page.fill('#password', PASSWORD);
  await page.click('#signInBtn');
  await page.getByLabel('First name').waitFor();
  return { ...made, page, errors, context };
}

const step = (page: Page, n: number) => page.locator(`#onboard [data-step="${n}"]`);
const side = (page: Page) => page.locator('#wizAddons [data-addon="side"]');
const gigApp = (page: Page) => side(page).getByLabel('Which app do you drive or deliver for?');
/**
 * Add-on ids come back in page order, not in the order they were picked.
 */
const picked = (page: Page) =>
  page.locator('#wizAddons .addon-pick.on').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.addon));
/**
 * Line breaks and runs of spaces collapse to one space, so a row compares as a single line such as
 * Phone Day 9 · autopay $60.00.
 */
const billRows = (page: Page) => page.locator('#wizBills .bill-row').allInnerTexts().then((t) => t.map((s) => s.replace(/\s+/g, ' ').trim()));
/**
 * Session storage outlives a reload of the tab, which is where a run in progress is kept.
 */
const savedRuns = (page: Page) => page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('ftSetup:')));

/**
 * The button is looked up inside the step being left, so the page must be on step to - 1. Waiting
 * for the new step keeps the following action from racing the change.
 */
async function next(page: Page, to: number): Promise<void> {
  await step(page, to - 1).getByRole('button', { name: 'Next' }).click();
  await step(page, to).waitFor();
}
/**
 * The mirror of next: the page must be on step to + 1.
 */
async function back(page: Page, to: number): Promise<void> {
  await step(page, to + 1).getByRole('button', { name: 'Back' }).click();
  await step(page, to).waitFor();
}

/** The prompt that is open now (one that is closing may still be on its way out). */
const prompt = (page: Page) => page.locator('.ft-layer:not(.leaving) .ft-card', { hasText: 'Add a bill' });

/**
 * Submits the prompt without waiting for a result, because some callers expect a new row and
 * others a refusal. The caller has to poll for the one it expects.
 */
async function addBill(page: Page, name: string, amount: string, day: string): Promise<void> {
  await page.getByRole('button', { name: /Add a bill/ }).click();
  const p = prompt(page);
  await p.getByLabel('Bill name').fill(name);
  await p.getByLabel('Amount').fill(amount);
  await p.getByLabel('Due on day of month (1-31)').fill(day);
  await p.getByRole('button', { name: 'Add bill' }).click();
}

describe('a setup run', () => {
  it('keeps picks, the gig app, typed fields and added bills across Back, Next and a reload, and forgets them once finished', async () => {
    const { page, uid, hid, errors } = await newcomer('keep@example.com');
    await page.getByLabel('First name').fill('Alex');
    await next(page, 2);
    // Step 2 is left through its skip button, so the next helper doesn't serve here.
    await page.getByRole('button', { name: "Skip, I'll type it in" }).click();
    await step(page, 3).waitFor();
    await page.getByLabel('Take-home paycheck').fill('1500');
    await page.getByLabel("How often you're paid").selectOption('weekly');
    await page.getByLabel('Money in checking right now').fill('200');
    await addBill(page, 'Phone', '60', '9');
    await expect.poll(() => billRows(page)).toEqual(['Phone Day 9 · autopay $60.00']);
    await next(page, 4);
    await side(page).getByRole('button', { name: 'Add' }).click();
    await gigApp(page).fill('Uber');
    await page.locator('#wizAddons [data-addon="goals"]').getByRole('button', { name: 'Add' }).click();

    // back to step 3 and on again: nothing the person did is lost
    await back(page, 3);
    expect(await billRows(page)).toEqual(['Phone Day 9 · autopay $60.00']);
    expect(await page.getByLabel("How often you're paid").inputValue()).toBe('weekly');
    await next(page, 4);
    expect(await picked(page)).toEqual(['side', 'goals']);
    expect(await gigApp(page).inputValue()).toBe('Uber');

    // a reload comes back to step 4 as it was, and every earlier step with it
    await page.reload();
    await step(page, 4).waitFor();
    expect(await picked(page)).toEqual(['side', 'goals']);
    expect(await gigApp(page).inputValue()).toBe('Uber');
    await back(page, 3);
    expect(await billRows(page)).toEqual(['Phone Day 9 · autopay $60.00']);
    expect(await page.getByLabel('Take-home paycheck').inputValue()).toBe('1500');
    expect(await page.getByLabel("How often you're paid").inputValue()).toBe('weekly');
    expect(await page.getByLabel('Money in checking right now').inputValue()).toBe('200');
    await back(page, 2);
    await back(page, 1);
    expect(await page.getByLabel('First name').inputValue()).toBe('Alex');

    // The first steps are passed again with nothing typed, so what is saved at the end comes from
    // the kept run.
    await next(page, 2);
    await page.getByRole('button', { name: "Skip, I'll type it in" }).click();
    await next(page, 4);
    // One run is kept, under a key that ends in the user's id.
    expect(await savedRuns(page)).toEqual([`ftSetup:${uid}`]);
    await page.getByRole('button', { name: 'Start my calendar' }).click();
    await page.locator('#app').waitFor({ state: 'visible' });
    await page.locator('#view-cal [data-k]').first().waitFor();
    // the calendar opens at its top, the summary in view, though the button was far down the page
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await page.locator('#summary').isVisible()).toBe(true);
    expect((await page.locator('#summary').boundingBox())!.y).toBeLessThan(200);
    expect(await savedRuns(page)).toEqual([]);

    const c = await signInClient(suite.server.url, 'keep@example.com', PASSWORD);
    const me = (await c.store.get(`users/${uid}`))!;
    // The match ignores extra fields, so the next payday, which this test never typed, is left
    // unchecked.
    expect(me).toMatchObject({ name: 'Alex', pay: { amount: 1500, freq: 'weekly' }, addons: { side: { label: 'Uber' }, goals: true } });
    const bills = await c.store.getAll(`households/${hid}/bills`);
    // Ids are generated, so they are dropped before the exact comparison. The typed 60 and 9 are
    // stored as numbers.
    expect(bills.map(({ id: _id, ...b }) => b)).toEqual([{ n: 'Phone', a: 60, day: 9, c: 'Rent & housing', autopay: true, by: uid }]);
    c.close();
    // finished means finished: a reload shows the calendar, not the wizard
    await page.reload();
    await page.locator('#view-cal [data-k]').first().waitFor();
    expect(await page.locator('#onboard').isHidden()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('keeps the "Add a bill" prompt open with its reason and what was typed when an entry is refused', async () => {
    const { page, errors } = await newcomer('refused@example.com');
    await page.getByLabel('First name').fill('Jo');
    await next(page, 2);
    await page.getByRole('button', { name: "Skip, I'll type it in" }).click();
    await step(page, 3).waitFor();

    // No amount, no day, a day below 1 and an amount that is not a number each lead to the same
    // message.
    for (const [amount, day] of [
      ['', '5'],
      ['30', ''],
      ['30', '0'],
      ['abc', '5'],
    ]) {
      await addBill(page, 'Gym', amount, day);
      const open = prompt(page);
      await expect.poll(() => open.locator('.ft-err').textContent()).toBe(NO_BILL);
      expect(await open.getByLabel('Bill name').inputValue()).toBe('Gym');
      expect(await open.getByLabel('Amount').inputValue()).toBe(amount);
      await open.getByRole('button', { name: 'Cancel' }).click();
      // A closing prompt stays in the page for a moment. Waiting until none is open keeps the next
      // round from finding the old one.
      await expect.poll(() => page.locator('.ft-layer:not(.leaving)').count()).toBe(0);
    }
    // Four refusals and cancels have left no bill behind.
    expect(await page.locator('#wizBills').innerText()).toBe('No bills yet.');

    // mended in place, the same prompt adds the bill
    await addBill(page, 'Gym', '', '5');
    // The refusal is awaited before the amount is filled, so the mended entry is a second submit
    // of the same prompt.
    await expect.poll(() => prompt(page).locator('.ft-err').textContent()).toBe(NO_BILL);
    await prompt(page).getByLabel('Amount').fill('30');
    await prompt(page).getByRole('button', { name: 'Add bill' }).click();
    await expect.poll(() => billRows(page)).toEqual(['Gym Day 5 · autopay $30.00']);
    expect(await page.locator('.ft-layer:not(.leaving)').count()).toBe(0);
    // the focus is back on the link that opened the prompt
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('＋ Add a bill');
    expect(errors).toEqual([]);
  });
});
