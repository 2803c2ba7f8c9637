// Every screen a newcomer meets passes the accessibility check (no serious or critical axe
// finding): sign-in, the age question, each setup step and its bill prompt, the calendar, every
// tab's view and the open add sheet, at a phone's width.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './axe.js';
import { browserSuite, newPhonePage } from './harness.js';

const suite = browserSuite({ beforeAll, afterAll, vi }, { testTimeout: 90_000 });

const openSheet = (page: Page, text: string) => page.locator('.ft-layer:not(.leaving) .ft-card', { hasText: text });

/** Checks the page once nothing on it is moving: colours read mid-fade are not the ones people see. */
async function check(page: Page, what: string, within?: string): Promise<void> {
  // an endless shimmer never settles; every other animation has to have ended
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await expectAccessible(page, what, within);
}

/** The one main landmark and level-one heading a screen offers a screen reader. */
async function landmarks(page: Page): Promise<{ mains: number; h1: string[] }> {
  return page.evaluate(() => {
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed';
    return {
      mains: Array.from(document.querySelectorAll('main, [role="main"]')).filter(shown).length,
      h1: Array.from(document.querySelectorAll('h1')).filter(shown).map((h) => (h.textContent ?? '').trim()),
    };
  });
}

describe('accessibility of every screen', () => {
  it('sign-in, the age question, each setup step, the calendar, each tab and the add sheet', async () => {
    const { page, errors } = await newPhonePage(suite.browser);
    await page.goto(suite.server.url);
    await page.waitForFunction(() => document.documentElement.dataset.shown === 'auth');
    expect(await landmarks(page)).toEqual({ mains: 1, h1: ['Fairtally'] });
    await check(page, 'sign-in');
    await page.getByText('Use email instead').click();
    await check(page, 'sign-in with the e-mail form open');

    await page.fill('#email', 'axe@example.com');
    await page.fill('#password', 'secret123');
    await page.click('#createBtn');
    const age = openSheet(page, 'One quick thing');
    await age.waitFor();
    expect(await age.evaluate((el) => [el.tagName, el.getAttribute('role'), el.getAttribute('aria-modal')])).toEqual(['DIV', 'dialog', 'true']);
    await check(page, 'the age question');
    await age.getByRole('button', { name: "Yes, I'm 18+ and agree" }).click();

    const step = (n: number) => page.locator(`#onboard [data-step="${n}"]`);
    await step(1).waitFor();
    expect(await landmarks(page)).toEqual({ mains: 1, h1: ['Set up Fairtally'] });
    await check(page, 'setup step 1');
    await page.getByLabel('First name').fill('Axe');
    await step(1).getByRole('button', { name: 'Next' }).click();
    await step(2).waitFor();
    await check(page, 'setup step 2');
    await page.getByRole('button', { name: "Skip, I'll type it in" }).click();
    await step(3).waitFor();
    await check(page, 'setup step 3');
    await page.getByRole('button', { name: /Add a bill/ }).click();
    const prompt = openSheet(page, 'Add a bill');
    await prompt.getByLabel('Bill name').waitFor();
    await check(page, 'the "Add a bill" prompt');
    // a bill due in two days that cash cannot cover: the calendar shows chips and a warning
    const soon = await page.evaluate(() => new Date(Date.now() + 2 * 86400000).getDate());
    await prompt.getByLabel('Bill name').fill('Rent');
    await prompt.getByLabel('Amount').fill('900');
    await prompt.getByLabel('Due on day of month (1-31)').fill(String(soon));
    await prompt.getByRole('button', { name: 'Add bill' }).click();
    await page.locator('#wizBills .bill-row').waitFor();
    await page.getByLabel('Take-home paycheck').fill('1200');
    await page.getByLabel('Money in checking right now').fill('100');
    await check(page, 'setup step 3 with a bill');
    await step(3).getByRole('button', { name: 'Next' }).click();
    await step(4).locator('[data-addon]').first().waitFor();
    await check(page, 'setup step 4');

    await page.getByRole('button', { name: 'Start my calendar' }).click();
    await page.locator('#view-cal [data-k]').first().waitFor();
    expect(await landmarks(page)).toEqual({ mains: 1, h1: [expect.stringMatching(/^[A-Z][a-z]+( \d{4})?$/)] });
    await check(page, 'the calendar');

    const tabs = page.locator('#tabbar');
    for (const [tab, title] of [
      ['Tally', 'Tally'],
      ['Feed', 'Feed'],
      // Profile is headed by the person's own name
      ['Profile', 'Axe'],
    ]) {
      await tabs.getByRole('button', { name: tab }).click();
      await expect.poll(() => page.locator('#monthTitle').textContent()).toBe(title);
      expect((await landmarks(page)).h1).toEqual([title]);
      await check(page, `the ${tab} tab`);
    }
    await page.getByRole('button', { name: 'Notifications' }).click();
    await expect.poll(() => page.locator('#monthTitle').textContent()).toBe('Inbox');
    await check(page, 'the inbox');

    await tabs.getByRole('button', { name: 'Calendar' }).click();
    await page.locator('#view-cal [data-k]').first().waitFor();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.waitForFunction(() => document.activeElement?.id === 'addAmt');
    await check(page, 'the add sheet');
    expect(errors).toEqual([]);
  });
});
