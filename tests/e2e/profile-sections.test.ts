// The Profile view: its header and summary, the five section tabs by tap and by keyboard, every
// section passing axe, and pictures of each section at phone widths.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TZ, browserSuite, seedPerson, signInOnPage, todayIn, plusDays } from './calendar-seed.js';
import { newPhonePage, settled } from './harness.js';
import { expectOwnAccessible, openProfile, profCard, showSection } from './profile-kit.js';

/**
 * Every test below shares this suite, so each one seeds a person under its own email and reads
 * only that person's household. Reusing an email would mix the figures of two tests.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });
const SHOTS = '/tmp/shots/profile';
/**
 * These labels are passed to showSection as they stand and, in lower case, name the pictures, so a
 * renamed tab has to be renamed here too.
 */
const SECTIONS = ['You', 'Friends', 'Money', 'Tally', 'Settings'];

/**
 * Gives [label, value] pairs in page order. evaluateAll does not wait for elements and gives an
 * empty list when none match, so callers poll this instead of reading it once.
 */
const summary = (page: Page) =>
  page.locator('#summary .stat').evaluateAll((els) => els.map((e) => [e.querySelector('.stat-l')?.textContent, e.querySelector('.stat-v')?.textContent]));

describe('the Profile view', () => {
  it('shows the name as its title, the summary row, and each section by tap; every section passes axe', async () => {
    const today = todayIn();
    // The figures are picked to show rounding to whole dollars: 1234.56 shows as $1,235. The
    // everyday 600 is in none of the three summary figures, and the next payday is counted from
    // today so that it lies ahead on whatever day the test runs.
    const p = await seedPerson(suite.server.url, 'sections@example.com', {
      name: 'Rosa Diaz',
      cash: 1234.56,
      everydayMonthly: 600,
      profile: { pay: { amount: 1000, freq: 'biweekly', next: plusDays(today, 5) }, addons: { side: { label: 'DoorDash' } } },
    });
    await p.client.store.add(`households/${p.hid}/bills`, { n: 'Rent', a: 1200, day: 1, c: 'Housing', autopay: true, by: p.uid });
    // The 50 cents matter: the two bills come to 1245.50, which the summary rounds up to $1,246.
    await p.client.store.add(`households/${p.hid}/bills`, { n: 'Phone', a: 45.5, day: 20, c: 'Phone & internet', by: p.uid });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await signInOnPage(page, suite.server.url, p.email);
    await openProfile(page);
    await expect.poll(() => page.locator('#monthTitle').textContent()).toBe('Rosa Diaz');
    // isVisible answers at once without waiting, so these two checks must follow the poll on the
    // title, which shows that the Profile has replaced the calendar.
    expect(await page.locator('#prevMonth').isVisible()).toBe(false);
    expect(await page.locator('#dashboard').isVisible()).toBe(false);
    // bills a month: 1200 + 45.50; pay a month: 1000 biweekly = 1000 × 26 / 12
    await expect.poll(() => summary(page)).toEqual([
      ['Cash', '$1,235'],
      ['Bills a month', '$1,246'],
      ['Pay a month', '$2,167'],
    ]);
    // The title carries the full name, while the header inside the view shows only the first.
    expect(await page.locator('.prof-name').textContent()).toBe('Rosa');

    mkdirSync(SHOTS, { recursive: true });
    for (const name of SECTIONS) {
      await showSection(page, name);
      await settled(page);
      await expectOwnAccessible(page, `the Profile's ${name} section`);
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        // Content wider than the window makes scrollWidth larger than innerWidth, which is what
        // lets a phone page slide sideways.
        const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
        expect(wide, `${name} at ${width} px scrolls sideways`).toBe(false);
        // in pieces a person can look at: a long section would shrink to nothing in one picture
        const height = await page.evaluate(() => document.documentElement.scrollHeight);
        // The height was read after the width changed, because narrower text wraps into more
        // lines. A page 3500 px high gives pieces starting at 0, 1600 and 3200, the last only 300
        // px high; the minimum keeps the clip inside the page.
        for (let y = 0, i = 0; y < height; y += 1600, i++) {
          const clip = { x: 0, y, width, height: Math.min(1600, height - y) };
          await page.screenshot({ path: `${SHOTS}/${name.toLowerCase()}-${width}-${i}.png`, fullPage: true, clip });
        }
      }
      // Back to 390 px, or the next section would be opened and put through axe at the 320 px left
      // over from the loop.
      await page.setViewportSize({ width: 390, height: 844 });
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with net worth on, the summary row is what you have, owe and are worth; without a name the title is "You"', async () => {
    // Cash of 500 and the 250 investment added below make the $750 you have. An empty name is what
    // brings up the "You" fallback in both places.
    const p = await seedPerson(suite.server.url, 'networth@example.com', { cash: 500, profile: { name: '', addons: { networth: true } } });
    await p.client.store.add(`households/${p.hid}/accounts`, { n: 'Robinhood', kind: 'invest', v: 250, by: p.uid });
    // A debt is stored as a positive amount and counts as owed because of its kind: 750 − 1000
    // gives the −$250 net worth.
    await p.client.store.add(`households/${p.hid}/accounts`, { n: 'Car loan', kind: 'debt', v: 1000, by: p.uid });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await signInOnPage(page, suite.server.url, p.email);
    await openProfile(page);
    await expect.poll(() => summary(page)).toEqual([
      ['You have', '$750'],
      ['You owe', '$1,000'],
      ['Net worth', '-$250'],
    ]);
    // textContent fails when a locator matches more than one element, so this also proves that no
    // other figure in the row is marked bad.
    expect(await page.locator('#summary .stat.bad .stat-l').textContent()).toBe('Net worth');
    expect([await page.locator('#monthTitle').textContent(), await page.locator('.prof-name').textContent()]).toEqual(['You', 'You']);
    await showSection(page, 'Money');
    const accounts = profCard(page, 'Accounts');
    // The Cash row comes from the person's cash, not from an added account. The patterns fix only
    // the start of each caption, and the list fixes the order.
    expect(await accounts.locator('.prof-row .cap').allTextContents()).toEqual([
      expect.stringMatching(/^Cash/),
      expect.stringMatching(/^Investments/),
      expect.stringMatching(/^Owed/),
    ]);
    expect(await accounts.textContent()).toContain('You owe $250 more than you have.');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the keyboard reaches the section tabs, moves along them with the arrows, and reaches the buttons of a section', async () => {
    const p = await seedPerson(suite.server.url, 'keys@example.com', { cash: 100 });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await signInOnPage(page, suite.server.url, p.email);
    await openProfile(page);
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? '');
    let found = false;
    // The limit of 40 presses makes an unreachable tab fail the check below instead of looping
    // forever.
    for (let i = 0; i < 40 && !found; i++) {
      await page.keyboard.press('Tab');
      found = (await focused()) === 'You';
    }
    expect(found, 'Tab reaches the section tabs').toBe(true);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two presses go from You past Friends to Money. Selection and focus are checked apart, since
    // one could move without the other.
    await expect.poll(() => page.locator('#view-prof [role="tab"][aria-selected="true"]').textContent()).toBe('Money');
    await expect.poll(focused).toBe('Money');
    // A set is enough because only reaching the buttons matters, not their order or how often the
    // focus comes round to them.
    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      seen.add(await focused());
    }
    for (const name of ['＋ Add a bill', '🔎 Find bills in my history', '＋ Add an account', 'Recalibrate']) expect(seen, name).toContain(name);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the add-ons on the Profile', () => {
  it('the picker in Settings adds gig taxes at once; its card in Money changes the %', async () => {
    const p = await seedPerson(suite.server.url, 'addons@example.com', { cash: 300, profile: { addons: { side: { label: 'Uber' } } } });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await signInOnPage(page, suite.server.url, p.email);
    await openProfile(page);
    await showSection(page, 'Money');
    // no add-on with a card is on yet: the slot draws nothing
    expect(await page.locator('#view-prof .addon-card').count()).toBe(0);
    await showSection(page, 'Settings');
    const picker = page.locator('#view-prof .slot-addon-picker');
    await expect.poll(() => picker.locator('h2').textContent()).toBe('Add-ons');
    // A locator is looked up afresh at each use, so it still finds the button if the picker is
    // redrawn after the click.
    const taxes = picker.locator('[data-addon="taxes"] [data-action="addon-toggle"]');
    expect(await taxes.textContent()).toBe('Add');
    await taxes.click();
    // The click returns before the write has to be in the store, hence the poll; the optional
    // chaining lets an early read without add-ons count as not yet.
    await expect.poll(async () => ((await p.client.store.get(`users/${p.uid}`))?.addons as Record<string, unknown>)?.taxes).toBeTruthy();
    // the side gig stays on with its name
    expect(((await p.client.store.get(`users/${p.uid}`))?.addons as Record<string, unknown>).side).toEqual({ label: 'Uber' });
    await expect.poll(() => picker.locator('[data-addon="taxes"] [data-action="addon-toggle"]').textContent()).toBe('Added');

    await showSection(page, 'Money');
    const card = page.locator('#view-prof .addon-card[data-addon="taxes"]');
    await expect.poll(() => card.locator('h3').textContent()).toBe('🧾 Gig taxes');
    await card.getByRole('button', { name: 'Change the %' }).click();
    // The form is found by the question it asks, so another open form cannot be filled by mistake.
    const ask = page.locator('.ft-layer form', { hasText: 'What % of gig money should Tally set aside for taxes?' });
    await ask.locator('input').fill('20');
    await ask.getByRole('button', { name: 'Save' }).click();
    // The typed "20" must be stored as the number 20, as a string would not match. Other fields of
    // the add-on may be there too.
    await expect.poll(async () => ((await p.client.store.get(`users/${p.uid}`))?.addons as Record<string, unknown>)?.taxes).toMatchObject({ rate: 20 });
    await expect.poll(() => card.locator('.fig b').nth(1).textContent()).toBe('20%');
    expect(errors).toEqual([]);
    await context.close();
  });
});
