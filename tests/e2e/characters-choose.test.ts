// The person's own Tally in a real page against a real server: the daily check-in at sign-in with
// its Sun toast and celebration, checking in again only on a new day, and previewing and choosing a
// character, which re-dresses the tab icon, the mascot and the browser icon at once.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CATALOG } from '../../characters/catalog.js';
import { expectAccessible } from './axe.js';
import { readStoredDoc, seedDocs } from './client.js';
import { TZ, browserSuite, plusDays, seedPerson, signInOnPage, todayIn } from './calendar-seed.js';
import { newPhonePage, settled } from './harness.js';

/**
 * Each test plants streak, ownership or profile data for a new person, signs in, and follows what
 * the page makes of it. Signing in is itself the check-in, so streaks are seeded one day short of
 * the count under test, and everything that must watch the sign-in, such as the toast recorder,
 * the page clock and the request listener, is set up before it. Results are read from the page
 * and, where it matters, from the server's stored documents.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });
const SHOTS = '/tmp/shots/chars';
// `recursive` also keeps this from failing when the folder is already there.
mkdirSync(SHOTS, { recursive: true });

/** Keeps every text the toast line shows, in order (a later toast replaces an earlier one on screen). */
async function recordToasts(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so this must be called
  // before sign-in, and a reload starts the list empty again. It watches the whole document
  // because the toast element need not exist yet. One toast can cause several mutations, so a text
  // equal to the last one recorded is skipped: A, A is kept as A, but A, B, A stays three entries.
  await page.addInitScript(`window.ftToasts = [];
    new MutationObserver(() => {
      const el = document.getElementById('toast');
      const t = el && !el.hidden ? el.textContent : '';
      if (t && window.ftToasts[window.ftToasts.length - 1] !== t) window.ftToasts.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });`);
}
const toastsOf = (page: Page) => page.evaluate(() => (window as unknown as { ftToasts: string[] }).ftToasts);

/**
 * The body colour tells which character is drawn. It is read from the first circle of radius 36 in
 * the drawing, so a change to that shape breaks every check that uses this.
 */
const bodyFill = (page: Page, sel: string) => page.locator(`${sel} svg.tally circle[r="36"]`).first().getAttribute('fill');
/**
 * Taken from the catalog, so a new colour there needs no change here; an id that has gone stops
 * the file as it loads.
 */
const EMBER_BODY = CATALOG.find((c) => c.id === 'ember')!.look.body;
const PHOENIX_BODY = CATALOG.find((c) => c.id === 'phoenix')!.look.body;

describe('the daily check-in', () => {
  it('checks in at sign-in with the Sun toast and the day’s celebration, then again only on a new day', async () => {
    const p = await seedPerson(suite.server.url, 'streak@x.com');
    // A run of 13 that ended yesterday becomes 14 with today's check-in. Ember is already owned,
    // so no unlock toast joins the one the test expects.
    seedDocs(suite.server.dataDir, {
      [`streaks/${p.uid}`]: { count: 13, best: 20, lastDay: plusDays(todayIn(TZ), -1) },
      [`entitlements/${p.uid}`]: { ownedTallies: ['ember'], tallies: { ember: { at: 1 } } },
    });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await recordToasts(page);
    await page.clock.install();
    const calls: string[] = [];
    // Attached before sign-in, because the first check-in is sent during it.
    page.on('request', (r) => {
      if (r.url().endsWith('/fn/checkIn')) calls.push(r.postData() ?? '');
    });
    try {
      await signInOnPage(page, suite.server.url, p.email);
      await expect.poll(() => toastsOf(page)).toEqual(['☀️ +5 Sun for checking in']);
      await expect.poll(() => page.locator('.ft-bubble-text').textContent()).toBe('🔥 14 days in a row. Love to see it!');
      expect(JSON.parse(calls[0])).toEqual({ data: { tz: TZ, platform: 'web' } });
      // The count goes from 13 to 14, and the best stays 20 because 14 does not beat it.
      expect(readStoredDoc(suite.server.dataDir, `streaks/${p.uid}`)).toMatchObject({ count: 14, best: 20, lastDay: todayIn(TZ) });

      // coming back the same day asks nothing
      const visible = () => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await visible();
      // Nothing should happen, so there is no change to poll for; the page is left to settle
      // before the calls are counted.
      await settled(page);
      expect(calls).toHaveLength(1);
      // the next morning it checks in once, however often the page comes back
      await page.clock.setSystemTime(Date.now() + 26 * 3_600_000);
      await visible();
      await expect.poll(() => calls.length).toBe(2);
      await visible();
      await visible();
      await settled(page);
      expect(calls).toHaveLength(2);
      expect(errors).toEqual([]);
    } finally {
      // Closed in `finally`, so a failed check does not leave the page open for the tests that
      // follow.
      await context.close();
    }
  });
});

/** Controls whose given name leaves out their visible words (an axe rule not on by default), after expectAccessible loaded axe. */
const nameMismatches = (page: Page, within: string) =>
  page.evaluate(async (sel) => {
    type Axe = { run(ctx: unknown, opts: unknown): Promise<{ violations: { nodes: { target: unknown[] }[] }[] }> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const rule = 'label-content-name-mismatch';
    // `runOnly` limits the run to this one rule, and the explicit `enabled` turns it on, since it
    // is off by default.
    const r = await axe.run({ include: [sel] }, { runOnly: { type: 'rule', values: [rule] }, rules: { [rule]: { enabled: true } } });
    // Gives the selector of each offending element as a string, so a failed check names the
    // controls; an empty list means every name fits.
    return r.violations.flatMap((v) => v.nodes.map((n) => JSON.stringify(n.target)));
  }, within);

describe('the streak card in Profile', () => {
  it('shows the run and the way to the next character, and opens previews by tap and by keyboard', async () => {
    const p = await seedPerson(suite.server.url, 'card@x.com');
    // One check-in takes the run from 29 to 30. Ember is listed as owned, which leaves Aurora as
    // the only new one.
    seedDocs(suite.server.dataDir, {
      [`streaks/${p.uid}`]: { count: 29, best: 29, lastDay: plusDays(todayIn(TZ), -1) },
      [`entitlements/${p.uid}`]: { ownedTallies: ['ember'], tallies: { ember: { at: 1 } } },
    });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    try {
      await signInOnPage(page, suite.server.url, p.email);
      await page.click('#tabbar [data-view="prof"]');
      await page.click('#profTab-tally');
      const card = page.locator('.streak-card');
      // the 30th day unlocks Aurora on this sign-in
      await expect.poll(() => card.locator('.streak-top').textContent()).toBe('🔥 30-day streak60 more days for Titan');
      expect(await card.locator('.streak-mark.reached').evaluateAll((els) => els.map((e) => e.getAttribute('data-preview')))).toEqual(['ember', 'aurora']);
      // Progress counts from the last mark reached, not from zero: at day 30, on the way from 30
      // to 90, it is 0. The bar is still drawn 4% wide, so its value and its width differ on
      // purpose here.
      expect(await card.locator('.streak-bar').getAttribute('aria-valuenow')).toBe('0');
      expect(await card.locator('.streak-bar > i').getAttribute('style')).toBe('width:4%');
      await expectAccessible(page, 'the Tally section with the streak card', '#profPanel');
      // what a mark shows ("7d") is part of what it is called, for people who speak to their phone
      expect(await nameMismatches(page, '.streak-card')).toEqual([]);
      expect(await card.getByRole('button', { name: 'Ember 7d (reached)', exact: true }).count()).toBe(1);
      expect(await card.getByRole('button', { name: 'Titan 90d', exact: true }).count()).toBe(1);
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 844 });
        // Waits for the toast to go so it cannot cover the card in the screenshot.
        await page.locator('#toast').waitFor({ state: 'hidden' });
        await card.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        await card.screenshot({ path: `${SHOTS}/streak-card-${width}.png` });
        const box = await card.boundingBox();
        expect(box!.x + box!.width).toBeLessThanOrEqual(width);
        const last = await card.locator('.streak-mark').last().boundingBox();
        // Half a pixel of slack allows for fractional layout positions.
        expect(last!.x + last!.width).toBeLessThanOrEqual(box!.x + box!.width + 0.5);
      }

      // The name matches as a part of longer names, so more than one button may fit; `first`
      // avoids Playwright's error for several matches.
      await card.getByRole('button', { name: 'Titan' }).first().click();
      const sheet = page.locator('.tally-preview');
      await sheet.waitFor();
      expect(await sheet.locator('h2').textContent()).toBe('Titan Streak reward');
      expect(await sheet.locator('.tp-line').textContent()).toBe("Earn it by checking in 90 days in a row. It can't be bought.");
      // A character not yet earned can be previewed but offers no button to use it.
      expect(await sheet.locator('[data-use]').count()).toBe(0);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // Focus and Enter stand for a keyboard user, and focusing the mark directly gives a known
      // element for focus to return to after Escape.
      await card.locator('.streak-mark[data-preview="phoenix"]').focus();
      await page.keyboard.press('Enter');
      await sheet.waitFor();
      expect(await sheet.locator('h2').textContent()).toBe('Phoenix Streak reward');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      // the focus goes back to the mark it came from
      expect(await card.locator('.streak-mark[data-preview="phoenix"]').evaluate((el) => el === document.activeElement)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('choosing a character', () => {
  it('announces the character a check-in unlocked; its preview from the inbox chooses it, re-dressing the app at once', async () => {
    const p = await seedPerson(suite.server.url, 'choose@x.com');
    // The seventh day in a row unlocks Ember: 6 + 1. No ownership record is seeded, so the one
    // read later must come from the check-in.
    seedDocs(suite.server.dataDir, { [`streaks/${p.uid}`]: { count: 6, best: 6, lastDay: plusDays(todayIn(TZ), -1) } });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await recordToasts(page);
    await page.clock.install();
    try {
      await signInOnPage(page, suite.server.url, p.email);
      // The second toast replaces the first on screen, so only the recorder can show that both
      // appeared, and in this order.
      await expect.poll(() => toastsOf(page)).toEqual(['🎉 Ember unlocked! See your inbox.', '☀️ +5 Sun for checking in']);
      await page.locator('link[rel="icon"][data-tally-icon]').waitFor({ state: 'attached' });
      // Unlocking does not choose: the tab still wears the default colour until Ember is picked.
      expect(await bodyFill(page, '#tabbar [data-tally]')).toBe('#e6f5c8');
      const iconBefore = await page.locator('link[data-tally-icon]').getAttribute('href');
      expect(readStoredDoc(suite.server.dataDir, `entitlements/${p.uid}`)?.ownedTallies).toEqual(['ember']);
      // the record listing Ember a moment later announces nothing more
      await page.clock.runFor(3000);
      await settled(page);
      expect(await toastsOf(page)).toHaveLength(2);

      await page.click('#bellBtn');
      const row = page.locator('.inbox-row', { hasText: 'You unlocked Ember!' });
      await row.waitFor();
      // Counting every row that mentions an unlock shows the news was filed once.
      expect(await page.locator('.inbox-row', { hasText: 'unlocked' }).count()).toBe(1);
      expect(await row.locator('small').textContent()).toBe('7-day streak!');
      await row.getByRole('button', { name: 'See' }).click();

      const sheet = page.locator('.tally-preview');
      await sheet.waitFor();
      expect(await sheet.locator('h2').textContent()).toBe('Ember Streak reward');
      expect(await sheet.locator('.tp-line').textContent()).toBe('You have this Tally.');
      expect(await sheet.locator('.tp-stage.earned svg.tally').getAttribute('width')).toBe('160');
      await expectAccessible(page, 'the preview sheet', '.ft-card');
      for (const width of [390, 320]) {
        await page.setViewportSize({ width, height: 760 });
        await page.screenshot({ path: `${SHOTS}/preview-${width}.png` });
        const box = await sheet.boundingBox();
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      }
      // no voice samples on this server yet: the sample button is absent, not broken
      expect(await sheet.getByRole('button', { name: 'Hear Ember' }).count()).toBe(0);

      // by keyboard: Tab goes round the sheet's buttons (Use, Close) to "Use Ember""
      const use = sheet.getByRole('button', { name: 'Use Ember' });
      // Focus is tested before each press, so Tab stops as soon as it lands on the button. Four
      // presses are the limit, and the next line fails if they were not enough.
      for (let i = 0; i < 4 && !(await use.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Tab');
      expect(await use.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await sheet.waitFor({ state: 'detached' });

      // at once, without a reload
      expect(await bodyFill(page, '#tabbar [data-tally]')).toBe(EMBER_BODY);
      const iconAfter = await page.locator('link[data-tally-icon]').getAttribute('href');
      expect(iconAfter).not.toBe(iconBefore);
      // The icon's address carries the SVG itself in URL-encoded form, so it is decoded before the
      // colour is looked for.
      expect(decodeURIComponent(iconAfter!)).toContain(`fill="${EMBER_BODY}"`);
      await page.click('#tabbar [data-view="ask"]');
      await page.locator('#askTitle').waitFor();
      expect(await page.locator('#askTitle').textContent()).toBe('Ask Ember');
      expect(await bodyFill(page, '.ask-pic')).toBe(EMBER_BODY);
      expect(await page.locator('#askInput').getAttribute('placeholder')).toBe('Ask Ember');
      // The screen changes before the write has to be finished, so the server's copy is polled.
      await expect.poll(() => readStoredDoc(suite.server.dataDir, `users/${p.uid}`)?.tally).toBe('ember');
      // the preview chooses quietly
      expect((await toastsOf(page)).filter((t) => t.includes('is your Tally now'))).toEqual([]);

      // the stored choice dresses the next visit, and nothing is announced again
      await page.reload();
      await page.locator('#view-cal .cal-grid').waitFor();
      // The page has to load the stored choice after a reload, so the default colour may show
      // briefly first.
      await expect.poll(() => bodyFill(page, '#tabbar [data-tally]')).toBe(EMBER_BODY);
      await page.clock.runFor(3000);
      await settled(page);
      // The reload emptied the recorder, so this looks at the new visit alone.
      expect((await toastsOf(page)).filter((t) => t.includes('unlocked'))).toEqual([]);

      // signed out, the sign-in screen shows the default Tally again
      await page.click('#tabbar [data-view="prof"]');
      await page.click('#profTab-settings');
      await page.click('[data-p="signout"]');
      await page.locator('#auth').waitFor({ state: 'visible' });
      expect(await bodyFill(page, '#auth .logo')).toBe('#e6f5c8');
      // The custom icon link is removed at sign-out, not just pointed back at the default.
      expect(await page.locator('link[data-tally-icon]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the default Tally for a chosen character the person does not own', async () => {
    // The profile names Phoenix, but no ownership record is seeded, so the choice and the right to
    // it disagree.
    const p = await seedPerson(suite.server.url, 'notmine@x.com', { profile: { tally: 'phoenix' } });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    try {
      await signInOnPage(page, suite.server.url, p.email);
      await page.locator('link[rel="icon"][data-tally-icon]').waitFor({ state: 'attached' });
      // Ownership decides what is drawn, and a choice without it falls back to the default. The
      // stored choice is not lost, as its return after the reload below shows.
      expect(await bodyFill(page, '#tabbar [data-tally]')).toBe('#e6f5c8');
      await page.click('#tabbar [data-view="ask"]');
      await page.locator('#askTitle').waitFor();
      expect(await page.locator('#askTitle').textContent()).toBe('Ask Tally');
      // once earned, the stored choice shows
      seedDocs(suite.server.dataDir, { [`entitlements/${p.uid}`]: { ownedTallies: ['phoenix'] } });
      await page.reload();
      await page.locator('#view-cal .cal-grid').waitFor();
      // Only ownership was added since the first visit, so Phoenix appearing now comes from the
      // choice stored at the start.
      await expect.poll(() => bodyFill(page, '#tabbar [data-tally]')).toBe(PHOENIX_BODY);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
