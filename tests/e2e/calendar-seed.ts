// Seeding and page helpers for the calendar's browser tests: a person with a household and cash,
// signed in on a phone page, and small readers of what the calendar shows.
import type { Page } from 'playwright-core';
import { newPhonePage, type Suite } from './harness.js';
// the suite helper moved to the harness; the calendar tests keep importing it from here
export { browserSuite, type Suite } from './harness.js';
import { signUpWithHousehold } from './client.js';
import type { LocalPlatform } from '../../platform/local/index.js';

export const TZ = 'America/Chicago';
export const PASSWORD = 'secret123';

/** Today's DayKey on the test phone's clock. */
export function todayIn(tz = TZ): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

export function plusDays(k: string, n: number): string {
  const [y, m, d] = k.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return t.toISOString().slice(0, 10);
}

export interface Person {
  client: LocalPlatform;
  uid: string;
  hid: string;
  email: string;
}

/** A signed-up person past the age question and setup, with a cash account. */
export async function seedPerson(
  url: string,
  email: string,
  o: { name?: string; cash?: number; everydayMonthly?: number; profile?: Record<string, unknown> } = {},
): Promise<Person> {
  const { client, uid, hid } = await signUpWithHousehold(url, email, PASSWORD);
  await client.store.set(
    `users/${uid}`,
    { adult: true, agreed: { v: '2026-12-17', at: Date.now() }, setupDone: true, name: o.name ?? 'Ana', ...o.profile },
    { merge: true },
  );
  await client.store.update(`households/${hid}`, { 'settings.everydayMonthly': o.everydayMonthly ?? 0 });
  if (o.cash !== undefined) {
    await client.store.add(`households/${hid}/accounts`, { n: 'Checking', kind: 'cash', v: o.cash, asOf: todayIn(), by: uid });
  }
  return { client, uid, hid, email };
}

/** Fills the sign-in screen's e-mail form (opening it when folded) and submits it. */
export async function submitSignIn(page: Page, email: string): Promise<void> {
  const fold = page.locator('#emailFold');
  if (!(await fold.evaluate((d) => (d as HTMLDetailsElement).open))) await fold.locator('summary').click();
  await page.fill('#email', email);
  await page.fill('#password', PASSWORD);
  await page.click('#signInBtn');
}

/** Opens the page, signs in through its e-mail form and waits for the app (and, unless told not to, the calendar). */
export async function signInOnPage(page: Page, url: string, email: string, o: { calendar?: boolean } = {}): Promise<void> {
  // fail a step with its own message well before the test's time runs out
  page.setDefaultTimeout(20000);
  await page.goto(url + '/');
  await submitSignIn(page, email);
  await page.locator('#app').waitFor({ state: 'visible' });
  if (o.calendar !== false) await page.locator('#view-cal .cal-grid').waitFor();
}

/** Money text as a number: "-$1,234.50" → -1234.5. */
export function money(text: string | null): number {
  const t = (text ?? '').replace(/[$,\s]/g, '');
  return Number(t);
}

/** Moves the calendar to the month of day k (by ‹ / ›) and selects that day. */
export async function showDay(page: Page, k: string): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if (await page.locator(`#view-cal .cal-day[data-k="${k}"]`).count()) break;
    const first = await page.locator('#view-cal .cal-day').first().getAttribute('data-k');
    await page.click(first! > k ? '#prevMonth' : '#nextMonth');
  }
  const cell = page.locator(`#view-cal .cal-day[data-k="${k}"]`);
  await cell.click();
  await page.locator(`#dayCard[data-day="${k}"]`).waitFor();
}

/** The headline figure of the day card with the given label. */
export async function dayFigure(page: Page, label: string): Promise<number> {
  const fig = page.locator('#dayCard .fig').filter({ has: page.locator('.fig-l', { hasText: label }) });
  return money(await fig.locator('.fig-v').textContent());
}

/** The figure of the summary strip with the given label. */
export async function summaryFigure(page: Page, label: string): Promise<number> {
  const s = page.locator('#summary .stat').filter({ has: page.locator('.stat-l', { hasText: label }) });
  return money(await s.locator('.stat-v').textContent());
}

/** Chip texts of a day cell as shown (a chip carries a short form too, displayed where the cell is narrow). */
export async function chips(page: Page, k: string): Promise<string[]> {
  return page.locator(`#view-cal .cal-day[data-k="${k}"] .chip`).allInnerTexts();
}

/**
 * The accessible name of a day cell, as the browser computes it (spaces the browser puts around
 * the cell's blocks, before a comma or full stop, dropped).
 */
export async function cellName(page: Page, k: string): Promise<string> {
  const tree = await page.locator(`#view-cal .cal-day[data-k="${k}"]`).ariaSnapshot();
  const m = /^- button "((?:[^"\\]|\\.)*)"/.exec(tree);
  return (m ? JSON.parse(`"${m[1]}"`) as string : '').replace(/\s+([,.])/g, '$1').replace(/\s+/g, ' ').trim();
}

/** Waits until the add sheet has put the focus in the amount (50 ms after it opens or changes type). */
export async function sheetReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.id === 'addAmt');
}

/** A seeded person signed in on a fresh phone page. */
export async function signedIn(suite: Suite, email: string, o: Parameters<typeof seedPerson>[2] = {}) {
  const p = await seedPerson(suite.server.url, email, o);
  const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
  await signInOnPage(page, suite.server.url, p.email);
  return { p, page, errors, close: () => context.close() };
}
