// The session gate against a scripted stand-in platform in a real page: cases the local server
// cannot produce on demand (copies racing an open question, refused or failing household set-up,
// a switch of Household) with the listeners the shell keeps open checked after each step.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness.js';

/**
 * The fake platform is bundled once into a string and spliced, with the stylesheet, into the real
 * index.html, so the page loads although no server listens at this origin. Tests steer it through
 * window.t: they seed documents, set handlers or failures and sign in, then read the visible
 * screen, the recorded calls and the open listeners. The browser and the bundle are shared by the
 * whole file, while page is replaced before each test. The shell reacts asynchronously, so results
 * that take time are polled.
 */
const ORIGIN = 'http://session.test';
let browser: Browser;
let bundle = '';
let page: Page;

/**
 * Keeps the build in memory and returns its code as text. The iife format is needed because
 * pageHtml puts the code in a classic script tag, where import and export statements are syntax
 * errors.
 */
async function bundleFake(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve('tests/e2e/shell-session-fake.ts'), formats: ['iife'], name: 'ftFake', fileName: 'fake' },
    },
  });
  // Vite's build can return one result, an array or a watcher, so the 'output' check narrows the
  // type and the chunk check passes over assets. If no chunk turns up, the throw below stops the
  // run in beforeAll.
  for (const r of Array.isArray(out) ? out : [out]) if ('output' in r) for (const o of r.output) if (o.type === 'chunk') return o.code;
  throw new Error('no bundle');
}

/**
 * Needs bundle to be filled first. The replacements are functions because a replacement string
 * would expand patterns such as $& that bundled code may contain. Escaping </script keeps the HTML
 * parser from ending the inline script early, and inside a JavaScript string <\/script is still
 * the same text.
 */
function pageHtml(): string {
  const html = readFileSync('public/index.html', 'utf8')
    .replace(/<link rel="stylesheet"[^>]*>/, () => `<style>${readFileSync('public/styles.css', 'utf8')}</style>`)
    .replace(/<script type="module"[^>]*><\/script>/, () => `<script>${bundle.replace(/<\/script/g, '<\\/script')}</script>`);
  return html;
}

beforeAll(async () => {
  [bundle, browser] = await Promise.all([bundleFake(), launchBrowser()]);
});
afterAll(async () => {
  // browser is unset when beforeAll failed, and the optional call keeps this hook from adding a
  // second error.
  await browser?.close();
});
beforeEach(async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'America/Denver' });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e));
  const body = pageHtml();
  // Must be in place before goto, since nothing else answers for this host. Any path under the
  // origin gets the same HTML.
  await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body }));
  await page.goto(`${ORIGIN}/`);
  // Vitest runs a function returned from beforeEach after the test, so the context closes even
  // when the test fails.
  return () => context.close();
});

/**
 * Runs source text in the page with t bound to window.t. The code lands after return, so it must
 * be one expression, and the result must be serialisable. That is why handler assignments are
 * written as (assignment, 0): they hand back 0 and not a function.
 */
const t = (code: string) => page.evaluate(`(() => { const t = window.t; return ${code}; })()`);
/**
 * Returns a list so that two screens showing at once fail a test just as the wrong one does.
 */
const screen = () =>
  page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('body [data-screen]')).filter((e) => !e.hidden).map((e) => e.id));
/**
 * Source text and not an object, because it is spliced or spread into the strings given to t. A
 * profile holding it passes the gate without the age question.
 */
const AGREED = `{ adult: true, agreed: { v: '2026-12-17', at: 1 } }`;

describe('the gate a profile copy walks', () => {
  it('copies racing the age question share one sheet; yes merges and sets up one Household', async () => {
    // The handler answers null at once and the documents land 60 ms later, so the shell has to
    // learn of the Household from the profile copy and not from the answer.
    await t(`(t.handlers.ensureHousehold = (d) => {
      setTimeout(() => {
        t.serverSet('households/h1', { members: ['u1'] }, false);
        t.serverSet('users/u1', { householdId: 'h1' });
      }, 60);
      return null;
    }, 0)`);
    await t(`t.signIn('u1')`);
    await page.getByText('One quick thing').waitFor();
    expect(await t(`t.doc('users/u1')`)).toMatchObject({ email: 'u1@example.com', photo: null, tz: 'America/Denver' });
    // The count is read before the write. Waiting for it to grow proves the second copy was
    // delivered, otherwise a single sheet could simply mean nothing had arrived yet.
    const before = await t(`t.delivered()`);
    await t(`t.serverSet('users/u1', { note: 'another copy' })`);
    await page.waitForFunction((n) => (window as any).t.delivered() > (n as number), before);
    expect(await page.locator('.ft-layer').count()).toBe(1);
    // Escape and a tap outside do not answer for the person
    await page.keyboard.press('Escape');
    await page.mouse.click(195, 60);
    // A sheet on its way out may still be in the DOM, so one marked leaving does not count as
    // open.
    expect(await page.locator('.ft-layer:not(.leaving)').count()).toBe(1);

    await page.getByRole('button', { name: "Yes, I'm 18+ and agree" }).click();
    await expect.poll(screen).toEqual(['onboard']);
    expect(await t(`t.doc('users/u1')`)).toMatchObject({ adult: true, agreed: { v: '2026-12-17' }, householdId: 'h1' });
    const ensure = (await t(`t.calls.filter((c) => c.name === 'ensureHousehold')`)) as unknown[];
    expect(ensure).toEqual([{ name: 'ensureHousehold', data: { name: 'Sam' } }]);
    expect(await page.evaluate(() => (window as any).wizardOpened)).toBe(1);
    // the other calls of a sign-in, each once; none at all while the server has no such function
    const names = (await t(`t.calls.map((c) => c.name)`)) as string[];
    for (const name of ['bizTrack', 'sprout', 'plaidSync']) {
      const expected = (await t(`t.notOnServer(${JSON.stringify(name)})`)) ? 0 : 1;
      expect(names.filter((n) => n === name), name).toHaveLength(expected);
    }
  });

  it('a permission error from ensureHousehold signs out with its message', async () => {
    await t(`t.failWith('ensureHousehold', 'functions/permission-denied', 'Ask for an invite first (functions/permission-denied).')`);
    await t(`t.serverSet('users/u2', ${AGREED})`);
    await t(`t.signIn('u2')`);
    // The trailing code and full stop are cut: 'Ask for an invite first
    // (functions/permission-denied).' shows as 'Ask for an invite first'.
    await expect.poll(() => page.locator('#authErr').textContent()).toBe('Ask for an invite first');
    expect(await screen()).toEqual(['auth']);
    expect(await t(`t.open()`)).toEqual([]);
  });

  it('any other ensureHousehold failure shows its text in a toast', async () => {
    await t(`t.failWith('ensureHousehold', 'functions/internal', 'Firebase: Something broke (functions/internal).')`);
    await t(`t.serverSet('users/u3', ${AGREED})`);
    await t(`t.signIn('u3')`);
    // Here the 'Firebase: ' prefix goes as well as the code at the end.
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Something broke');
    expect(await page.locator('#toast').isVisible()).toBe(true);
  });

  it('a Household id that arrives before ensureHousehold answers does not block a later set-up', async () => {
    // The reverse of the first test's order: both documents are written before the promise
    // resolves.
    await t(`(t.handlers.ensureHousehold = () => {
      t.serverSet('households/h7', { members: ['u7'] }, false);
      t.serverSet('users/u7', { householdId: 'h7' });
      return new Promise((r) => setTimeout(() => r(null), 60));
    }, 0)`);
    await t(`t.serverSet('users/u7', { ...${AGREED}, setupDone: true })`);
    await t(`t.signIn('u7')`);
    await expect.poll(screen).toEqual(['app']);
    // Clearing the id while the first call was still pending would test a different case, so the
    // answer has to be in first.
    await page.waitForFunction(() => (window as any).t.answered.includes('ensureHousehold'));
    // the Household went away (left, deleted): the next copy without an id sets one up again
    await t(`t.serverSet('users/u7', { householdId: '' })`);
    await expect.poll(() => t(`t.calls.filter((c) => c.name === 'ensureHousehold').length`)).toBe(2);
  });

  it('attaches the Household with its members, switches to another, and closes everything at sign-out', async () => {
    await t(`t.serverSet('households/h1', { members: ['u4', 'u5'] }, false)`);
    await t(`t.serverSet('users/u5', { name: 'Kim' })`);
    await t(`t.serverSet('households/h1/tx/t1', { d: '2026-01-02', n: 'Coffee', a: -4, c: 'Food', by: 'u4' })`);
    await t(`t.serverSet('users/u4', { ...${AGREED}, householdId: 'h1', setupDone: true })`);
    await t(`t.signIn('u4')`);
    await expect.poll(screen).toEqual(['app']);
    // The whole list is compared, so a leftover listener fails as well as a missing one. The
    // partner u5 is there because h1 names them as a member.
    await expect
      .poll(() => t(`t.open()`))
      .toEqual([
        'entitlements/u4',
        'households/h1',
        'households/h1/accounts',
        'households/h1/bills',
        'households/h1/links',
        'households/h1/side',
        'households/h1/tx',
        'reminders',
        'sprout/u4',
        'users/u4',
        'users/u5',
      ]);

    // h2 has u4 as its one member, so after the switch nothing justifies listening to u5.
    await t(`t.serverSet('households/h2', { members: ['u4'] }, false)`);
    await t(`t.serverSet('users/u4', { householdId: 'h2' })`);
    await expect.poll(() => t(`t.open().filter((p) => p.startsWith('households/'))`)).toEqual([
      'households/h2',
      'households/h2/accounts',
      'households/h2/bills',
      'households/h2/links',
      'households/h2/side',
      'households/h2/tx',
    ]);
    expect(await t(`t.open().includes('users/u5')`)).toBe(false);
    // back in the first Household (left, then rejoined): the partner is listened to afresh
    await t(`t.serverSet('users/u4', { householdId: 'h1' })`);
    await expect.poll(() => t(`t.open().filter((p) => p.startsWith('users/'))`)).toEqual(['users/u4', 'users/u5']);
    // the own-profile listener survived the switch: a later change still arrives
    await t(`t.serverSet('users/u4', { setupDone: false })`);
    await expect.poll(screen).toEqual(['onboard']);

    await t(`t.signOut()`);
    await expect.poll(screen).toEqual(['auth']);
    expect(await t(`t.open()`)).toEqual([]);
  });

  it('a profile with allowed false is refused before any question', async () => {
    await t(`t.serverSet('users/u6', { allowed: false })`);
    await t(`t.signIn('u6')`);
    await expect
      .poll(() => page.locator('#authErr').textContent())
      .toBe('Fairtally is invite-only right now. Ask the person who invited you to add your email, then sign in again.');
    // This profile has not agreed either, so a gate that checked in another order would show the
    // question here.
    expect(await page.getByText('One quick thing').count()).toBe(0);
    expect(await t(`t.calls.some((c) => c.name === 'ensureHousehold')`)).toBe(false);
  });
});
