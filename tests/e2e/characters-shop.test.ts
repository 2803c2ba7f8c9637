// The Tally Shop in the page: a person with saved Sun browses the collection, tries a character on,
// makes it theirs, gives it Sun until it sprouts, and picks the face of their picture.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './axe.js';
import { seedDocs, readStoredDoc } from './client.js';
import { seedPerson, signInOnPage, todayIn, TZ } from './calendar-seed.js';
import { sunBank } from '../../engine/sun.js';
import { tallyPalette } from '../../characters/avatar.js';
import { findCharacter } from '../../characters/catalog.js';
import { browserSuite, newPhonePage } from './harness.js';

/**
 * Hands the vitest hooks and vi to the shared harness. The tests read suite.server and
 * suite.browser inside their own bodies, not while this module loads.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });
/**
 * Folder for the screenshots. No assertion in these tests reads them back; they are there to be
 * looked at.
 */
const SHOTS = '/tmp/shots/shop';

/**
 * At 15:00 UTC it is November 2 in every zone from UTC-12 up to just short of UTC+9, so the card's
 * label "Got Nov 2, 2026" does not hang on a day boundary.
 */
const EMBER_AT = Date.parse('2026-11-02T15:00:00Z');

const HOUR = 3_600_000;

/**
 * A signed-in page for a person with 2,000 Sun, 1,100 Sun already given to Mint, Ember earned, and
 * today's check-in done. 1,999 saved half a day ago has grown a quarter Sun: 2,000 shown for hours.
 */
async function shopper(email: string, o: { sun?: Record<string, unknown>; motion?: boolean } = {}) {
  // The order matters: the account has to exist for its uid to name the documents, and the
  // documents have to be stored before the page signs in, because seedDocs tells no listener about
  // what it writes.
  const p = await seedPerson(suite.server.url, email);
  // A given o.sun replaces the whole sprout document rather than merging with the default, so a
  // caller who still wants Mint's 1,100 Sun must pass that xp again.
  seedDocs(suite.server.dataDir, {
    [`sprout/${p.uid}`]: o.sun ?? { sun: 1999, intAt: Date.now() - 12 * HOUR, xp: { mint: 1100 } },
    [`streaks/${p.uid}`]: { count: 3, best: 3, lastDay: todayIn(TZ), tz: TZ, at: Date.now() },
    [`entitlements/${p.uid}`]: { ownedTallies: ['ember'], tallies: { ember: { at: EMBER_AT } } },
  });
  // The page runs in the same time zone that todayIn(TZ) used for lastDay, so the page and the
  // seeded streak agree on which day is today.
  const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
  // Set before signing in, so the app's first drawing for this person already follows the motion
  // setting. Reduced motion is the default; only a test about the animations asks for them.
  await page.emulateMedia({ reducedMotion: o.motion ? 'no-preference' : 'reduce' });
  await signInOnPage(page, suite.server.url, p.email);
  // The caller closes the context itself as its last step. The client in p belongs to the same
  // account and reads the store independently of the page.
  return { p, page, errors, close: () => context.close() };
}

/**
 * The dialog keeps the name "Tally Shop" on both tabs while its h2 changes. A locator is looked up
 * afresh at each use, so one held in a variable still works after the shop was closed and opened
 * again.
 */
const shop = (page: Page) => page.getByRole('dialog', { name: 'Tally Shop' });
const detail = (page: Page) => page.locator('.detail-sheet .ft-card');
/**
 * Reads the toast once and does not wait for a certain text, which is why the tests wrap it in
 * expect.poll.
 */
const toast = (page: Page) => page.locator('#toast').textContent();
/**
 * Names in document order, so the result also shows how the grid is sorted. It reads what is there
 * at that moment and does not wait for cards to appear.
 */
const cardNames = (page: Page) => shop(page).locator('.tcard .tcard-name').allTextContents();
/**
 * Returns the whole markup, so a test can search it for a fill colour such as Mint's #d1fae5 or
 * for a growth class such as "grown g1".
 */
const tabIcon = (page: Page) => page.locator('#tabbar [data-tally] svg').evaluate((el) => el.outerHTML);

/** The page's colours as the stylesheet resolves them, and the browser bar's. */
const pageColours = (page: Page) =>
  page.evaluate(() => {
    // This callback runs inside the page, so it can use browser globals and its own variables but
    // none of this module's constants.
    const css = getComputedStyle(document.documentElement);
    // A custom property can come back with spaces around it and in either letter case; trimming
    // and lowering make it comparable with the palette's hex values.
    const v = (name: string) => css.getPropertyValue(name).trim().toLowerCase();
    // A missing meta tag gives an empty string, so a comparison fails with a readable difference
    // instead of throwing inside the page.
    const bar = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? '';
    return { main: v('--main'), accent: v('--accent'), cell: v('--cell'), line: v('--line'), bar: bar.toLowerCase() };
  });

/**
 * Waits for a card in the grid, so it suits only an opening on the Collection tab. Where the shop
 * is expected to come back on Grow, the keyboard test clicks the button itself.
 */
async function openShop(page: Page) {
  await page.locator('#shopBtn').click();
  await shop(page).locator('.shop-grid .tcard').first().waitFor();
}

async function openCard(page: Page, name: string) {
  // The anchored pattern matches the whole name, so a longer name that contains this one is not
  // hit. The name goes into the pattern unescaped and must hold no special characters. The card
  // must also pass the current rarity filter, or the click waits in vain.
  await shop(page).locator('.tcard', { has: page.locator('.tcard-name', { hasText: new RegExp(`^${name}$`) }) }).click();
  // Waiting for this character's heading makes sure that the reads that follow see the right
  // sheet.
  await detail(page).locator('h2', { hasText: name }).waitFor();
}

describe('the Tally Shop', () => {
  // One long story whose steps build on each other: the amounts given, the chosen character and
  // the shop's filter carry over, so moving or dropping a step changes the numbers expected
  // further down.
  it('browses by tier, tries on, chooses, and gives Sun until the character sprouts', async () => {
    const { p, page, errors, close } = await shopper('shop@example.com');
    // Kept as the measure for later: after each try-on ends, the page must return to exactly these
    // colours.
    const before = await pageColours(page);
    expect(before).toMatchObject({ main: '#00463c', bar: '#00463c' });
    await openShop(page);
    const s = shop(page);
    expect(await s.locator('h2').textContent()).toBe('Your collection');
    expect(await s.locator('.shop-title p').textContent()).toBe('88 of 98 collected');
    expect(await s.getByRole('button', { name: 'Your Sun' }).textContent()).toContain('2,000');
    // 88 / 98 is 0.898, which the line shows rounded as 90%.
    expect(await s.locator('.vault-line').textContent()).toBe('88 of 98 Tallies · 90% of the collection');
    // Tally is used while nothing was chosen; Ember shows when it was earned
    expect(await s.locator('.tcard.on .tcard-name').textContent()).toBe('Tally');
    expect(await s.locator('.tcard', { hasText: 'Ember' }).locator('.tcard-foot').textContent()).toBe('Got Nov 2, 2026');
    await page.screenshot({ path: `${SHOTS}/collection-390.png` });
    await expectAccessible(page, 'the Tally Shop collection', '.shop-layer');

    await s.getByRole('group', { name: 'Rarity' }).getByRole('button', { name: 'Legendary' }).click();
    // The count is polled first because the reads below do not wait; without it they could still
    // see the unfiltered grid.
    await expect.poll(() => s.locator('.tcard').count()).toBe(12);
    // The set folds twelve equal labels into one, so a single card of another tier would show up
    // as a second entry.
    expect(new Set(await s.locator('.tcard-tier').allTextContents())).toEqual(new Set(['Legendary']));
    // owned first, then the ones still to earn, each saying how
    const names = await cardNames(page);
    expect(names.slice(-4)).toEqual(['Bull', 'Nova', 'Phoenix', 'Valedictorian']);
    expect(await s.locator('.tcard', { hasText: 'Phoenix' }).locator('.tcard-foot').textContent()).toBe('Earn it with a 365-day check-in streak.');
    expect(await s.locator('.tcard', { hasText: 'Bull' }).locator('.tcard-foot').textContent()).toBe('Earn it in Tally University.');

    // trying on a character not owned, then taking it off
    await openCard(page, 'Phoenix');
    // A count of zero means something here because openCard has already waited for the sheet to be
    // filled.
    expect(await detail(page).locator('.growth').count()).toBe(0);
    await detail(page).getByRole('button', { name: 'Try it on' }).click();
    const bar = s.locator('.tryon-bar');
    await expect.poll(() => bar.locator('p').textContent()).toBe('Trying on Phoenix. The whole app wears its colors.');
    // the whole page takes Phoenix's colours, the browser bar too
    const phoenix = tallyPalette(findCharacter('phoenix').look);
    // All five colours are compared with the palette worked out from the catalog, so a colour left
    // over from the default look fails. The bar must equal the main colour.
    expect(await pageColours(page)).toEqual({ main: phoenix.g, accent: phoenix.accent, cell: phoenix.tint, line: phoenix.line, bar: phoenix.g });
    await page.screenshot({ path: `${SHOTS}/tryon-390.png` });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: `${SHOTS}/tryon-320.png` });
    // Back to the usual phone size, so the later pictures named 390 are taken at that width.
    await page.setViewportSize({ width: 390, height: 844 });
    await expectAccessible(page, 'the shop while trying on', '.shop-layer');
    await bar.getByRole('button', { name: 'Take off' }).click();
    // The colours are read only once below, so the bar has to be gone first.
    await bar.waitFor({ state: 'detached' });
    expect(await pageColours(page)).toEqual(before);
    // a try-on never outlives the layer
    await openCard(page, 'Nova');
    await detail(page).getByRole('button', { name: 'Try it on' }).click();
    await bar.waitFor();
    expect((await pageColours(page)).main).toBe(findCharacter('nova').look.rim);
    // Closes the shop with the try-on still active, so the closing itself has to undo it.
    await s.getByRole('button', { name: 'Close the Tally Shop' }).click();
    await s.waitFor({ state: 'detached' });
    // The attribute marks a running try-on on the root element; a missing one is turned into null
    // for the check.
    expect(await page.evaluate(() => document.documentElement.dataset.tryOn ?? null)).toBeNull();
    expect(await pageColours(page)).toEqual(before);
    await openShop(page);
    expect(await bar.count()).toBe(0);

    // choosing Mint: the tab icon and the mascot wear it at once
    await s.getByRole('group', { name: 'Rarity' }).getByRole('button', { name: 'Common' }).click();
    // The shop remembers its filter, so it was still on Legendary until Common was chosen. Mint is
    // a Common character, and its card could not be opened otherwise.
    await s.getByRole('group', { name: 'Sort' }).getByRole('button', { name: 'Name' }).click();
    expect((await cardNames(page)).slice(0, 3)).toEqual(['Acorn', 'Berry', 'Biscuit']);
    const iconBefore = await tabIcon(page);
    // Proves that Mint's colour is absent beforehand; otherwise finding it after the choice would
    // show nothing.
    expect(iconBefore).not.toContain('#d1fae5');
    await openCard(page, 'Mint');
    const d = detail(page);
    expect(await d.locator('.gp-top').textContent()).toMatch(/^Level 9\s+Tally$/);
    // 1,100 + 49 = 1,149 Sun is where level 10 begins, and level 10 is also where the form Sprout
    // begins, hence the same 49 twice.
    expect(await d.locator('.gp-line').textContent()).toBe('1,100 Sun given · 49 to level 10 · 49 to Sprout');
    // next level and next form need the same Sun: one quick button for both
    expect(await d.locator('.quick button').allTextContents()).toEqual(['Next level · 49', 'All 2,000']);
    await page.screenshot({ path: `${SHOTS}/detail-390.png` });
    await expectAccessible(page, 'the detail sheet', '.detail-sheet');
    await d.getByRole('button', { name: 'Use Mint' }).click();
    await expect.poll(() => toast(page)).toBe('Mint is your Tally now');
    // Read once, without polling: by the time the toast is up, the icon must have changed already.
    expect(await tabIcon(page)).toContain('#d1fae5');
    expect(await page.locator('.logo svg').first().evaluate((el) => el.outerHTML)).toContain('#d1fae5');
    await expect.poll(() => s.locator('.tcard.on .tcard-name').textContent()).toBe('Mint');
    // Read through the person's own client in Node, so it shows that the choice reached the server
    // and not just the page.
    await expect.poll(async () => (await p.client.store.get(`users/${p.uid}`))?.tally).toBe('mint');

    // a typed 2.9 gives 2; nothing typed gives nothing
    await openCard(page, 'Mint');
    // The field is still empty here. The exact name keeps the locator from matching other buttons
    // whose names merely contain "give".
    await d.getByRole('button', { name: 'Give', exact: true }).click();
    await expect.poll(() => toast(page)).toBe('Type how much Sun to give');
    // The fraction is dropped, not rounded up: 1,100 + 2 = 1,102 given, which leaves 49 - 2 = 47
    // to level 10.
    await d.getByLabel('Sun to give').fill('2.9');
    await d.getByRole('button', { name: 'Give', exact: true }).click();
    await d.locator('.ledger').waitFor();
    expect(await d.locator('.ty-say b').textContent()).toBe('+2 Sun');
    // The progress line catches up some time after the ledger appears, so this poll gets a longer
    // limit than the others.
    await expect.poll(() => d.locator('.gp-line').textContent(), { timeout: 10_000 }).toBe('1,102 Sun given · 47 to level 10 · 47 to Sprout');
    // Read straight from the server's SQLite file, so neither the page's copy nor a client's can
    // hide a gift that was not stored.
    expect(readStoredDoc(suite.server.dataDir, `sprout/${p.uid}`)).toMatchObject({ xp: { mint: 1102 } });

    // the next level is a new form: the sprouting moment, then the sheet again at level 10
    await d.getByRole('button', { name: 'Next level · 47' }).click();
    const moment = page.getByRole('dialog', { name: 'Mint is sprouting' });
    await moment.getByRole('button', { name: 'Amazing!' }).waitFor();
    // innerText keeps the line breaks of the layout, so each run of white space is folded into one
    // space before comparing.
    expect((await moment.locator('.sm-end h2').innerText()).replace(/\s+/g, ' ')).toBe('Mint grew into a Sprout!');
    expect(await moment.locator('.sm-end p').last().textContent()).toBe('Next form at level 20.');
    expect(await moment.locator('.sm-new svg').getAttribute('class')).toContain('grown g1');
    await page.screenshot({ path: `${SHOTS}/sprouting-390.png` });
    await expectAccessible(page, 'the sprouting moment', '.sprout-layer');
    await moment.getByRole('button', { name: 'Amazing!' }).click();
    await moment.waitFor({ state: 'detached' });
    await expect.poll(() => detail(page).locator('.gp-top').textContent()).toMatch(/^Level 10\s+Sprout$/);
    // Sapling begins at 1,149 + 3,569 = 4,718 Sun. The distance to level 11 is left open by the
    // pattern.
    expect(await detail(page).locator('.gp-line').textContent()).toMatch(/^1,149 Sun given · \d+ to level 11 · 3,569 to Sapling$/);
    const stored = readStoredDoc(suite.server.dataDir, `sprout/${p.uid}`);
    expect(stored).toMatchObject({ xp: { mint: 1149 } });
    // The stored document holds a balance and the time it was saved; sunBank works out what that
    // is worth now. 2,000 less the gifts of 2 and 47 leaves 1,951.
    expect(sunBank(stored, Date.now())).toBe(1951);
    // the chosen character's pictures grow with it
    await expect.poll(() => tabIcon(page)).toContain('grown g1');
    await detail(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => s.locator('.tcard', { hasText: 'Mint' }).locator('.tcard-lv').textContent()).toBe('Lv 10');

    // the Grow tab: the bank and the shelf, most Sun given first
    await s.getByRole('tab', { name: 'Grow' }).click();
    expect(await s.locator('h2').textContent()).toBe('Tally Shop');
    expect(await s.locator('.sun-bank-num').textContent()).toBe('1,951');
    // innerText puts the name and the details on separate lines. The pattern has no end anchor, so
    // more text may follow.
    expect(await s.locator('.shelf-row').first().locator('.shelf-text').innerText()).toMatch(/^Mint\nLv 10 · 3,569 to Sapling/);
    await page.screenshot({ path: `${SHOTS}/grow-390.png` });
    await expectAccessible(page, 'the Grow tab', '.shop-layer');
    expect(errors).toEqual([]);
    await close();
  });

  it('works by keyboard and keeps its tab, sort and filter for the next opening', async () => {
    const { page, errors, close } = await shopper('keys@example.com');
    // The shop is opened from a focused button by key, because closing it must later give the
    // focus back to that same button.
    await page.locator('#shopBtn').focus();
    await page.keyboard.press('Enter');
    const s = shop(page);
    await s.locator('.tcard').first().waitFor();
    // Tab stays inside the layer
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    // Whatever element six presses reach, it must lie inside the shop; focus that slipped to the
    // page behind would give false.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.shop'))).toBe(true);
    await s.getByRole('button', { name: 'Epic', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => s.locator('.tcard').count()).toBe(18);
    // Filtering redraws the cards, and the focus must survive that; a rebuilt filter button would
    // lose it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Epic');
    // a card opens on Enter, Escape closes the sheet first and then the shop
    await s.locator('.tcard').first().focus();
    await page.keyboard.press('Enter');
    await detail(page).waitFor();
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the shop is checked, to show that one Escape closed the
    // sheet alone.
    await detail(page).waitFor({ state: 'detached' });
    expect(await s.isVisible()).toBe(true);
    await s.getByRole('tab', { name: 'Collection' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => s.locator('h2').textContent()).toBe('Tally Shop');
    // The arrow key both selects the next tab and moves the focus to it, so the heading and the
    // active element are checked separately.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Grow');
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: `${SHOTS}/grow-320.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    // Closes the shop while Grow is selected and the filter stands at Epic; the next opening has
    // to bring both back.
    await page.keyboard.press('Escape');
    await s.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('shopBtn');

    // A direct click instead of openShop, which would wait for grid cards while the Grow tab is
    // showing.
    await page.locator('#shopBtn').click();
    await expect.poll(() => s.locator('h2').textContent()).toBe('Tally Shop');
    await s.getByRole('tab', { name: 'Collection' }).click();
    expect(await s.getByRole('button', { name: 'Epic', exact: true }).getAttribute('aria-pressed')).toBe('true');

    await page.setViewportSize({ width: 320, height: 640 });
    // With the Epic filter still on, Mint's card would not be in the grid for openCard below.
    await s.getByRole('button', { name: 'All', exact: true }).click();
    await page.screenshot({ path: `${SHOTS}/collection-320.png` });
    await s.locator('.shop-grid').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/grid-320.png` });
    await openCard(page, 'Mint');
    await page.screenshot({ path: `${SHOTS}/detail-320.png` });
    await detail(page).locator('.give-row').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/give-320.png` });
    await expectAccessible(page, 'the detail sheet at 320 px', '.detail-sheet');
    expect(errors).toEqual([]);
    await close();
  });

  it('a failed gift says why and leaves the give row working', async () => {
    const { p, page, errors, close } = await shopper('fail@example.com');
    await openShop(page);
    await openCard(page, 'Mint');
    const d = detail(page);
    // the Sun went elsewhere meanwhile (another device): the server refuses the old balance
    seedDocs(suite.server.dataDir, { [`sprout/${p.uid}`]: { sun: 9, intAt: Date.now() - 12 * HOUR, xp: { mint: 1100 } } });
    // 500 fits the 2,000 the page still shows, since seedDocs tells no listener, but not the
    // balance now stored. The refusal therefore comes from the server.
    await d.getByLabel('Sun to give').fill('500');
    await d.getByRole('button', { name: 'Give', exact: true }).click();
    // The balance of 9 saved twelve hours ago counts as 10 by now, and the message names that
    // current figure.
    await expect.poll(() => toast(page)).toBe('You have only 10 Sun. Give 10 or less.');
    expect(await d.getByRole('button', { name: 'Give', exact: true }).isEnabled()).toBe(true);
    expect(await d.getByLabel('Sun to give').isEnabled()).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('without Sun to give', () => {
  // The seed replaces the default sprout document, so Frost is the one character with Sun given
  // and Mint starts from nothing here.
  it('offers "Get Sun", which leads to the Grow tab, and a fully grown Tally shows it is done', async () => {
    const { page, errors, close } = await shopper('nosun@example.com', { sun: { sun: 0, intAt: Date.now(), xp: { frost: 134_891 } } });
    await openShop(page);
    const s = shop(page);
    await openCard(page, 'Frost');
    const d = detail(page);
    expect(await d.locator('.gp-top').textContent()).toMatch(/^Level 50\s+Evergreen$/);
    expect(await d.locator('.gp-line').textContent()).toBe('134,891 Sun given · Max level!');
    expect(await d.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    // At the highest level there is nothing left to give to, so the amount field is absent and not
    // merely disabled.
    expect(await d.getByLabel('Sun to give').count()).toBe(0);
    // drawn as its own kind of tree
    expect(await d.locator('.dt-pic svg').getAttribute('class')).toContain('grown g3');
    await d.getByRole('button', { name: 'Close' }).click();
    // The old sheet must be gone before the next card is clicked.
    await d.waitFor({ state: 'detached' });

    await openCard(page, 'Berry');
    await d.getByRole('button', { name: 'Get Sun' }).click();
    await d.waitFor({ state: 'detached' });
    await expect.poll(() => s.locator('h2').textContent()).toBe('Tally Shop');
    expect(await s.getByRole('tab', { name: 'Grow' }).getAttribute('aria-selected')).toBe('true');
    // Frost leads the shelf because no other character has been given Sun.
    expect(await s.locator('.shelf-row').first().locator('.shelf-text small').textContent()).toBe('Lv 50 · Fully grown');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('with motion', () => {
  it('counts the balance up while the shop is open, and Skip reveals the new form at once', async () => {
    // a billion Sun grows about three Sun a second
    const { page, errors, close } = await shopper('motion@example.com', {
      sun: { sun: 1_000_000_000, intAt: Date.now(), xp: { mint: 1100 } },
      motion: true,
    });
    await openShop(page);
    const s = shop(page);
    await s.getByRole('tab', { name: 'Grow' }).click();
    const num = s.locator('.sun-bank-num');
    const first = await num.textContent();
    // At about three Sun a second the shown number changes within a moment, so a balance that
    // stands still makes the poll time out.
    await expect.poll(() => num.textContent()).not.toBe(first);
    expect(await num.getAttribute('class')).toContain('tick');
    // the chip in the header follows too
    expect(await s.locator('.sun-chip [data-sun-bank]').textContent()).toBe(await num.textContent());

    await s.getByRole('tab', { name: 'Collection' }).click();
    await openCard(page, 'Mint');
    // The 49 Sun takes Mint from 1,100 to 1,149, the start of Sprout, so this gift sets off the
    // sprouting moment.
    await detail(page).getByRole('button', { name: 'Next level · 49' }).click();
    await detail(page).locator('.ledger').waitFor();
    await page.screenshot({ path: `${SHOTS}/thanks-390.png` });
    const moment = page.getByRole('dialog', { name: 'Mint is sprouting' });
    await moment.getByRole('button', { name: 'Skip' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/charging-390.png` });
    await moment.getByRole('button', { name: 'Skip' }).click();
    // isVisible answers at once without waiting, so this passes only if Skip shows the end state
    // immediately.
    expect(await moment.locator('.sm-end').isVisible()).toBe(true);
    expect(await moment.locator('.sm-old').isVisible()).toBe(false);
    expect(await moment.locator('.sm-burst i').count()).toBe(34);
    await moment.getByRole('button', { name: 'Amazing!' }).click();
    await moment.waitFor({ state: 'detached' });
    await expect.poll(() => detail(page).locator('.gp-top').textContent()).toMatch(/^Level 10\s+Sprout$/);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the picture picker', () => {
  it('picks a face and a pose, saves them, and Profile shows the face', async (ctx) => {
    const { p, page, errors, close } = await shopper('picture@example.com');
    await page.locator('#tabbar [data-view="prof"]').click();
    const change = page.locator('#view-prof [data-p="picture"]');
    // The count below does not wait, so the profile has to be drawn first; otherwise a button that
    // is merely late would skip the test.
    await page.locator('#view-prof .prof-hero').waitFor();
    // Where the profile offers no picture button, the test is skipped rather than failed, after
    // its context is closed.
    if (!(await change.count())) {
      await close();
      ctx.skip();
    }
    await page.getByRole('tablist', { name: 'Profile sections' }).getByRole('tab', { name: 'Tally' }).click();
    // the "Your Tally" card: the default Tally, its level and the door to the shop
    const card = page.locator('#view-prof .your-tally');
    await expect.poll(() => card.locator('.yt-name').textContent()).toBe('Tally');
    expect(await card.locator('.yt-door-text small').textContent()).toBe('88 of 98 collected');
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/profile-card-390.png` });
    // the streak card inside it belongs to the check-in code and is checked there
    await expectAccessible(page, 'the Your Tally card', '#view-prof .yt-card');
    await expectAccessible(page, 'the shop door', '#view-prof .yt-door');
    expect(await card.locator('.yt-streak .streak-card').count()).toBe(1);

    await change.click();
    const sheet = page.locator('.picker-sheet .ft-card');
    // Nothing was saved for this person yet, so the picker starts from its defaults: Happy as the
    // face and Just Tally as the pose.
    expect(await sheet.getByRole('button', { name: 'Happy' }).getAttribute('aria-pressed')).toBe('true');
    expect(await sheet.getByRole('button', { name: 'Just Tally' }).getAttribute('aria-pressed')).toBe('true');
    await sheet.getByRole('button', { name: 'Wink' }).click();
    await sheet.getByRole('button', { name: 'Wave' }).click();
    expect(await sheet.getByRole('button', { name: 'Wink' }).getAttribute('aria-pressed')).toBe('true');
    // Faces exclude each other: picking Wink must also release Happy.
    expect(await sheet.getByRole('button', { name: 'Happy' }).getAttribute('aria-pressed')).toBe('false');
    // the stage shows the picked face with its wave
    expect(await sheet.locator('.pp-stage svg').evaluate((el) => el.outerHTML)).toContain('M55 53Q61 46 67 53');
    await page.screenshot({ path: `${SHOTS}/picker-390.png` });
    await expectAccessible(page, 'the picture picker', '.picker-sheet');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => toast(page)).toBe('Looking good');
    // toEqual wants exactly these two fields, so an extra or missing one in the stored picture
    // fails.
    await expect.poll(async () => (await p.client.store.get(`users/${p.uid}`))?.pfp).toEqual({ face: 'wink', pose: 'wave' });
    // The same piece of path that was found on the stage must now be in the profile's own picture.
    await expect.poll(() => change.locator('svg').evaluate((el) => el.outerHTML)).toContain('M55 53Q61 46 67 53');

    // Cancel keeps what was saved
    await page.setViewportSize({ width: 320, height: 640 });
    await change.click();
    await sheet.getByRole('button', { name: 'Cool' }).click();
    await page.screenshot({ path: `${SHOTS}/picker-320.png` });
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Cool was picked but never saved, so the stored picture is still the wink with the wave.
    expect((await p.client.store.get(`users/${p.uid}`))?.pfp).toEqual({ face: 'wink', pose: 'wave' });

    // the shop door opens the collection
    await card.locator('.yt-door').click();
    await expect.poll(() => shop(page).locator('h2').textContent()).toBe('Your collection');
    expect(errors).toEqual([]);
    await close();
  });
});
