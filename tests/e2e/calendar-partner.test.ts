// A shared household: the partner's entries carry the partner's name, the partner's side money
// cannot be cleared by the other person, and one's own side money adds to the partner's.
//
// Joining a partner's household goes through a backend function the page does not offer yet, so the
// membership is written straight into the data folder's store while the server is stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb } from '../../server/db.js';
import { DocStore } from '../../server/store.js';
import { launchBrowser, newPhonePage, startServer, type TestServer } from './harness.js';
import { signInClient } from './client.js';
import { PASSWORD, TZ, chips, seedPerson, signInOnPage, todayIn, type Person, sheetReady } from './calendar-seed.js';

/**
 * Both server runs use this one folder, which is how the people signed up on the first are known
 * to the second.
 */
let dir: string;
// a whole page session per test: generous when every browser test runs at once
vi.setConfig({ testTimeout: 60_000, expect: { poll: { timeout: 8_000, interval: 50 } } });

/**
 * These are filled in by beforeAll. Of ana and ben only the ids and e-mail are used after that,
 * since their clients are closed along with the first server.
 */
let server: TestServer;
let browser: Browser;
let ana: Person;
let ben: Person;

// The order matters: sign both people up on a running server, stop it, write to its database file
// directly, close that, and only then start the server the tests use.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ft-partner-'));
  const first = await startServer({ FT_DATA_DIR: dir });
  ana = await seedPerson(first.url, 'ana@example.com', {
    name: 'Ana', cash: 800, profile: { addons: { side: { label: 'DoorDash' }, taxes: true } },
  });
  ben = await seedPerson(first.url, 'ben@example.com', { name: 'Ben' });
  ana.client.close();
  ben.client.close();
  await first.stop();

  const today = todayIn();
  const db = openDb(join(dir, 'fairtally.db'));
  const docs = new DocStore(db);
  // Membership has two halves, and both are written in one commit: the household lists Ben's uid,
  // and Ben's user document points to Ana's household. The side document's id joins uid and day,
  // which gives each person a separate entry for the same day.
  docs.commit([
    { op: 'update', path: `households/${ana.hid}`, data: { members: [ana.uid, ben.uid] } },
    { op: 'update', path: `users/${ben.uid}`, data: { householdId: ana.hid } },
    { op: 'set', path: `households/${ana.hid}/tx/benlunch`, data: { d: today, n: 'Taco truck', a: -14.5, c: 'Dining & coffee', by: ben.uid, acct: 'Added by hand' } },
    { op: 'set', path: `households/${ana.hid}/tx/analunch`, data: { d: today, n: 'Bakery', a: -6, c: 'Dining & coffee', by: ana.uid, acct: 'Added by hand' } },
    { op: 'set', path: `households/${ana.hid}/side/${ben.uid}_${today}`, data: { d: today, amt: 45, by: ben.uid } },
  ]);
  // The file is released before the second server opens the same folder.
  db.close();

  [server, browser] = await Promise.all([startServer({ FT_DATA_DIR: dir }), launchBrowser()]);
});
// The optional calls cover a beforeAll that failed before the server or browser was set. The
// folder is removed last, once the server no longer uses it.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('a shared household', () => {
  it("shows who logged each entry and refuses clearing the partner's side money", async () => {
    const { page, errors, context } = await newPhonePage(browser, { timezoneId: TZ });
    await signInOnPage(page, server.url, ana.email);
    const today = todayIn();

    const benRow = page.locator('#dayCard .row', { hasText: 'Taco truck' });
    // The line under a name reads category, account, then who logged it: a partner appears by
    // name, the person signed in as "You".
    await expect.poll(() => benRow.locator('.row-sub').textContent()).toBe('Dining & coffee · Added by hand · Ben');
    expect(await page.locator('#dayCard .row', { hasText: 'Bakery' }).locator('.row-sub').textContent()).toBe(
      'Dining & coffee · Added by hand · You',
    );
    await expect.poll(() => page.locator(`.cal-day[data-k="${today}"] .chip-side`).textContent()).toBe('🚗$45');

    await page.getByRole('button', { name: 'Edit' }).click();
    await sheetReady(page);
    const sheet = page.locator('#addSheet');
    // the day's money is Ben's: the amount is Ana's own (none yet), and the sheet says whose the rest is
    expect(await sheet.getByLabel('Amount in dollars').inputValue()).toBe('');
    expect(await sheet.locator('.side-who').textContent()).toBe('Ben logged $45 this day; yours adds to it.');
    // Ana has no entry of her own for this day, so Delete could only mean Ben's. It has to be
    // refused, and the stored document is checked as well as the message.
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Only the person who logged it can clear it.');
    // A new client is needed because ana.client was closed with the first server.
    const reader = await signInClient(server.url, ana.email, PASSWORD);
    const left = await reader.store.get(`households/${ana.hid}/side/${ben.uid}_${today}`);
    expect(left).toMatchObject({ amt: 45, by: ben.uid });
    reader.close();
    expect(errors).toEqual([]);
    await context.close();
  });

  // This test builds on the one before it: Ben's $45 must still be there, and the $30 it adds for
  // Ana would break the empty amount expected above if the two ran the other way round.
  it("logging one's own side money beside the partner's adds to it, and saving it again never doubles it", async () => {
    const { page, errors, context } = await newPhonePage(browser, { timezoneId: TZ });
    await signInOnPage(page, server.url, ana.email);
    const today = todayIn();
    const sheet = page.locator('#addSheet');
    const taxLine = page.locator('#dashboard [data-row="tax"]');
    // Gives the stored amounts keyed by the uid of who logged them, read through a fresh client so
    // that the result shows what the server holds and not what the page displays.
    const sideDocs = async () => {
      const reader = await signInClient(server.url, ana.email, PASSWORD);
      const all = await reader.store.getAll(`households/${ana.hid}/side`);
      reader.close();
      return Object.fromEntries(all.map((d) => [d.by as string, d.amt]));
    };
    await expect.poll(() => chips(page, today)).toContain('🚗$45');
    // a quarter of Ben's $45
    await expect.poll(() => taxLine.textContent()).toMatch(/^🧾 Set aside \$11 for taxes this month/);

    // Opens the sheet, saves it and waits for it to close. Passing null leaves the amount as the
    // sheet filled it in, which is how saving unchanged is tried.
    const logOwn = async (amount: string | null) => {
      await page.locator('#dayCard').getByRole('button', { name: 'Edit' }).click();
      await sheetReady(page);
      if (amount !== null) await sheet.getByLabel('Amount in dollars').fill(amount);
      await sheet.getByRole('button', { name: 'Save' }).click();
      await sheet.waitFor({ state: 'detached' });
    };
    await logOwn('30');
    await expect.poll(sideDocs).toEqual({ [ben.uid]: 45, [ana.uid]: 30 });
    await expect.poll(() => chips(page, today)).toContain('🚗$75');
    // Ben's 45 and Ana's 30 make 75; a quarter of that is 18.75, shown as $19. The earlier $11 was
    // 11.25 rounded.
    await expect.poll(() => taxLine.textContent()).toMatch(/^🧾 Set aside \$19 for taxes this month/);

    // opened again, the sheet holds Ana's $30 alone; saving it unchanged leaves the day at $75
    await page.locator('#dayCard').getByRole('button', { name: 'Edit' }).click();
    await sheetReady(page);
    expect(await sheet.getByLabel('Amount in dollars').inputValue()).toBe('30');
    expect(await sheet.locator('.side-who').textContent()).toBe('Ben logged $45 this day; yours adds to it.');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // The sheet was cancelled just above because logOwn opens its own. If the sheet offered the
    // day's total instead of Ana's share, this save would store 75 for her and the day would grow
    // to 120.
    await logOwn(null);
    expect(await sideDocs()).toEqual({ [ben.uid]: 45, [ana.uid]: 30 });
    await expect.poll(() => page.locator('#dayCard .side-row b').textContent()).toBe('🚗 $75.00 from DoorDash');
    expect(await chips(page, today)).toContain('🚗$75');
    expect(await taxLine.textContent()).toMatch(/^🧾 Set aside \$19 for taxes this month/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
