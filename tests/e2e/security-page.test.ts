// The built page and the server's own forms under their Content-Security-Policy, in Chromium: nothing
// is blocked while a person uses them, no other site can frame them, and an address that still waits
// for its confirmation link is told so on the sign-in screen.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, startServer, type TestServer } from './harness.js';
import { readStoredDoc } from './client.js';
import { seedPerson, signInOnPage, todayIn, TZ } from './calendar-seed.js';
import { send } from './security-kit.js';

/**
 * Every page here comes from a real server, one for each group that needs its own settings, while
 * a single browser serves them all. Pages made by watchedPage collect policy violations as they
 * load, and the tests then use them as a person would and expect an empty list. Mailed links are
 * taken from the server's outbox file and pointed at the running server. Where the screen alone is
 * not proof enough, a later sign-in or the stored documents confirm the result.
 */
const CONFIRM_TEXT = 'Check your email: we sent you a link to confirm your address. Open it, then sign in again.';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser, and the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});

/**
 * A phone page that records every CSP violation it meets. It says it is an Android phone, whose own
 * colour emoji the page uses: where the emoji font comes from is the font's own matter.
 */
async function watchedPage(): Promise<{ page: Page; violations: () => Promise<string[]>; close: () => Promise<void> }> {
  const { page, context } = await newPhonePage(browser, { timezoneId: TZ });
  // Scripts that read navigator.userAgent see this value; the User-Agent header of the requests is
  // not changed by it.
  await context.addInitScript(() => Object.defineProperty(navigator, 'userAgent', { get: () => 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120 Mobile' }));
  // An init script runs before the page's own scripts, so early violations are caught too. It runs
  // again for each new document, so the list starts empty after a navigation and tells of the
  // current page only.
  await page.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return {
    page,
    violations: () => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp),
    close: () => context.close(),
  };
}

/**
 * The log is read as it stands at the call, so the mail has to be written already. The last match
 * is the newest link of that kind, and index 1 is the captured address; with no match this throws.
 */
const lastLink = (dataDir: string, kind: 'reset' | 'confirm') =>
  [...readFileSync(join(dataDir, 'outbox.log'), 'utf8').matchAll(new RegExp(`(http://\\S+/auth/${kind}\\?token=[\\w-]+)`, 'g'))].at(-1)![1];

describe('under the policy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it('the calendar draws with nothing blocked, its drawn sizes and colours included', async () => {
    const p = await seedPerson(server.url, 'csp@example.com', { cash: 900 });
    await p.client.store.add(`households/${p.hid}/tx`, { d: todayIn(), n: 'Coffee', a: -5, c: 'Food & Drink', by: p.uid });
    p.client.close();
    const w = await watchedPage();
    try {
      await signInOnPage(w.page, server.url, 'csp@example.com');
      // A style attribute that the policy refuses stays in the markup but yields no declarations.
      // Pairing the attribute with the parsed length therefore exposes it: a refused width:40%
      // would read as that text with length 0.
      const styled = await w.page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('#app [style]')).map((e) => [e.getAttribute('style'), e.style.length] as const),
      );
      // Guards the next check, which an empty list would pass.
      expect(styled.length).toBeGreaterThan(0);
      expect(styled.filter(([, n]) => n === 0)).toEqual([]);
      expect(await w.violations()).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('the reset form works in the browser', async () => {
    await send(server.url, '/auth/signUp', { body: { email: 'form@example.com', password: 'secret123' } });
    await send(server.url, '/auth/sendReset', { body: { email: 'form@example.com' } });
    const w = await watchedPage();
    try {
      // Only the scheme, host and port are replaced; the path and the token stay as mailed.
      await w.page.goto(lastLink(server.dataDir, 'reset').replace(/^http:\/\/[^/]+/, server.url));
      await w.page.getByLabel('New password (at least 6 characters)').fill('brand-new-pw');
      await w.page.getByLabel('Same password again').fill('brand-new-pw');
      await w.page.getByRole('button', { name: 'Save password' }).click();
      await w.page.getByRole('heading', { name: 'Password changed' }).waitFor();
      expect(await w.violations()).toEqual([]);
    } finally {
      await w.close();
    }
    // The heading alone does not prove the change; signing in with the new password does.
    expect((await send(server.url, '/auth/signIn', { body: { email: 'form@example.com', password: 'brand-new-pw' } })).status).toBe(200);
  });

  it('another site cannot frame the app or the reset form', async () => {
    const paths = ['/', '/auth/reset?token=x'];
    const framer: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(paths.map((p) => `<iframe src="${server.url}${p}"></iframe>`).join(''));
    });
    await new Promise<void>((r) => framer.listen(0, '127.0.0.2', () => r()));
    const { page, context } = await newPhonePage(browser);
    try {
      const blocked: string[] = [];
      // Chromium reports a refused frame in the console, so one message is expected for each of
      // the two frames.
      page.on('console', (m) => /frame-ancestors/.test(m.text()) && blocked.push(m.text()));
      await page.goto(`http://127.0.0.2:${(framer.address() as { port: number }).port}/`);
      await expect.poll(() => blocked.length).toBe(paths.length);
      // A second check that does not depend on the console: no child frame may have ended up at
      // the server's address.
      for (const f of page.frames().filter((f) => f !== page.mainFrame())) expect(f.url()).not.toContain(server.url);
    } finally {
      await context.close();
      framer.close();
    }
  });
});

describe('an address that waits for confirmation', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ FT_OPEN: '0', FT_OWNER_EMAIL: 'boss@example.com' });
  });
  afterAll(() => server.stop());

  it('is told to open the mailed link, and after opening it gets in as the owner', async () => {
    const w = await watchedPage();
    try {
      const { page } = w;
      page.setDefaultTimeout(20000);
      await page.goto(server.url + '/');
      await page.getByText('Use email instead').click();
      // Typed with capitals, while the owner setting and the later sign-in use lower case, so the
      // address must match regardless of case.
      await page.getByLabel('Email').fill('Boss@Example.com');
      await page.getByLabel('Password').fill('secret123');
      await page.getByRole('button', { name: 'Create account' }).click();
      await expect.poll(() => page.locator('#authErr').textContent(), { timeout: 10000 }).toBe(CONFIRM_TEXT);

      await page.goto(lastLink(server.dataDir, 'confirm').replace(/^http:\/\/[^/]+/, server.url));
      await page.getByRole('button', { name: 'Confirm my email' }).click();
      await page.getByRole('heading', { name: 'Email confirmed' }).waitFor();

      await page.goto(server.url + '/');
      await page.getByText('Use email instead').click();
      await page.getByLabel('Email').fill('boss@example.com');
      await page.getByLabel('Password').fill('secret123');
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.getByText('One quick thing').waitFor();
      expect(await w.violations()).toEqual([]);
    } finally {
      await w.close();
    }
    // The owner document gives the uid, and that user's own document must then carry both rights.
    const owner = readStoredDoc(server.dataDir, 'system/owner') as { uid: string };
    expect(readStoredDoc(server.dataDir, `users/${owner.uid}`)).toMatchObject({ allowed: true, admin: true });
  });
});
