// Linking a bank as a person does it: the consent sheet, the demo bank's sheet, the link rows of
// setup step 2, the calendar it fills, and the Connected accounts card in Profile.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './axe.js';
import { signInClient, signUpWithHousehold } from './client.js';
import { browserSuite, functionCalls, newPhonePage, settled, signUpToStepTwo } from './harness.js';

// the test server takes its settings from this process's environment
const PLAID_PRIVACY = 'https://example.com/plaid/end-user-privacy';
// Set while the file loads, ahead of the suite, so the value is in place before the server reads
// its settings. The consent sheet test expects this same address on its link.
process.env.FT_PLAID_PRIVACY_URL = PLAID_PRIVACY;
/**
 * Two minutes per test, since each one signs up through the real pages and then walks through
 * several screens.
 */
const suite = browserSuite({ beforeAll, afterAll, vi }, { testTimeout: 120_000 });
const PASSWORD = 'secret123';
const SHOTS = '/tmp/shots/bank';
// With `recursive`, a folder left over from an earlier run is no error.
mkdirSync(SHOTS, { recursive: true });

/**
 * Signs a new person up through the pages and stops at setup step 2, where the bank buttons are.
 * The returned fnCalls list keeps growing as the page calls functions, so a test can read it at
 * any later point.
 */
async function newcomer(email: string, width = 390): Promise<{ page: Page; errors: string[]; fnCalls: string[] }> {
  const { page, errors } = await newPhonePage(suite.browser);
  await page.setViewportSize({ width, height: 844 });
  // Attached before signing up, so the list also holds the calls made by the sign-up itself. A
  // test that wants only later calls has to remember the length and slice from there.
  const fnCalls = functionCalls(page);
  await signUpToStepTwo(page, suite.server.url, email, PASSWORD, 'Robin');
  return { page, errors, fnCalls };
}

/** Picks an institution in the demo bank's sheet and signs in. */
async function demoSignIn(page: Page, institution = 'Harbor Demo Bank'): Promise<void> {
  // Scoped to the bank's sheet, so that its fields and buttons are not confused with others on the
  // page behind it. The test further down shows that the sheet insists on both fields being
  // filled.
  const sheet = page.locator('[data-demo-bank]');
  await sheet.getByRole('button', { name: institution }).click();
  await sheet.getByLabel('Username').fill('robin');
  await sheet.getByLabel('Password').fill('anything');
  await sheet.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Setup step 2 is the default place to look; another list can be named by its selector.
 */
const rows = (page: Page, list = '#wizLinks') => page.locator(`${list} .link-row`);
/**
 * Runs of spaces and line breaks become one space, so text spread over several elements can be
 * compared as a single line.
 */
const text = async (page: Page, sel: string) => (await page.locator(sel).innerText()).replace(/\s+/g, ' ').trim();

/** Opens the Money section of Profile, where the Connected accounts card sits. */
async function openMoneyProfile(page: Page): Promise<void> {
  // Returns only when the card has its body, so callers can read it or tap in it right away.
  await page.locator('#tabbar [data-view="prof"]').click();
  await page.getByRole('tab', { name: 'Money' }).click();
  await page.locator('.slot-connected .bank-card-body').waitFor();
}

describe('linking a bank', () => {
  it('links the demo bank in setup, brings in its history and shows the bills on the calendar', async () => {
    const { page, errors, fnCalls } = await newcomer('robin@example.com');
    await page.getByRole('button', { name: '🏦 Connect a bank or card' }).click();

    const consent = page.getByRole('dialog', { name: 'Connect with Plaid' });
    await consent.waitFor();
    expect((await consent.innerText()).replace(/\s+/g, ' ')).toContain(
      "Fairtally uses Plaid to connect your bank. You sign in on Plaid's secure screen, and we never see your bank password.",
    );
    // `exact` is needed because names match by substring otherwise, and "Plaid's End User Privacy
    // Policy" contains this one.
    expect(await consent.getByRole('link', { name: 'Privacy Policy', exact: true }).getAttribute('href')).toBe('/privacy');
    const plaidPrivacy = consent.getByRole('link', { name: "Plaid's End User Privacy Policy" });
    expect(await plaidPrivacy.getAttribute('target')).toBe('_blank');
    // Polled because the address comes from the server's settings and may be filled in after the
    // sheet is on screen.
    await expect.poll(() => plaidPrivacy.getAttribute('href')).toBe(PLAID_PRIVACY);
    // The row is there before consent is given, which is why declining has to take it away again.
    // Reading the text this way also fails if there is more than one row.
    expect(await rows(page).innerText()).toBe('Connecting…');
    await expectAccessible(page, 'the consent sheet', '.ft-layer');
    await page.screenshot({ path: `${SHOTS}/consent-390.png` });
    await consent.getByRole('button', { name: 'Continue' }).click();

    await page.locator('[data-demo-bank]').waitFor();
    await expectAccessible(page, "the demo bank's sheet", '[data-demo-bank]');
    await page.screenshot({ path: `${SHOTS}/demo-pick-390.png` });
    await demoSignIn(page);
    // The pattern refuses a count of zero, so a link that brought nothing in does not pass.
    await expect.poll(() => text(page, '#wizLinks')).toMatch(/^✓ Connected Brought in [1-9]\d* transactions$/);
    // Kept to compare with the summary of step 3 and with the number of transactions stored in the
    // household.
    const added = Number(/Brought in (\d+)/.exec(await text(page, '#wizLinks'))![1]);
    // Only the presence of these three calls is checked; their order and any further calls do not
    // matter here.
    expect(fnCalls).toEqual(expect.arrayContaining(['plaidLinkToken', 'plaidExchange', 'findBillsNow']));
    await expectAccessible(page, 'step 2 with a link row', '#onboard');
    await page.screenshot({ path: `${SHOTS}/step2-linked-390.png`, fullPage: true });

    // Step 3 counts what the bank brought in.
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => page.locator('#wizSummary').innerText()).toBe(
      `From 1 connected account: ${added} transactions. Check the numbers below.`,
    );
    // Only that a balance was filled in is checked, not which one.
    await expect.poll(() => page.getByLabel('Money in checking right now').inputValue()).not.toBe('');
    // the interview has its questions by now (its own tests look at them); skip them all
    const skip = page.locator('#wizQa [data-action="qa-skip"]');
    // Waits for either a question or the interview's error. Without it, the count below could be
    // zero simply because the questions had not been drawn, and the loop would end too early.
    await page.locator('#wizQa .qa-card, #wizQa .qa-error').first().waitFor();
    // Runs until no skip button is left, so it works for any number of questions, none included.
    while (await skip.count()) await skip.click();

    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Start my calendar' }).click();
    await page.locator('#view-cal [data-k]').first().waitFor();
    await settled(page);

    // the household holds the bank's accounts, transactions and the bills found in them
    const c = await signInClient(suite.server.url, 'robin@example.com', PASSWORD);
    // The household id is stored on the user's own document, and the collections read next lie
    // under it.
    const me = await c.store.get(`users/${c.auth.current()!.uid}`);
    const hid = me!.householdId as string;
    // The four reads run side by side; the results come back in the order of the names, which the
    // destructuring relies on.
    const [tx, bills, accounts, links] = await Promise.all(
      ['tx', 'bills', 'accounts', 'links'].map((s) => c.store.getAll(`households/${hid}/${s}`)),
    );
    // Equality, not a minimum: the count shown to the person has to be the whole of what was
    // stored.
    expect(tx.length).toBe(added);
    // Sorted, so the check does not depend on the order the accounts are read in. This bank yields
    // two cash accounts and one debt.
    expect(accounts.filter((a) => a.src === 'plaid').map((a) => a.kind).sort()).toEqual(['cash', 'cash', 'debt']);
    expect(links.map((l) => [l.institution, l.kind])).toEqual([['Harbor Demo Bank', 'bank']]);
    const found = bills.filter((b) => b.src === 'found');
    expect(found.length).toBeGreaterThan(0);
    expect(me!.plaidConsent).toBe(true);

    // a found bill shows on its next due day in the calendar
    const bill = found.find((b) => typeof b.next === 'string')!;
    // Calendar cells carry their date in data-k, in the same form as the bill's `next`, so the one
    // can be looked up by the other.
    const cell = page.locator(`#view-cal [data-k="${bill.next}"]`);
    // The due day may lie beyond the month on screen. This moves forward at most two months and
    // stops as soon as the cell exists.
    for (let i = 0; i < 2 && (await cell.count()) === 0; i++) await page.click('#nextMonth');
    // Spaces and commas are dropped and the typographic minus becomes a hyphen before comparing. A
    // bill of 1250.40 is looked for as -$1250, which a cell showing −$1,250 satisfies after that.
    await expect.poll(async () => (await cell.innerText()).replace(/[\s,]/g, '').replace(/\u2212/g, '-')).toContain(`-$${Math.round(Number(bill.a))}`);
    expect(errors).toEqual([]);
  });

  // Each row gives a way to back out and the function calls it may leave behind. Backing out
  // before Continue asks for no token; backing out at the bank has fetched one but must not
  // exchange it.
  it.each([
    {
      what: 'declining consent takes the "Connecting…" row away and asks for no token',
      act: async (page: Page) => page.getByRole('dialog', { name: 'Connect with Plaid' }).getByRole('button', { name: 'Not now' }).click(),
      calls: [] as string[],
    },
    {
      what: 'Escape on the consent sheet is a "Not now"',
      act: async (page: Page) => {
        // A key press goes to whatever is there at that moment and does not wait as a click does,
        // so the sheet has to be up first.
        await page.getByRole('dialog', { name: 'Connect with Plaid' }).waitFor();
        await page.keyboard.press('Escape');
      },
      calls: [] as string[],
    },
    {
      what: "closing the bank's sheet takes the row away and exchanges nothing",
      act: async (page: Page) => {
        await page.getByRole('dialog', { name: 'Connect with Plaid' }).getByRole('button', { name: 'Continue' }).click();
        await page.locator('[data-demo-bank] [data-demo-close]').click();
      },
      calls: ['plaidLinkToken'],
    },
    {
      what: "Escape on the bank's sheet closes it like its close button",
      act: async (page: Page) => {
        await page.getByRole('dialog', { name: 'Connect with Plaid' }).getByRole('button', { name: 'Continue' }).click();
        // The institutions show that the bank's sheet is drawn; pressed earlier, Escape might not
        // reach it.
        await page.locator('[data-demo-bank] [data-demo-institution]').first().waitFor();
        await page.keyboard.press('Escape');
      },
      calls: ['plaidLinkToken'],
    },
  ])('$what', async ({ act, calls }) => {
    // Up to six random base-36 characters keep the rows from signing up with the same email on the
    // shared server.
    const { page, errors, fnCalls } = await newcomer(`robin-${Math.random().toString(36).slice(2, 8)}@example.com`);
    // Marks where the sign-up's own calls end, so that only those made from here on are compared.
    const before = fnCalls.length;
    await page.getByRole('button', { name: '🏦 Connect a bank or card' }).click();
    // The row must first be seen to appear. Otherwise the zero expected after the action could be
    // true from the start.
    await expect.poll(() => rows(page).count()).toBe(1);
    await act(page);
    await expect.poll(() => rows(page).count()).toBe(0);
    // Gives a late call the time to show up in the list before it is compared.
    await settled(page);
    // what the consent sheet links to is read before consent; a token only after it
    expect(fnCalls.slice(before).filter((n) => n !== 'plaidSync' && n !== 'plaidLinkInfo')).toEqual(calls);
    expect(errors).toEqual([]);
  });

  it('a bank window that does not load shows the failure in the row, and the next try works', async () => {
    const { page, errors } = await newcomer('fails@example.com', 320);
    // Blocks the script that draws the bank's window, so the failure comes after consent has been
    // given.
    await page.route('**/bank/demo-link.js', (r) => r.abort());
    // by keyboard: the button, then the consent sheet's Continue (the sheet starts on it)
    await page.getByRole('button', { name: '🏦 Connect a bank or card' }).focus();
    await page.keyboard.press('Enter');
    const consent = page.getByRole('dialog', { name: 'Connect with Plaid' });
    await consent.waitFor();
    // Focus may move a moment after the sheet appears, so it is polled. The Enter pressed later
    // relies on it being on Continue.
    await expect.poll(() => consent.getByRole('button', { name: 'Continue' }).evaluate((b) => b === document.activeElement)).toBe(true);
    // the sheet has finished rising before the picture is taken
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    );
    await page.screenshot({ path: `${SHOTS}/consent-320.png` });
    await page.keyboard.press('Enter');
    await expect.poll(() => text(page, '#wizLinks')).toBe("✗ Couldn't load the bank connection window.");
    expect(await page.locator('#wizLinks .link-err').count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/step2-failed-320.png`, fullPage: true });

    // consent is on record now, so the second try goes straight to the bank's sheet
    await page.unroute('**/bank/demo-link.js');
    // The investments button is used this time, which also changes which institution the sheet
    // puts first.
    await page.getByRole('button', { name: '📈 Connect investments' }).click();
    await page.locator('[data-demo-bank]').waitFor();
    // A sheet still on its way out carries the class `leaving` and is not counted; any other would
    // mean consent was asked for again.
    expect(await page.locator('.ft-layer:not(.leaving)').count()).toBe(0);
    // the demo bank's sheet by keyboard: it starts on the first institution and says what is missing
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent || '');
    // Prefers the aria-label over the text, so the same helper names both the institution button
    // and the input fields.
    await expect.poll(focused).toBe('Summit Demo Investments');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Username');
    await page.keyboard.type('robin');
    // Submits with the password still empty. The sheet answers with the alert and moves focus to
    // the missing field, so the typing below lands in Password without a click.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-demo-bank] [role="alert"]').innerText()).toBe('Type any username and password.');
    expect(await focused()).toBe('Password');
    await expectAccessible(page, "the demo bank's sign-in", '[data-demo-bank]');
    await page.screenshot({ path: `${SHOTS}/demo-signin-320.png` });
    await page.keyboard.type('anything');
    await page.keyboard.press('Enter');
    // The failed attempt keeps its row, so the new result is read from the last one, and two rows
    // are expected afterwards.
    await expect.poll(() => text(page, '#wizLinks .link-row:last-child')).toMatch(/^✓ Connected Brought in \d+ transactions$/);
    expect(await rows(page).count()).toBe(2);
    await page.screenshot({ path: `${SHOTS}/step2-two-rows-320.png`, fullPage: true });
    // The blocked script reports an error of its own that names demo-link. Those are set aside,
    // and any other error still fails the test.
    expect(errors.filter((e) => !/demo-link/.test(e))).toEqual([]);
  });
});

describe('the Connected accounts card', () => {
  it('lists the link, refreshes, connects from the card, and removes a link after the confirmation', async () => {
    const { page, errors } = await newcomer('card@example.com');
    // Finishes setup without a bank, so the card starts in its empty state.
    await page.getByRole('button', { name: "Skip, I'll type it in" }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Start my calendar' }).click();
    await page.locator('#view-cal [data-k]').first().waitFor();
    await openMoneyProfile(page);
    const card = page.locator('.slot-connected');
    await expect.poll(() => text(page, '.slot-connected')).toBe('Connected accounts Nothing connected yet. 🏦 Connect bank 📈 Investments');

    await card.getByRole('button', { name: '🏦 Connect bank' }).click();
    await page.getByRole('dialog', { name: 'Connect with Plaid' }).getByRole('button', { name: 'Continue' }).click();
    await demoSignIn(page, 'Maple Demo Credit Union');
    await expect.poll(() => text(page, '.slot-connected .bank-link-rows')).toMatch(/^✓ Connected Brought in [1-9]\d* transactions$/);
    // "you" stands for the person who made the link; further down, a partner's link shows their
    // name in that place.
    await expect.poll(() => text(page, '.slot-connected .bank-links')).toMatch(
      /^Maple Demo Credit Union Bank · you · updated [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M Remove$/,
    );
    await expectAccessible(page, 'the Connected accounts card', '.slot-connected');
    await card.screenshot({ path: `${SHOTS}/card-390.png` });
    // The same card is pictured again at 320 px without a reload.
    await page.setViewportSize({ width: 320, height: 700 });
    await card.screenshot({ path: `${SHOTS}/card-320.png` });

    await card.getByRole('button', { name: 'Refresh now' }).click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Up to date');

    // Remove: the confirmation starts on the safe answer; "Disconnect" removes the link
    await card.getByRole('button', { name: 'Remove Maple Demo Credit Union' }).click();
    // The locator looks the dialog up anew on each use, so it serves for the cancelled round and
    // for the confirmed one.
    const sure = page.getByRole('dialog').filter({ hasText: 'Disconnect this account? Transactions already brought in stay.' });
    await sure.waitFor();
    await sure.getByRole('button', { name: 'Cancel' }).click();
    // The closing layer has to be gone before the Remove button behind it is tapped again.
    await expect.poll(() => page.locator('.ft-layer').count()).toBe(0);
    expect(await card.locator('.bank-link').count()).toBe(1);
    await card.getByRole('button', { name: 'Remove Maple Demo Credit Union' }).click();
    await sure.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Disconnected');
    await expect.poll(() => card.locator('.bank-link').count()).toBe(0);
    expect(await text(page, '.slot-connected .bank-card-body')).toBe('Connected accounts Nothing connected yet. 🏦 Connect bank 📈 Investments');

    // the transactions brought in stay
    const c = await signInClient(suite.server.url, 'card@example.com', PASSWORD);
    const me = await c.store.get(`users/${c.auth.current()!.uid}`);
    const tx = await c.store.getAll(`households/${me!.householdId as string}/tx`);
    // Read through a separate signed-in client, so this checks the stored household and not what
    // the page still shows.
    expect(tx.filter((t) => t.src === 'plaid').length).toBeGreaterThan(0);

    // a partner joins and links their own bank: listed with their name, and without "Remove"
    const { code } = await c.functions.call<{ code: string }>('createInvite');
    // The partner works through a client without a page. They first get a household of their own
    // and then join this one with the code from the invite.
    const partner = await signUpWithHousehold(suite.server.url, 'partner-card@example.com', PASSWORD);
    await partner.client.functions.call('joinHousehold', { code });
    // Merging writes the name and leaves the other fields of the user document, such as the
    // household id, in place.
    await partner.client.store.set(`users/${partner.uid}`, { name: 'Jordan' }, { merge: true });
    await partner.client.functions.call('plaidLinkToken', { kind: 'bank', platform: 'web', consent: true });
    await partner.client.functions.call('plaidExchange', { public_token: 'public-demo-harbor-0123456789ab', kind: 'bank', institution: 'Harbor Demo Bank' });
    // The open page is not reloaded: the card has to pick up the partner's link by itself.
    await expect.poll(() => text(page, '.slot-connected .bank-links')).toMatch(/^Harbor Demo Bank Bank · Jordan · updated .+ [AP]M$/);
    expect(await card.getByRole('button', { name: /^Remove/ }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the Investments card', () => {
  it('appears once a brokerage is linked, shows worth and growth by range, and hands a question to Tally', async () => {
    const { page, errors } = await newcomer('investor@example.com');
    await page.getByRole('button', { name: "Skip, I'll type it in" }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: 'Start my calendar' }).click();
    await page.locator('#view-cal [data-k]').first().waitFor();
    await openMoneyProfile(page);
    const inv = page.locator('.slot-investments');
    // The slot is in the page from the start but stays empty until there is a brokerage link.
    expect(await inv.innerHTML()).toBe('');

    const connected = page.locator('.slot-connected');
    await connected.getByRole('button', { name: '📈 Investments' }).click();
    await page.getByRole('dialog', { name: 'Connect with Plaid' }).getByRole('button', { name: 'Continue' }).click();
    await demoSignIn(page, 'Summit Demo Investments');
    await expect.poll(() => text(page, '.slot-connected .bank-links')).toMatch(/^Summit Demo Investments Investments · you/);

    // Amounts and the starting day may vary, but the labels, their order and the year are fixed.
    // Gains may carry a plus or the typographic minus, so both are allowed.
    await expect.poll(() => text(page, '.slot-investments .inv-figs')).toMatch(/^Worth now \$[\d,]+ Gain on what you hold · -?[\d.]+% [+\u2212]\$[\d,]+ Put in since [A-Z][a-z]{2} \d+, 2025 \$[\d,]+$/);
    expect(await inv.getByRole('button', { name: 'YTD' }).getAttribute('aria-pressed')).toBe('true');
    expect(await text(page, '.slot-investments h3')).toBe('This year');
    // Inside this test the name `rows` hides the helper above: it returns the card's text and not
    // a locator.
    const rows = () => text(page, '.slot-investments .inv-rows');
    // The pattern has no end anchor, so further rows after the growth line are allowed.
    await expect.poll(rows).toMatch(/^Money put in Deposits \$[\d,]+ How it grew Change in value, not counting money you added [+\u2212]\$[\d,]+ \(-?[\d.]+%\)/);
    await expectAccessible(page, 'the Investments card', '.slot-investments');
    await inv.screenshot({ path: `${SHOTS}/invest-390.png` });

    await inv.getByRole('button', { name: '1Y' }).click();
    await expect.poll(() => text(page, '.slot-investments h3')).toBe('Last 12 months');
    expect(await inv.getByRole('button', { name: '1Y' }).getAttribute('aria-pressed')).toBe('true');
    await page.setViewportSize({ width: 320, height: 800 });
    await inv.screenshot({ path: `${SHOTS}/invest-320.png` });

    await inv.getByRole('button', { name: 'Ask Tally about this' }).click();
    // The question is built from the chosen range: the heading "Last 12 months" appears in it in
    // lower case. It is only placed in the input; sending it is left to the person.
    await expect.poll(() => page.locator('#askInput').inputValue()).toBe("How has the money I've invested grown last 12 months?");
    expect(await page.locator('#askInput').evaluate((e) => e === document.activeElement)).toBe(true);

    // within its minute the card keeps what it read, unless one of Tally's answers changed data
    const reads: string[] = [];
    // Listens from here on, so the reads that first filled the card are not counted. Only database
    // requests whose body mentions /investDays are kept.
    page.on('request', (r) => {
      if (r.url().includes('/db/') && (r.postData() ?? '').includes('/investDays')) reads.push(r.url());
    });
    // Counts the finished answers first and waits for exactly one more, so an earlier answer is
    // never taken for the new one. The waiting bubble does not count.
    const answer = async (question: string) => {
      const before = await page.locator('#askMsgs .msg-tally:not(.waiting)').count();
      await page.fill('#askInput', question);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#askMsgs .msg-tally:not(.waiting)').count()).toBe(before + 1);
      return text(page, '#askMsgs .msg-tally:last-child');
    };
    // Waiting for the page to settle matters in the first round: a read that came late would
    // otherwise escape the check that there were none.
    const backToCard = async () => {
      await page.locator('#tabbar [data-view="prof"]').click();
      await inv.locator('.inv-figs').waitFor();
      await settled(page);
    };
    // A plain question changes no data, so going back to the card must not read again.
    expect(await answer('What bills are due this week?')).not.toMatch(/^Added/);
    await backToCard();
    expect(reads).toEqual([]);
    await page.locator('#tabbar [data-view="ask"]').click();
    // This answer adds a bill, so the next visit reads once more even though the minute may not be
    // over.
    expect(await answer('Add a bill Netflix $15.49 on the 5th')).toMatch(/^Added Netflix/);
    await backToCard();
    await expect.poll(() => reads.length).toBe(1);
    expect(errors).toEqual([]);
  });
});
