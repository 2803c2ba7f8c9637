// The setup wizard as a newcomer goes through it: a real server, a fresh data folder, Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInClient, signUpWithHousehold } from './client.js';
import { browserSuite, newPhonePage, settled } from './harness.js';

const TZ = 'America/Chicago';
const PASSWORD = 'secret123';

const suite = browserSuite({ beforeAll, afterAll, vi });

/** Today's DayKey on the page's clock (the test pages run in Chicago time). */
function today(): string {
  // The en-CA locale writes dates as YYYY-MM-DD, the form the page's day keys use. The time zone
  // matches the one given to the page, so both agree on the date near midnight.
  return new Intl.DateTimeFormat('en-CA', { timeZone: TZ, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}
/**
 * Counts in UTC from noon, so the machine's time zone and clock changes can't move the date. Month
 * ends carry over: 2025-01-30 plus 4 gives 2025-02-03, and a negative n goes back.
 */
function plusDays(k: string, n: number): string {
  const d = new Date(`${k}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/**
 * Opens the sign-in form for email but doesn't sign in, so callers can create an account or use an
 * existing one.
 */
async function openPage(beforeLoad?: (page: Page) => Promise<void>): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await newPhonePage(suite.browser, { timezoneId: TZ });
  // the page takes its WebSocket as it loads: a route for it goes in first
  await beforeLoad?.(page);
  await page.goto(suite.server.url);
  await page.getByText('Use email instead').click();
  return { page, errors };
}

/** A person made from Node with a household and the age question answered, signed in on a page. */
async function existingPerson(
  email: string,
  prepare?: (c: Awaited<ReturnType<typeof signUpWithHousehold>>) => Promise<void>,
  beforeLoad?: (page: Page) => Promise<void>,
) {
  const made = await signUpWithHousehold(suite.server.url, email, PASSWORD);
  await made.client.store.set(`users/${made.uid}`, { adult: true, agreed: { v: '2026-12-17', at: Date.now() } }, { merge: true });
  // Data is stored before the page opens, so the wizard finds it on first load.
  await prepare?.(made);
  const { page, errors } = await openPage(beforeLoad);
  await page.fill('#email', email);
  await page.fill('#password', PASSWORD);
  await page.click('#signInBtn');
  await page.getByLabel('First name').waitFor();
  return { ...made, page, errors };
}

/**
 * Expects step 1 to be open and ends with step 3 showing, without filling in anything there.
 */
async function toStep3(page: Page, name = 'Alex'): Promise<void> {
  await page.getByLabel('First name').fill(name);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: "Skip, I'll type it in" }).click();
  await page.getByRole('heading', { name: 'Check what we found' }).waitFor();
}

/**
 * Expects step 3 to be open. Next leads to step 4, where no add-on is picked before the calendar
 * is started.
 */
async function finish(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Start my calendar' }).click();
  await page.locator('#app').waitFor({ state: 'visible' });
  // the app may show as soon as the profile says set up; the button comes back once all is written
  await expect.poll(() => page.locator('#wizFinish').isDisabled()).toBe(false);
}

/** Waits until a calendar day shows the text, moving to later months until the day is shown. */
async function expectDay(page: Page, k: string, text: string): Promise<void> {
  const cell = page.locator(`#view-cal [data-k="${k}"]`);
  // Moves forward at most three months and not back, so a caller looking for an earlier day
  // presses todayBtn first. If the day still isn't there, the poll below fails.
  for (let i = 0; i < 3 && (await cell.count()) === 0; i++) await page.click('#nextMonth');
  // the documents written at the finish arrive through the listeners a moment later
  await expect.poll(async () => (await cell.innerText()).replace(/\s+/g, ' ')).toContain(text);
}

/**
 * Signs in as a separate client, so the documents come from the server and not from the page's own
 * state.
 */
async function stored(email: string, uid: string, hid: string) {
  const c = await signInClient(suite.server.url, email, PASSWORD);
  const [me, house, accounts, bills, tx] = await Promise.all([
    c.store.get(`users/${uid}`),
    c.store.get(`households/${hid}`),
    c.store.getAll(`households/${hid}/accounts`),
    c.store.getAll(`households/${hid}/bills`),
    c.store.getAll(`households/${hid}/tx`),
  ]);
  return { me: me!, house: house!, accounts, bills, tx };
}

describe('setup wizard', () => {
  it('takes a newcomer from a typed paycheck, a bill and the side gig to a filled calendar', async () => {
    const { page, errors } = await openPage();
    await page.fill('#email', 'sam@example.com');
    await page.fill('#password', PASSWORD);
    await page.click('#createBtn');
    await page.getByRole('button', { name: "Yes, I'm 18+ and agree" }).click();

    // Step 1: an empty name keeps the person on the step with the focus in the field.
    const name = page.getByLabel('First name');
    await name.fill('');
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    await name.fill('Sam');
    await page.getByRole('button', { name: 'Next' }).click();

    // Step 2: nothing to link or read for this newcomer.
    await page.getByRole('button', { name: "Skip, I'll type it in" }).click();

    // Step 3: nothing found, so the basics are typed in.
    await expect(page.locator('#wizSummary').innerText()).resolves.toBe('Fill in the basics. You can add statements later from Profile.');
    expect(await page.locator('#wizQa').innerHTML()).toBe('');
    // One reading of today feeds the dates below. Payday is 2 days out and the bill 4, and either
    // may fall in the next month; slice(8) takes the day from a key, so 2025-02-03 gives 3.
    const T = today();
    const payday = plusDays(T, 2);
    const billDate = plusDays(T, 4);
    const billDay = Number(billDate.slice(8));
    await page.getByLabel('Take-home paycheck').fill('1,440');
    expect(await page.getByLabel("How often you're paid").inputValue()).toBe('biweekly');
    await page.getByLabel('Next payday').fill(payday);
    await page.getByLabel('Money in checking right now').fill('800');
    await page.getByLabel('Everyday spending a month (food, gas, fun)').fill('400');
    expect(await page.locator('#wizBills').innerText()).toBe('No bills yet.');

    await page.getByRole('button', { name: /Add a bill/ }).click();
    await page.getByLabel('Bill name').fill('Rent');
    await page.getByLabel('Amount').fill('3,000');
    await page.getByLabel('Due on day of month (1-31)').fill(String(billDay));
    await page.getByRole('button', { name: 'Add bill' }).click();
    await expect.poll(() => page.locator('#wizBills').innerText()).toContain('Rent');
    expect((await page.locator('#wizBills').innerText()).replace(/\s+/g, ' ')).toContain(`Day ${billDay} · autopay $3,000.00`);

    // Step 4: the side gig with its app field left empty.
    await page.getByRole('button', { name: 'Next' }).click();
    const cards = page.locator('#wizAddons [data-addon]');
    expect(await cards.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.addon))).toEqual([
      'side', 'taxes', 'networth', 'debt', 'goals', 'credit', 'subs',
    ]);
    expect(await page.locator('#wizAddons .addon-toggle').allInnerTexts()).toEqual(Array(7).fill('Add'));
    const side = page.locator('#wizAddons [data-addon="side"]');
    await side.getByRole('button', { name: 'Add' }).click();
    await expect(side.locator('.addon-toggle').getAttribute('aria-pressed')).resolves.toBe('true');
    expect(await side.locator('.addon-toggle').innerText()).toBe('Added');
    await page.getByRole('button', { name: 'Start my calendar' }).click();
    await page.locator('#app').waitFor({ state: 'visible' });

    // The calendar: both paydays of the coming weeks and the bill.
    await expectDay(page, billDate, '-$3,000');
    // The bill may have been in the next month, and expectDay can't go back to an earlier payday.
    await page.click('#todayBtn');
    await expectDay(page, payday, '+$1,440');
    await expectDay(page, plusDays(payday, 14), '+$1,440');
    await page.click('#todayBtn');
    // 3,000 + 400 − 1,440 × 26 / 12 leaves 280 a month to make: the side gig has a goal.
    await expect.poll(() => page.locator('#dashboard').innerText()).toMatch(/DoorDash of \$[\d,]+ this month/);

    const c = await signInClient(suite.server.url, 'sam@example.com', PASSWORD);
    // This account was made in the page, so the user id comes from signing in and the household id
    // from the profile.
    const me = c.auth.current()!;
    const profile = (await c.store.get(`users/${me.uid}`))!;
    const data = await stored('sam@example.com', me.uid, profile.householdId as string);
    expect(data.me).toMatchObject({
      name: 'Sam',
      setupDone: true,
      addons: { side: { label: 'DoorDash' } },
      pay: { amount: 1440, freq: 'biweekly', next: payday },
    });
    // The match above would let extra add-ons through, so the keys are compared exactly: the six
    // left alone have no entry, not even a false one.
    expect(Object.keys(data.me.addons as object)).toEqual(['side']);
    // The gig app field was left empty, so both the profile and the household settings get
    // DoorDash.
    expect(data.house.settings).toMatchObject({ everydayMonthly: 400, sideLabel: 'DoorDash' });
    expect(data.accounts.map(({ id: _id, ...a }) => a)).toEqual([{ n: 'Checking', kind: 'cash', v: 800, asOf: T, by: me.uid }]);
    expect(data.bills.map(({ id: _id, ...b }) => b)).toEqual([
      { n: 'Rent', a: 3000, day: billDay, c: 'Rent & housing', autopay: true, by: me.uid },
    ]);
    expect(errors).toEqual([]);
  });

  it('saves no paycheck when the field is left empty', async () => {
    const { page, uid, hid, errors } = await existingPerson('nopay@example.com');
    await toStep3(page, 'Jo');
    await finish(page);
    const data = await stored('nopay@example.com', uid, hid);
    // An empty paycheck is stored as null rather than as a zero amount, and the setup still counts
    // as done.
    expect(data.me.pay).toBeNull();
    expect(data.me.setupDone).toBe(true);
    // Without the side add-on the label is Side gig, and an empty everyday field counts as 0.
    expect(data.house.settings).toMatchObject({ everydayMonthly: 0, sideLabel: 'Side gig' });
    expect(data.accounts).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('puts the next payday two weeks out when it is left empty', async () => {
    const { page, uid, hid, errors } = await existingPerson('nonext@example.com');
    await toStep3(page);
    await page.getByLabel('Take-home paycheck').fill('1200');
    await page.getByLabel("How often you're paid").selectOption({ label: 'Every week' });
    await finish(page);
    const data = await stored('nonext@example.com', uid, hid);
    // The default is 14 days even for someone paid weekly; the pay frequency doesn't shorten it.
    expect(data.me.pay).toEqual({ amount: 1200, freq: 'weekly', next: plusDays(today(), 14) });
    expect(errors).toEqual([]);
  });

  it('guesses the paycheck and everyday spending from stored transactions', async () => {
    const T = today();
    const { page, errors } = await existingPerson('stored@example.com', async ({ client, hid, uid }) => {
      // The paychecks lie 14 days apart, which reads as biweekly; the later one gives the amount
      // 1520 and, 14 days on from 3 days ago, a payday in 11 days. Everyday spending comes to 75,
      // half of the 150 at Kroger, so the 500 marked as a transfer isn't counted.
      const rows = [
        { d: plusDays(T, -17), n: 'ACME PAYROLL', a: 1500, c: 'Paycheck' },
        { d: plusDays(T, -3), n: 'ACME PAYROLL', a: 1520, c: 'Paycheck' },
        { d: plusDays(T, -5), n: 'Kroger', a: -150, c: 'Groceries' },
        { d: plusDays(T, -6), n: 'To savings', a: -500, c: 'Shopping', transfer: true },
      ];
      for (const r of rows) await client.store.add(`households/${hid}/tx`, { ...r, by: uid });
    });
    await toStep3(page);
    expect(await page.getByLabel('Take-home paycheck').inputValue()).toBe('1520');
    expect(await page.getByLabel("How often you're paid").inputValue()).toBe('biweekly');
    expect(await page.getByLabel('Next payday').inputValue()).toBe(plusDays(T, 11));
    expect(await page.getByLabel('Everyday spending a month (food, gas, fun)').inputValue()).toBe('75');
    expect(errors).toEqual([]);
  });

  it('stays on step 4 with the error when a write fails, and finishes on a second press', async () => {
    // the server refuses the batch with the bill once, whichever way the page writes it
    let refusing = false;
    let refused = 0;
    // True for the first commit with a bill after refusing is switched on, and false from then on.
    // The counter is last in the chain, so it goes up when a commit is really refused and not for
    // others.
    const refuseOnce = (body: string) => refusing && !refused && body.includes('/bills/') && ++refused === 1;
    const { page, uid, hid, errors } = await existingPerson('retry@example.com', undefined, (p) =>
      p.routeWebSocket(/\/ws$/, (ws) => {
        // Once onMessage is set, page messages no longer go through by themselves, so each one not
        // refused is passed on with server.send. Replies from the server still reach the page
        // without a handler.
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          const text = String(m);
          // The prefix is compared as text, so it matches only while t is the first key of the
          // message.
          if (text.startsWith('{"t":"commit"') && refuseOnce(text)) {
            // The reply carries the id of the refused commit, so the page can match it to its
            // request. The server doesn't see this commit.
            ws.send(JSON.stringify({ t: 'rejected', id: JSON.parse(text).id, code: 'unavailable', message: 'The server is busy.' }));
          } else server.send(m);
        });
      }),
    );
    await toStep3(page, 'Lee');
    await page.getByRole('button', { name: /Add a bill/ }).click();
    await page.getByLabel('Bill name').fill('Phone');
    await page.getByLabel('Amount').fill('60');
    await page.getByLabel('Due on day of month (1-31)').fill('9');
    await page.getByRole('button', { name: 'Add bill' }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    // A commit sent over HTTP gets the same refusal as a 503. The counter is shared, so one commit
    // is refused in all, whichever route it takes.
    await page.route('**/db/commit', async (route) => {
      if (refuseOnce(route.request().postData() ?? '')) {
        await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'unavailable', message: 'The server is busy.' } }) });
      } else await route.continue();
    });
    // Switched on after the earlier steps, so the refusal hits the write at the finish.
    refusing = true;
    await page.getByRole('button', { name: 'Start my calendar' }).click();
    await expect.poll(() => page.locator('#wizErr').innerText()).not.toBe('');
    await expect.poll(() => page.locator('#wizFinish').isDisabled()).toBe(false);
    expect(refused).toBe(1);
    // the copies of the batches that did go through have all been drawn
    await settled(page);
    expect(await page.locator('#wizFinish').isVisible()).toBe(true);
    // The app may show once the profile says set up, so setupDone must still be unset while the
    // bill is missing.
    expect((await stored('retry@example.com', uid, hid)).me.setupDone).not.toBe(true);

    await page.getByRole('button', { name: 'Start my calendar' }).click();
    await page.locator('#app').waitFor({ state: 'visible' });
    const data = await stored('retry@example.com', uid, hid);
    expect(data.me).toMatchObject({ name: 'Lee', setupDone: true });
    // One Phone and not two: the second press leaves no duplicate of the bill.
    expect(data.bills.map((b) => b.n)).toEqual(['Phone']);
    expect(errors).toEqual([]);
  });

  it('keeps a typed checking amount out when a bank account is connected', async () => {
    const { page, uid, hid, errors } = await existingPerson('linked@example.com', async ({ client, hid }) => {
      // The linked account is stored before sign-in, with plaid as its source, and its balance
      // then fills the checking field on step 3.
      await client.store.set(`households/${hid}/accounts/plaid_a1`, { n: 'Chime Checking', kind: 'cash', v: 250.5, src: 'plaid' });
    });
    await toStep3(page);
    const cash = page.getByLabel('Money in checking right now');
    expect(await cash.inputValue()).toBe('250.5');
    await cash.fill('999');
    await finish(page);
    const data = await stored('linked@example.com', uid, hid);
    // The typed 999 neither changes the linked balance nor adds a second account beside it.
    expect(data.accounts.map((a) => [a.id, a.v])).toEqual([['plaid_a1', 250.5]]);
    expect(errors).toEqual([]);
  });
});
