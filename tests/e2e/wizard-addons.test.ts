// The add-on tools' sheets and cards in a real browser: the work-days picker, the gig taxes card
// with its "Change the %" prompt and the card host, bundled with the real kit into an empty page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchBrowser } from './harness.js';

/**
 * No server stands behind this address: the route set up in beforeEach answers every request to
 * it.
 */
const ORIGIN = 'http://addons.test';
let browser: Browser;
// room for a whole page session per test while every browser test runs at once
vi.setConfig({ testTimeout: 60_000, expect: { poll: { timeout: 8_000, interval: 50 } } });
let bundle = '';
let page: Page;

/**
 * Writes a small entry file that re-exports the modules under test, has Vite build it in memory,
 * and returns the code as one string. The library name makes the exports a global called ft, which
 * SETUP relies on.
 */
async function bundleAddons(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'ft-addons-'));
  const entry = join(dir, 'entry.ts');
  // The entry sits in the temp folder, so relative imports would not find the project. Paths
  // become absolute from the working directory, and JSON quoting keeps backslashes and quotes in
  // them valid in the source.
  const at = (p: string) => JSON.stringify(resolve(p));
  writeFileSync(
    entry,
    [
      `export { toast, askOne, cardSheet } from ${at('shell/kit.ts')};`,
      `export { createEngine } from ${at('engine/index.ts')};`,
      `export { buildFigures } from ${at('shell/figures.ts')};`,
      `export { dashboardRows, bindWorkDays, drawAddonCards } from ${at('addons/ui.ts')};`,
      `export { drawAddonPicker, readAddonPicks } from ${at('money_in/picker.ts')};`,
      `export { newSetupState } from ${at('money_in/setup-state.ts')};`,
      `export { app } from ${at('shell/index.ts')};`,
      `export { setPlatform } from ${at('shell/backend.ts')};`,
    ].join('\n'),
  );
  try {
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'ft', fileName: 'addons' } },
    });
    // Vite returns one result or an array of them, and a watcher has no output. The first chunk is
    // taken; assets are passed over.
    for (const r of Array.isArray(out) ? out : [out]) {
      if ('output' in r) for (const o of r.output) if (o.type === 'chunk') return o.code;
    }
    throw new Error('no bundle');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  [bundle, browser] = await Promise.all([bundleAddons(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
});

// The page keeps the person's add-ons in window.addons; saveMe applies dotted updates to it and logs them.
const SETUP = `
window.saved = [];
window.addons = {};
window.host = {
  state: { me: {} },
  escapeText: String,
  money: (n) => (n < 0 ? '-' : '') + '$' + Math.abs(Math.round(n)).toLocaleString('en-US'),
  parseAmount: (t) => parseFloat(String(t).replace(/[$,\\s]/g, '')),
  errorText: (e) => String(e && e.message || e),
  toast: ft.toast,
  askOne: ft.askOne,
  cardSheet: (m) => ft.cardSheet(m),
  today: () => '2025-03-10',
  liveBills: () => [],
  myAddon: (id) => window.addons[id] || null,
  sideLabel: () => 'DoorDash',
  saveMe: async (fields) => {
    window.saved.push(JSON.parse(JSON.stringify(fields)));
    for (const [k, v] of Object.entries(fields)) window.addons[k.split('.')[1]] = v;
  },
  render() {},
};
const engine = ft.createEngine();
window.model = () => engine.buildMoneyModel({
  me: 'u1',
  people: { u1: { name: 'Sam', addons: window.addons, pay: { amount: 1000, freq: 'monthly', next: '2025-03-25' } } },
  house: { members: ['u1'], settings: { everydayMonthly: 608 } },
  bills: [{ id: 'b1', n: 'Rent', a: 1000, day: 1, c: 'Rent & housing', autopay: true }],
  side: [{ id: 's1', d: '2025-03-03', amt: 200, by: 'u1' }],
  accounts: [{ id: 'a1', n: 'Checking', kind: 'cash', v: 100 }],
  today: '2025-03-10',
});
window.drawDash = () => {
  const el = document.getElementById('dash');
  const m = window.model();
  // the figures a render hands the dashboard
  el.innerHTML = ft.dashboardRows(m, ft.buildFigures(engine, m, {}), window.host).text;
  ft.bindWorkDays(el, window.host);
};
// A store that records updates, for the picker in Profile mode.
window.updates = [];
ft.setPlatform({ store: {
  update: async (path, fields) => { window.updates.push([path, JSON.parse(JSON.stringify(fields))]); },
  deleteField: () => ({ $ft: 'delete' }),
} });
window.drawCards = () => ft.drawAddonCards(window.model(), document.getElementById('cards'), window.host);
`;

// Every test gets its own context and a freshly loaded page, so window.saved, window.addons and
// window.updates start empty.
beforeEach(async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  // The bundle is inlined before SETUP, because SETUP uses ft as soon as it runs. A closing script
  // tag inside a string of the bundle would end the element early, so its slash is escaped.
  await page.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta charset="utf-8"></head><body><div id="dash"></div><div id="cards"></div>
        <div id="sheetRoot"></div><div id="toast" hidden></div>
        <script>${bundle.replace(/<\/script/g, '<\\/script')}</script><script>${SETUP}</script></body></html>`,
    }),
  );
  await page.goto(`${ORIGIN}/`);
  // Vitest runs a function returned from beforeEach as the cleanup after the test.
  return () => context.close();
});

/**
 * The log of saveMe calls, each a JSON copy taken at call time, so later changes to an object
 * don't alter it.
 */
const saved = () => page.evaluate(() => (window as any).saved);
/**
 * Replaces the whole add-on object without drawing. The cards and the dashboard show it after the
 * next drawCards or drawDash, which build a new model.
 */
const setAddons = (a: Record<string, unknown>) => page.evaluate((x) => ((window as any).addons = x), a);
const dayButtons = () => page.locator('.workdays [data-day]');
const onDays = () => page.locator('.workdays [data-day][aria-pressed="true"]').allInnerTexts();

describe('work-days picker', () => {
  beforeEach(async () => {
    await setAddons({ side: { label: 'DoorDash' } });
    await page.evaluate(() => (window as any).drawDash());
  });

  it('starts with every day on, needs at least one day, and saves the chosen days', async () => {
    // With 1,000 of pay against 1,000 of rent and 608 of everyday spending, 608 a month is left to
    // make. That is about 140 a week, or 20 a day over seven days.
    expect(await page.locator('#dash').innerText()).toContain('Goal $20 a day, every day');
    await page.getByRole('button', { name: 'Pick work days' }).click();
    await page.getByRole('heading', { name: 'Which days do you usually work?' }).waitFor();
    expect(await page.locator('.workdays .note').innerText()).toBe(
      'Your weekly DoorDash goal gets split over these days. Days off have no goal.',
    );
    expect(await onDays()).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
    expect(await page.locator('.shift-line').innerText()).toBe("That's about $20 a shift.");

    for (const d of ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']) await dayButtons().getByText(d, { exact: true }).click();
    expect(await page.locator('.shift-line').innerText()).toBe('Pick at least one day.');
    await page.getByRole('button', { name: 'Save' }).click();
    // Save with no day chosen is refused: nothing reaches saveMe and the picker stays open for
    // another try.
    expect(await saved()).toEqual([]);
    expect(await page.locator('.workdays').count()).toBe(1);

    // The clicks go Fri, Mon, Wed, yet the stored list is expected in week order as 1, 3, 5,
    // counting from Sunday as 0. The same 140 a week over three shifts gives about 47.
    for (const d of ['Fri', 'Mon', 'Wed']) await dayButtons().getByText(d, { exact: true }).click();
    expect(await page.locator('.shift-line').innerText()).toBe("That's about $47 a shift.");
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Work days saved');
    // The update carries the label along with the days, since saveMe replaces the whole entry
    // under addons.side and a bare list of days would drop it.
    expect(await saved()).toEqual([{ 'addons.side': { label: 'DoorDash', days: [1, 3, 5] } }]);
    await expect.poll(() => page.locator('.workdays').count()).toBe(0);

    // The host's render does nothing here, so the dashboard has to be drawn again by hand to show
    // the saved days.
    await page.evaluate(() => (window as any).drawDash());
    expect(await page.locator('#dash').innerText()).toContain('Goal $47 a shift on Mon, Wed, Fri');
    await page.getByRole('button', { name: 'Change days' }).click();
    expect(await onDays()).toEqual(['Mon', 'Wed', 'Fri']);
  });

  it('stores all seven days as an empty list, and Cancel saves nothing', async () => {
    // Day 2 is Tuesday, the one day left out of the clicks further down. Adding the other six
    // makes a full week.
    await setAddons({ side: { label: 'DoorDash', days: [2] } });
    await page.evaluate(() => (window as any).drawDash());
    await page.getByRole('button', { name: 'Change days' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('.workdays').count()).toBe(0);
    expect(await saved()).toEqual([]);

    await page.getByRole('button', { name: 'Change days' }).click();
    for (const d of ['Sun', 'Mon', 'Wed', 'Thu', 'Fri', 'Sat']) await dayButtons().getByText(d, { exact: true }).click();
    await page.getByRole('button', { name: 'Save' }).click();
    // A full week is stored as an empty list, and the redraw below reads that list as every day,
    // not as no day.
    await expect.poll(saved).toEqual([{ 'addons.side': { label: 'DoorDash', days: [] } }]);
    await page.evaluate(() => (window as any).drawDash());
    expect(await page.locator('#dash').innerText()).toContain('Goal $20 a day, every day');
  });
});

describe('gig taxes card and the card host', () => {
  it('draws only built cards of add-ons that are on', async () => {
    // These three add-ons are on, but with them the host draws no card at all.
    await setAddons({ side: true, debt: true, goals: true });
    await page.evaluate(() => (window as any).drawCards());
    expect(await page.locator('#cards').innerHTML()).toBe('');
    await setAddons({ side: true, debt: true, taxes: true });
    await page.evaluate(() => (window as any).drawCards());
    expect(await page.locator('#cards [data-addon]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.addon))).toEqual(['taxes']);
    const card = await page.locator('#cards').innerText();
    expect(card).toContain('To set aside so far in 2025');
    expect(card).toContain('Q1 estimate');
  });

  it('"Change the %" refuses 51 and stores a whole-number rate', async () => {
    await setAddons({ side: true, taxes: true });
    await page.evaluate(() => (window as any).drawCards());
    await page.getByRole('button', { name: 'Change the %' }).click();
    await page.getByText('What % of gig money should Tally set aside for taxes? (25 fits most people)').waitFor();
    // The stored value is plain true without a rate, so the prompt opens with 25.
    expect(await page.locator('.ft-card input').inputValue()).toBe('25');
    expect(await page.locator('.ft-card input').getAttribute('inputmode')).toBe('decimal');
    await page.locator('.ft-card input').fill('51');
    await page.getByRole('button', { name: 'Save' }).click();
    // A refused rate closes the prompt too, so the closed prompt alone proves nothing. The empty
    // log shows that 51 was not stored.
    await expect.poll(() => page.locator('.ft-card').count()).toBe(0);
    expect(await saved()).toEqual([]);

    await page.evaluate(() => (window as any).drawCards());
    await page.getByRole('button', { name: 'Change the %' }).click();
    // 29.6 is rounded to 30 before saving, and the plain true is replaced by an object holding the
    // rate.
    await page.locator('.ft-card input').fill('29.6');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(saved).toEqual([{ 'addons.taxes': { rate: 30 } }]);
    await page.evaluate(() => (window as any).drawCards());
    expect(await page.locator('#cards').innerText()).toContain('30%');
  });
});

describe('add-on picker in Profile mode', () => {
  it('starts from the stored add-ons and saves every change at once', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // Profile mode takes the signed-in person from the shared app state. The user id and
      // household id set here turn up in the paths of the updates, users/u1 and households/h1.
      Object.assign(w.ft.app, { user: { uid: 'u1' }, hid: 'h1', me: { addons: { taxes: { rate: 30 }, side: { label: 'Lyft', days: [1] } } } });
      w.ft.drawAddonPicker(document.getElementById('cards'), 'profile', w.ft.newSetupState());
    });
    const toggles = page.locator('#cards .addon-toggle');
    expect(await toggles.allInnerTexts()).toEqual(['Added', 'Added', 'Add', 'Add', 'Add', 'Add', 'Add']);
    expect(await page.getByLabel('Which app do you drive or deliver for?').inputValue()).toBe('Lyft');

    await page.locator('#cards [data-addon="goals"] .addon-toggle').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Add-ons saved');
    const DEL = { $ft: 'delete' };
    const updates = () => page.evaluate(() => (window as any).updates);
    // One press on goals writes all seven add-ons: chosen ones with their stored details, the
    // others as delete markers. The gig label goes to the household in a second update.
    expect(await updates()).toEqual([
      [
        'users/u1',
        {
          'addons.side': { label: 'Lyft', days: [1] },
          'addons.taxes': { rate: 30 },
          'addons.networth': DEL,
          'addons.debt': DEL,
          'addons.goals': true,
          'addons.credit': DEL,
          'addons.subs': DEL,
        },
      ],
      ['households/h1', { 'settings.sideLabel': 'Lyft' }],
    ]);

    // The log is emptied so the counts and indexes below belong to the next change alone.
    await page.evaluate(() => ((window as any).updates = []));
    await page.getByLabel('Which app do you drive or deliver for?').fill('');
    await page.getByLabel('Which app do you drive or deliver for?').blur();
    await expect.poll(async () => (await updates()).length).toBe(2);
    // An emptied field falls back to DoorDash in both updates, while the chosen days stay.
    expect((await updates())[0][1]['addons.side']).toEqual({ label: 'DoorDash', days: [1] });
    expect((await updates())[1]).toEqual(['households/h1', { 'settings.sideLabel': 'DoorDash' }]);

    await page.evaluate(() => ((window as any).updates = []));
    await page.locator('#cards [data-addon="side"] .addon-toggle').click();
    // Switching the side gig off writes the profile and no household label, hence one update and
    // not two.
    await expect.poll(async () => (await updates()).length).toBe(1);
    expect((await updates())[0][1]['addons.side']).toEqual(DEL);
  });
});
