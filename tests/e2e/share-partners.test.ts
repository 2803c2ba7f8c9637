// Two partners in two browsers on an invite-only server: the admin invites the partner's address from
// the admin card, the partner signs up and joins with a code, and both calendars change live when
// either logs spending; the partner's bill carries the partner's name; leaving gives a calendar of
// one's own with one's own entries; deleting an account signs out and leaves the partner's data.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TZ, plusDays, sheetReady, showDay, signInOnPage, todayIn } from './calendar-seed.js';
import { launchBrowser, newPhonePage, startServer, type TestServer } from './harness.js';
import { confirmedPerson as signedUp, openProfile, profCard, showSection, toastsSeen } from './profile-kit.js';

vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 10_000, interval: 50 } } });

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ FT_OPEN: '0', FT_OWNER_EMAIL: 'ana@example.com', FT_LIVE_SESSION_CHECK_MS: '200' }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Signs up, confirms the address from the mailed link, and gets past the first questions with a typed balance. */
async function confirmedPerson(email: string, name: string, entry: string) {
  const { client, uid, hid } = await signedUp(server, email, name, 500);
  // something of their own from before sharing
  await client.store.add(`households/${hid}/tx`, { d: todayIn(), n: entry, a: -5, c: 'Dining & coffee', by: uid, acct: 'Added by hand' });
  client.close();
  return { uid, hid };
}

async function onPage(email: string) {
  const { page, errors, context } = await newPhonePage(browser, { timezoneId: TZ });
  await signInOnPage(page, server.url, email);
  return { page, errors, context, toasts: await toastsSeen(page) };
}

const toCalendar = (page: Page) => page.locator('#tabbar [data-view="cal"]').click();

/** The rows of the selected day's card as "name | subtitle". */
const dayRows = (page: Page) =>
  page.locator('#dayCard .row').evaluateAll((els) =>
    els.map((e) => `${e.querySelector('.row-name')?.firstChild?.textContent?.trim()} | ${e.querySelector('.row-sub')?.textContent?.trim()}`).sort(),
  );
const rowNames = async (page: Page) => (await dayRows(page)).map((r) => r.split(' | ')[0]);

async function addOnSheet(page: Page, o: { amount: string; name: string; bill?: { day: number } }): Promise<void> {
  await page.locator('#addBtn').click();
  await sheetReady(page);
  const sheet = page.locator('#addSheet');
  if (o.bill) {
    await sheet.getByRole('button', { name: 'Bill', exact: true }).click();
    await sheetReady(page);
  }
  await sheet.getByLabel('Amount in dollars').fill(o.amount);
  await sheet.getByLabel('What for').fill(o.name);
  if (o.bill) {
    await sheet.getByLabel('Category').selectOption('Health');
    await sheet.getByLabel('Due on day of month').fill(String(o.bill.day));
    await sheet.getByLabel('Autopay is on').uncheck();
  }
  await sheet.getByRole('button', { name: 'Save' }).click();
  await sheet.waitFor({ state: 'detached' });
}

async function inviteCode(page: Page): Promise<string> {
  await openProfile(page);
  await showSection(page, 'You');
  const card = profCard(page, 'Household');
  const line = card.locator('.prof-code b').nth(1);
  const old = (await line.count()) ? await line.textContent() : null;
  await card.getByRole('button', { name: 'Invite a partner' }).click();
  await expect.poll(async () => ((await line.count()) ? await line.textContent() : null)).toMatch(/^[A-Z]{6}$/);
  await expect.poll(() => line.textContent()).not.toBe(old);
  return (await line.textContent())!;
}

async function joinWith(page: Page, toasts: () => Promise<string[]>, code: string): Promise<void> {
  await openProfile(page);
  await showSection(page, 'You');
  await profCard(page, 'Household').getByRole('button', { name: 'Join with a code' }).click();
  const ask = page.locator('.ft-layer form', { hasText: 'Join your partner' });
  await ask.getByLabel('The 6-letter code from your partner').fill(code);
  await ask.getByRole('button', { name: 'Join' }).click();
  await expect.poll(toasts).toContain("You're in! Your calendars are now shared.");
}

const members = (page: Page) => profCard(page, 'Household').locator('.prof-member b').allTextContents();

describe('two partners sharing one calendar', () => {
  it('invite, join, live spending both ways, the partner named on their bill, leaving, and deleting an account', async () => {
    const today = todayIn();
    const due = plusDays(today, 3);
    await confirmedPerson('ana@example.com', 'Ana', 'Ana coffee');
    const ana = await onPage('ana@example.com');

    // the admin invites the partner's address from the admin card
    await openProfile(ana.page);
    await showSection(ana.page, 'Settings');
    const admin = ana.page.locator('#view-prof .slot-admin');
    await admin.getByLabel('Email to invite').fill('ben@example.com');
    await admin.getByRole('button', { name: 'Invite' }).click();
    await expect.poll(ana.toasts).toContain('ben@example.com can sign up now');

    // the partner signs up (let in by the invitation, no restart) and joins with the code
    await confirmedPerson('ben@example.com', 'Ben', 'Ben bagel');
    const ben = await onPage('ben@example.com');
    await joinWith(ben.page, ben.toasts, await inviteCode(ana.page));
    await expect.poll(() => members(ana.page)).toEqual(['Ana (you)', 'Ben']);

    // each logs spending; the other's calendar shows it at once, named for who logged it
    await toCalendar(ana.page);
    await toCalendar(ben.page);
    await showDay(ana.page, today);
    await showDay(ben.page, today);
    await addOnSheet(ben.page, { amount: '30', name: 'Hardware store' });
    await expect.poll(() => dayRows(ana.page)).toContain('Hardware store | Groceries · Added by hand · Ben');
    await addOnSheet(ana.page, { amount: '6', name: 'Bakery' });
    await expect.poll(() => rowNames(ben.page)).toEqual(['Ana coffee', 'Bakery', 'Ben bagel', 'Hardware store']);
    expect(await dayRows(ben.page)).toContain('Bakery | Groceries · Added by hand · Ana');

    // the partner's bill carries the partner's name
    await addOnSheet(ben.page, { amount: '45', name: 'Gym', bill: { day: Number(due.slice(8)) } });
    await showDay(ana.page, due);
    await expect.poll(() => ana.page.locator('#dayCard .bill-row .row-sub').textContent()).toBe('Health · No autopay: pay this yourself · Ben');

    // leaving: a calendar of one's own with one's own entries; the partner keeps theirs
    await openProfile(ben.page);
    await profCard(ben.page, 'Household').getByRole('button', { name: 'Leave this household' }).click();
    await ben.page.locator('.ft-card', { hasText: 'Leave this household? Your own entries come with you.' }).getByRole('button', { name: 'Leave' }).click();
    await expect.poll(ben.toasts).toContain('You have your own calendar again.');
    await expect.poll(() => members(ben.page)).toEqual(['Ben (you)']);
    await toCalendar(ben.page);
    await showDay(ben.page, today);
    await expect.poll(() => rowNames(ben.page)).toEqual(['Ben bagel', 'Hardware store']);
    // alone again, no row names anybody
    expect(await dayRows(ben.page)).toContain('Hardware store | Groceries · Added by hand');
    await showDay(ben.page, due);
    await expect.poll(() => ben.page.locator('#dayCard .bill-row .row-sub').textContent()).toBe('Health · No autopay: pay this yourself');
    await showDay(ana.page, today);
    await expect.poll(() => rowNames(ana.page)).toEqual(['Ana coffee', 'Bakery']);
    await showDay(ana.page, due);
    await expect.poll(() => ana.page.locator('#dayCard .bill-row').count()).toBe(0);

    // joined again, the partner deletes their account: signed out, and the other keeps everything of theirs
    await joinWith(ben.page, ben.toasts, await inviteCode(ana.page));
    await expect.poll(() => members(ana.page)).toEqual(['Ana (you)', 'Ben']);
    await openProfile(ben.page);
    await showSection(ben.page, 'Settings');
    await ben.page.locator('#view-prof').getByRole('button', { name: 'Delete account' }).click();
    await ben.page.locator('.ft-card', { hasText: "Delete your account and everything you added? This can't be undone." }).getByRole('button', { name: 'Delete everything' }).click();
    await ben.page.locator('#auth').waitFor({ state: 'visible' });
    await expect.poll(() => members(ana.page)).toEqual(['Ana (you)']);
    await toCalendar(ana.page);
    await showDay(ana.page, today);
    await expect.poll(() => rowNames(ana.page)).toEqual(['Ana coffee', 'Bakery']);
    expect(ana.errors).toEqual([]);
    expect(ben.errors).toEqual([]);
    await ana.context.close();
    await ben.context.close();
  });
});
