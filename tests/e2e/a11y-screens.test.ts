// Every screen a newcomer meets passes the accessibility check (no serious or critical axe
// finding): sign-in, the age question, each setup step and its bill prompt, the calendar, every
// tab's view and the open add sheet, at a phone's width.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './axe.js';
import { browserSuite, newPhonePage } from './harness.js';
import { openSheet, walkSetup } from './setup-walk.js';

const suite = browserSuite({ beforeAll, afterAll, vi }, { testTimeout: 90_000 });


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
    await walkSetup(page, { email: 'axe@example.com', password: 'secret123', name: 'Axe' }, async (stage) => {
      if (stage === 'the age question') {
        const age = openSheet(page, 'One quick thing');
        expect(await age.evaluate((el) => [el.tagName, el.getAttribute('role'), el.getAttribute('aria-modal')])).toEqual(['DIV', 'dialog', 'true']);
      }
      if (stage === 'setup step 1') expect(await landmarks(page)).toEqual({ mains: 1, h1: ['Set up Fairtally'] });
      if (stage === 'the calendar') expect(await landmarks(page)).toEqual({ mains: 1, h1: [expect.stringMatching(/^[A-Z][a-z]+( \d{4})?$/)] });
      await check(page, stage);
    });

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
