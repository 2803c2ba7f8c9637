// Dark mode: a person signs up with the device asking for a dark colour scheme and walks the
// screens they meet first; each passes axe (contrast above all) and is pictured at phone widths.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tallyPalette } from '../../characters/avatar.js';
import { CATALOG } from '../../characters/catalog.js';
import { axeFindings } from './axe.js';
import { browserSuite, settled } from './harness.js';
import { showSection } from './profile-kit.js';
import { walkSetup } from './setup-walk.js';

/**
 * Two tests share one server and one Chromium, and each opens its own dark-scheme context. The
 * first stays on the sign-in screen, lays one palette after another over the page root and works
 * out contrast from the colours the browser resolves. The second is one long walk in a single
 * page, where each stop starts from the state the stop before it left, so the steps can't be
 * reordered. On the way, look() adds findings to a shared list instead of failing, and the list is
 * compared with empty only after the last screen, so one run reports on the whole walk.
 */
const suite = browserSuite({ beforeAll, afterAll, vi }, { testTimeout: 180_000 });
const SHOTS = '/tmp/shots/dark';


/** Serious or critical axe findings per screen: all screens are walked, then the list must be empty. */
const found: string[] = [];

/** axe once nothing is moving (colours read mid-fade are not the ones people see), then a picture at 390 and 320 px. */
async function look(page: Page, name: string, within?: string): Promise<void> {
  // Endless animations are let through, because waiting for them to stop would never end. An
  // animation with a finite count holds the check back while it runs.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  for (const v of await axeFindings(page, within)) {
    // Four nodes at most are quoted per finding, which keeps the message readable when one colour
    // fails all over a screen.
    found.push(`${name}: ${v.impact} ${v.id} — ${v.nodes.slice(0, 4).map((n) => JSON.stringify(n.target)).join(', ')}`);
  }
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 844 });
    // Each run of non-word characters in the name becomes one dash, so "Profile You" at 390 is
    // saved as Profile-You-390.png.
    await page.screenshot({ path: `${SHOTS}/${name.replace(/\W+/g, '-')}-${width}.png` });
  }
  // The walk goes on in this same page, so it gets back the width it was opened with, not the 320
  // of the last picture.
  await page.setViewportSize({ width: 390, height: 844 });
}

/** Main colour, dark card and dark page of the themes with colours of their own (and the memorial day's). */
const THEMES: Array<[string, string, string, string]> = [
  ['ocean', '#093f63', '#0f1c24', '#0a141a'],
  ['plum', '#3d1a66', '#1c1528', '#130e1c'],
  ['ember', '#621c0e', '#221510', '#180e0a'],
  ['slate', '#1f2833', '#161b22', '#0e1217'],
  ['rose', '#741f4a', '#22121a', '#170c11'],
  ['dusk', '#3b34a0', '#17162b', '#0f0e1e'],
  ['sprout', '#00463c', '#13211d', '#0c1714'],
  ['memorial', '#7a1f2b', '#24161a', '#170e11'],
];

/** The main colour as the page uses it for text, and the card it sits on, as rgb channels 0–255. */
const inkAndCard = (page: Page) =>
  page.evaluate(() => {
    // Reading a custom property directly gives its unresolved text. Used as the colour of a real
    // element, it comes back computed, with var() and color-mix worked out. The element has to be
    // in the document for that, and goes again once the string is read.
    const probe = (prop: string) => {
      const el = document.createElement('i');
      el.style.color = `var(${prop})`;
      document.body.append(el);
      const c = getComputedStyle(el).color;
      el.remove();
      // color-mix resolves to "color(srgb r g b)" (0–1), a plain colour to "rgb(r, g, b)"
      const n = c.match(/[\d.]+/g)!.map(Number);
      // "color(srgb 0.5 0.25 1)" gives 127.5, 63.75 and 255, while "rgb(9, 63, 99)" is taken as it
      // stands. The slice drops an alpha value if there is one.
      return c.startsWith('color(') ? n.slice(0, 3).map((x) => x * 255) : n.slice(0, 3);
    };
    return { ink: probe('--main-ink'), main: probe('--main'), card: probe('--card'), bg: probe('--bg') };
  });

/**
 * The WCAG contrast ratio, from 1 for equal colours to 21 for black on white: (1 + 0.05) / (0 +
 * 0.05). The lighter colour is sorted to the top, so the order of the arguments doesn't matter.
 */
function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('dark mode', () => {
  it('tints the main colour for text to 4.5:1 on the dark card and page of every theme and every character', async () => {
    const context = await suite.browser.newContext({ colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(suite.server.url);
    await page.waitForFunction(() => document.documentElement.dataset.shown === 'auth');
    const cases = [
      ...THEMES,
      ...CATALOG.map((c): [string, string, string, string] => {
        // Mapped into the same order as the theme rows: main colour, card, page.
        const t = tallyPalette(c.look);
        return [`Match my Tally: ${c.id}`, t.g, t.dark, t.darkBg];
      }),
    ];
    const weak: string[] = [];
    for (const [name, main, card, bg] of cases) {
      // as a theme lays them: on the page root, over the stylesheet
      await page.evaluate(([m, c, b]) => {
        // Every case sets all three properties, so nothing of the previous palette is left over.
        // The text tint is not set here: what gets measured is the tint the page itself derives
        // from these colours.
        const root = document.documentElement.style;
        root.setProperty('--main', m);
        root.setProperty('--card', c);
        root.setProperty('--bg', b);
      }, [main, card, bg]);
      const got = await inkAndCard(page);
      const onCard = contrast(got.ink, got.card);
      const onPage = contrast(got.ink, got.bg);
      // The unrounded ratios decide. Rounding is only for the message, so a ratio of 4.497 fails
      // although it prints as 4.50.
      if (onCard < 4.5 || onPage < 4.5) weak.push(`${name}: ${onCard.toFixed(2)} on the card, ${onPage.toFixed(2)} on the page`);
    }
    expect(weak).toEqual([]);
    await context.close();
  });

  it('signs a person up and walks setup, calendar, add, Ask, Profile, shop, inbox and campus without a contrast finding', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      hasTouch: true,
      timezoneId: 'America/Chicago',
      locale: 'en-US',
      colorScheme: 'dark',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so errors thrown while the app loads count too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(suite.server.url);
    await page.waitForFunction(() => document.documentElement.dataset.shown === 'auth');

    // the main colour stays the fill; as text it is a light tint that reads on cards and page
    const c = await inkAndCard(page);
    expect(c.ink).not.toEqual(c.main);
    expect(contrast(c.ink, c.card)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(c.ink, c.bg)).toBeGreaterThanOrEqual(4.5);
    // White on the main colour has to hold as well, since the colour still serves as a fill.
    expect(contrast(c.main, [255, 255, 255])).toBeGreaterThanOrEqual(4.5);

    await walkSetup(page, { email: 'dark@example.com', password: 'secret123', name: 'Noor' }, async (stage) => {
      // The plain calendar stage is passed over, because the calendar is looked at further down
      // with a day open.
      if (stage !== 'the calendar') await look(page, stage);
    });
    const due = await page.evaluate(() => {
      // Worked out inside the page, so the day follows the context's Chicago time zone and not
      // that of the machine running the test. The padding makes it match the cells' keys, as in
      // 2026-03-07.
      const d = new Date(Date.now() + 2 * 86400000);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    const first = await page.locator('#view-cal .cal-day').first().getAttribute('data-k');
    // Near the end of a month, the day after tomorrow may lie outside the grid. Zero-padded keys
    // sort as dates do, so comparing with the first cell shows that the day lies ahead, and one
    // step forward is enough.
    if (!(await page.locator(`#view-cal .cal-day[data-k="${due}"]`).count()) && first! < due) await page.click('#nextMonth');
    await page.locator(`#view-cal .cal-day[data-k="${due}"]`).click();
    await page.locator(`#dayCard[data-day="${due}"]`).waitFor();
    await settled(page);
    await look(page, 'the calendar with a day open');

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // Focus arriving in the amount field is the sign that the sheet has opened and is ready to be
    // checked.
    await page.waitForFunction(() => document.activeElement?.id === 'addAmt');
    await look(page, 'the add sheet');
    await page.keyboard.press('Escape');
    await page.locator('.ft-layer .ft-card').waitFor({ state: 'detached' });

    await page.click('#tabbar [data-view="ask"]');
    await page.locator('#askForm').waitFor();
    await settled(page);
    await look(page, 'Ask');

    await page.locator('#tabbar [data-view="prof"]').click();
    await page.locator('#view-prof [role="tablist"]').waitFor();
    for (const name of ['You', 'Friends', 'Money', 'Tally', 'Settings']) {
      await showSection(page, name);
      await settled(page);
      await look(page, `Profile ${name}`);
    }

    await page.locator('#tabbar [data-view="cal"]').click();
    await page.locator('#shopBtn').click();
    const shop = page.getByRole('dialog', { name: 'Tally Shop' });
    await shop.locator('.shop-grid .tcard').first().waitFor();
    // The selector limits axe to the shop's layer. The pictures still show the whole viewport.
    await look(page, 'the shop', '.shop-layer');
    await page.keyboard.press('Escape');
    await shop.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Notifications' }).click();
    await expect.poll(() => page.locator('#monthTitle').textContent()).toBe('Inbox');
    await settled(page);
    await look(page, 'the inbox');

    await page.locator('#tabbar [data-view="prof"]').click();
    await showSection(page, 'You');
    const door = page.getByRole('button', { name: 'Open Tally University' });
    await door.click();
    await page.locator('.uni-portal.ready').waitFor();
    // The key is pressed only once the portal is marked ready. The campus is checked after the
    // portal has left the page, so it can't cover what is measured.
    await page.keyboard.press('Space');
    const uni = page.getByRole('dialog', { name: 'Tally University' });
    await uni.locator('.uni-tower').waitFor();
    await expect.poll(() => page.locator('.uni-portal').count()).toBe(0);
    await look(page, 'the campus', '.uni-layer');
    // a lesson's blackboard, then its quiz on light paper
    await uni.getByRole('button', { name: 'Room 101: Money in, money out' }).click();
    await uni.locator('.uni-blackboard h2').waitFor();
    await look(page, 'a lesson slide', '.uni-layer');
    // Three presses lead from the first slide to the quiz, so a lesson with a different number of
    // slides needs a different count here.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await uni.locator('.uni-paper').waitFor();
    await look(page, 'a quiz question', '.uni-layer');

    // Comparing with an empty list, rather than checking a length, prints the collected findings
    // when it fails.
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
