// Uploading statements and screenshots: in setup step 2 and from the Profile, with the server's
// real reader, under the reading overlay.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './axe.js';
import { seedPerson, signInOnPage, TZ } from './calendar-seed.js';
import { browserSuite, functionCalls, newPhonePage, signUpToStepTwo } from './harness.js';
import { openProfile, showSection } from './profile-kit.js';

/**
 * Each test gets up to two minutes, as these tests wait for real documents to be read, one of them
 * by OCR.
 */
const suite = browserSuite({ beforeAll, afterAll, vi }, { testTimeout: 120_000 });
const PASSWORD = 'secret123';
/**
 * The path is built from this module's own folder, so the fixtures are found whatever directory
 * the tests are started from.
 */
const FIX = join(import.meta.dirname, '../../functions/read-document/fixtures');
const SHOTS = '/tmp/shots/reading';
mkdirSync(SHOTS, { recursive: true });

/**
 * Makes a new account and stops at setup step 2, where files are uploaded. The call recorder is
 * attached before the sign-up, so no request is missed, and the list it returns keeps growing
 * while the test runs; tests therefore filter it by function name.
 */
async function newcomer(email: string, width = 390) {
  const { page, errors } = await newPhonePage(suite.browser, { timezoneId: TZ });
  await page.setViewportSize({ width, height: 844 });
  const calls = functionCalls(page);
  await signUpToStepTwo(page, suite.server.url, email, PASSWORD, 'Robin');
  return { page, errors, calls };
}

/**
 * The in-memory file shape that Playwright's setFiles accepts beside plain paths.
 */
type Made = { name: string; mimeType: string; buffer: Buffer };

/** Opens the picker and chooses fixtures by name, or files made in the test. */
async function pick(page: Page, open: () => Promise<void>, files: string[] | Made[]): Promise<void> {
  // The wait starts before the click. Begun afterwards, it could miss a picker that had already
  // opened and then hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await open();
  // A list holds either names or made files, never both. If any made files are found they are used
  // as they are; otherwise each name is joined to the fixtures folder.
  const made = files.filter((f): f is Made => typeof f !== 'string');
  await (await chooser).setFiles(made.length ? made : (files as string[]).map((f) => join(FIX, f)));
}

/**
 * Being a locator, this can be kept in a variable for a whole test: after one overlay is detached,
 * the same value finds the next one.
 */
const overlay = (page: Page) => page.locator('.rd-layer [role="dialog"]');

/**
 * Loads a real fixture as a made file, so that it can go into one pick together with a file built
 * in the test.
 */
const fixture = (name: string, mimeType: string): Made => ({ name, mimeType, buffer: readFileSync(join(FIX, name)) });

/** Every text the overlay's sub line shows from now on. */
async function watchSubLine(page: Page): Promise<() => Promise<string[]>> {
  // Must run before the upload starts, since only later changes are seen. A text is added only
  // when it differs from the last one kept, so many page changes under one sub line leave a single
  // entry. The list lives on the window and is lost on a reload.
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { rdSub: string[] }).rdSub = []);
    new MutationObserver(() => {
      const t = document.querySelector('.rd-sub')?.textContent ?? '';
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    }).observe(document.body, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { rdSub: string[] }).rdSub.slice());
}

describe('setup upload', () => {
  it('reads a statement under the overlay and fills step 3', async () => {
    const { page, errors, calls } = await newcomer('reader@example.com');
    await pick(page, () => page.getByRole('button', { name: /Add statements or screenshots/ }).click(), ['checking-columns.pdf']);
    const dlg = overlay(page);
    await dlg.waitFor();
    expect(await dlg.getAttribute('aria-modal')).toBe('true');
    expect(await dlg.getAttribute('aria-label')).toBe('Tally is reading your statements');
    // Escape does not take it away
    await page.keyboard.press('Escape');
    // Waiting for this heading also proves that the Escape pressed during the reading did not
    // close the overlay.
    await dlg.getByRole('heading', { name: 'All done!' }).waitFor();
    expect(await dlg.isVisible()).toBe(true);
    expect(await dlg.locator('.rd-pct').textContent()).toBe('100%');
    // Null means the attribute is gone when the reading ends, not set to "false".
    expect(await dlg.getAttribute('aria-busy')).toBeNull();
    expect(await dlg.locator('.rd-file').innerText()).toContain('Harbor Credit Union Member Share Checking 0675: 16 transactions, 5 bills and payment plans, 1 balances, 1 gig days');
    // The focus has to land on the button by itself; the Enter pressed further down relies on it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Continue');
    // A finished overlay does not give way to Escape either; it takes the button to close it, so
    // the result cannot be dismissed by a stray key.
    await page.keyboard.press('Escape');
    expect(await dlg.isVisible()).toBe(true);
    await expectAccessible(page, 'the finished reading overlay', '.rd-layer');
    await page.screenshot({ path: `${SHOTS}/setup-done-390.png` });

    // the primary button has the focus: Enter closes
    await page.keyboard.press('Enter');
    await page.locator('.rd-layer').waitFor({ state: 'detached' });
    // One file makes exactly one request to the reader.
    expect(calls.filter((c) => c === 'readDocument')).toHaveLength(1);
    const row = page.locator('#wizFiles .rd-row');
    // The result outlives the overlay as a row in the step. The pattern allows any white space
    // between the file name and the tick, because innerText depends on how the row is laid out.
    expect(await row.innerText()).toMatch(/checking-columns\.pdf\s+✓ Harbor Credit Union Member Share Checking 0675: 16 transactions/);

    // a phone screenshot: read by OCR, long enough to see the reading state
    await page.setViewportSize({ width: 320, height: 700 });
    await pick(page, () => page.getByRole('button', { name: /Add statements or screenshots/ }).click(), ['phone-screenshot.png']);
    // The same dialog locator now finds the second overlay. The checks up to the picture need the
    // reading still under way, which is why this file is the slow one.
    await dlg.locator('.rd-spin').waitFor();
    expect(await dlg.getAttribute('aria-busy')).toBe('true');
    expect(await dlg.locator('.rd-title').textContent()).toBe('Tally is reading your statements');
    expect(await dlg.locator('.rd-sub').textContent()).toBe("Hang tight, the app unlocks when it's done.");
    expect(await dlg.locator('.rd-file .rd-cap').textContent()).toBe('Reading…');
    // the estimate moves with time (and the overlay's fade-in is over by then)
    await expect.poll(async () => Number((await dlg.locator('.rd-pct').textContent())!.replace('%', ''))).toBeGreaterThan(0);
    // While the file is being read the estimate has to stay under 100, so that a full bar means
    // finished.
    expect(Number((await dlg.locator('.rd-pct').textContent())!.replace('%', ''))).toBeLessThan(100);
    await page.screenshot({ path: `${SHOTS}/setup-reading-320.png` });
    await dlg.getByRole('heading', { name: 'All done!' }).waitFor();
    await dlg.getByRole('button', { name: 'Continue' }).click();
    await page.locator('.rd-layer').waitFor({ state: 'detached' });
    // The second upload adds a row after the first instead of replacing it, hence index 1.
    expect(await page.locator('#wizFiles .rd-row').nth(1).innerText()).toContain('✓ Cedar Bank Spending Account: 9 transactions');

    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Check what we found' }).waitFor();
    // Step 3 brings together what both uploads found, so the text must name both accounts as well
    // as the bills.
    const step3 = page.locator('[data-step="3"]');
    await expect.poll(() => step3.innerText()).toContain('LAKEVIEW PROPERTY MGMT');
    const text = await step3.innerText();
    for (const bill of ['T-MOBILE AUTOPAY', 'GEICO AUTO', 'HULU 877-8244858', 'ORLANDO UTILITIES COMMISSION']) expect(text).toContain(bill);
    expect(text).toContain('Harbor Credit Union Member Share Checking 0675');
    expect(text).toContain('Cedar Bank Spending Account');
    // the latest paycheck of the files read: the screenshot's
    expect(await page.getByLabel('Take-home paycheck').inputValue()).toBe('1287.55');
    expect(errors).toEqual([]);
  });

  it('an over-size file fails at once without a request (a run where every file fails says so); one of exactly 7,000,000 bytes is sent', async () => {
    const { page, errors, calls } = await newcomer('bigfile@example.com', 320);
    // One byte over the limit. The limit counts in decimal megabytes, 7,000,000 bytes, not 7 ×
    // 1024 × 1024, so 7,000,001 is already too large.
    const big = { name: 'big-statement.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(7_000_001, 0x20) };
    await pick(page, () => page.getByRole('button', { name: /Add statements or screenshots/ }).click(), [big]);
    const dlg = overlay(page);
    // This heading appears when no file of the run could be read; a run with at least one success
    // ends in "All done!", as the test with several files shows.
    await dlg.getByRole('heading', { name: "That didn't work" }).waitFor();
    const cap = dlg.locator('.rd-file .rd-cap');
    expect(await cap.textContent()).toBe('That file is over 7 MB. Try a smaller export or a screenshot.');
    expect(await cap.getAttribute('class')).toContain('error');
    expect(await dlg.getByRole('button').allTextContents()).toEqual(['Continue']);
    await expectAccessible(page, 'the failed reading overlay', '.rd-layer');
    await page.screenshot({ path: `${SHOTS}/setup-failed-320.png` });
    await dlg.getByRole('button', { name: 'Continue' }).click();
    await page.locator('.rd-layer').waitFor({ state: 'detached' });
    expect(await page.locator('#wizFiles .rd-row').innerText()).toContain('✗ That file is over 7 MB.');
    // No request at all: the size is checked in the page before anything is sent.
    expect(calls).not.toContain('readDocument');

    // exactly at the limit the file is sent and read
    const pdf = readFileSync(join(FIX, 'checking-signed.pdf'));
    // A real statement padded at its end to exactly 7,000,000 bytes. The padding must not disturb
    // the reading, so the usual 30 transactions are still expected.
    const edge = { name: 'edge.pdf', mimeType: 'application/pdf', buffer: Buffer.concat([pdf, Buffer.alloc(7_000_000 - pdf.length, 0x20)]) };
    await pick(page, () => page.getByRole('button', { name: /Add statements or screenshots/ }).click(), [edge]);
    await dlg.getByRole('heading', { name: 'All done!' }).waitFor();
    await dlg.getByRole('button', { name: 'Continue' }).click();
    await page.locator('.rd-layer').waitFor({ state: 'detached' });
    // The list covers the whole test, so a count of one means the edge file was sent and the
    // over-size one never was.
    expect(calls.filter((c) => c === 'readDocument')).toHaveLength(1);
    // The failed file keeps the first row, so the good one is second.
    expect(await page.locator('#wizFiles .rd-row').nth(1).innerText()).toContain('✓ First Town Bank Everyday Checking 4821: 30 transactions');
    expect(errors).toEqual([]);
  });
});

describe('the overlay locks the page while it reads', () => {
  it('asks before leaving and swallows Escape until the person closes it, then neither', async () => {
    const { page, errors } = await newcomer('leaver@example.com');
    // the reading is held on its way, so the overlay stays in its reading state as long as the test needs
    let release!: () => void;
    // A promise runs its function at once, so release is set before anything can call it; the
    // exclamation mark above tells TypeScript so.
    const held = new Promise<void>((r) => (release = r));
    // Set before the upload, so the request stops here and reaches the server only after
    // release(). Without the hold, a quick reading could finish before the checks on the busy
    // overlay.
    await page.route('**/fn/readDocument', async (route) => {
      await held;
      await route.continue();
    });
    // Counts the Escape presses that get as far as the document. The counter sits on the window,
    // so it survives the refused reload below but not the real one at the end.
    await page.evaluate(() => {
      const w = window as unknown as { escapes: number };
      w.escapes = 0;
      document.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') w.escapes++;
      });
    });
    const escapes = () => page.evaluate(() => (window as unknown as { escapes: number }).escapes);
    await pick(page, () => page.getByRole('button', { name: /Add statements or screenshots/ }).click(), ['checking-columns.pdf']);
    const dlg = overlay(page);
    await dlg.locator('.rd-spin').waitFor();

    await page.keyboard.press('Escape');
    // Zero shows that the overlay stopped the key before the page's own listener could see it,
    // which not closing would not prove alone.
    expect(await escapes()).toBe(0);
    expect(await dlg.getAttribute('aria-busy')).toBe('true');

    // a reload asks the browser's leave question; staying (the page kit dismisses every dialog)
    // keeps the reading going
    const dialogs: string[] = [];
    page.on('dialog', (d) => dialogs.push(d.type()));
    // The wait begins before the reload, so the question cannot come and go unseen.
    const asked = page.waitForEvent('dialog');
    // Not awaited, because a reload the person refuses does not complete. The empty catch keeps
    // its rejection from failing the test as an unhandled error.
    void page.reload().catch(() => undefined);
    await asked;
    expect(dialogs).toEqual(['beforeunload']);
    expect(await dlg.isVisible()).toBe(true);
    // The request is still held, so the estimate may creep up but must not claim to be done.
    expect(Number((await dlg.locator('.rd-pct').textContent())!.replace('%', ''))).toBeLessThan(100);

    // Lets the held request go on to the real reader; from here the run ends like an ordinary
    // upload.
    release();
    await dlg.getByRole('heading', { name: 'All done!' }).waitFor();
    await dlg.getByRole('button', { name: 'Continue' }).click();
    await page.locator('.rd-layer').waitFor({ state: 'detached' });
    expect(await page.locator('#wizFiles .rd-row').innerText()).toContain('✓ Harbor Credit Union Member Share Checking 0675');

    // closed: Escape reaches the page again and leaving asks nothing
    await page.keyboard.press('Escape');
    // One, not two: the press made during the reading is still uncounted, and only the one after
    // closing got through.
    expect(await escapes()).toBe(1);
    await page.reload();
    await page.getByRole('heading', { name: 'Bring in your money' }).waitFor();
    // The list is unchanged after a reload that went through, so the leave question was taken away
    // together with the overlay.
    expect(dialogs).toEqual(['beforeunload']);
    // The page kit records the leave question as an unexpected dialog. This test provokes it once,
    // so exactly one such entry is expected in place of the usual empty list.
    expect(errors).toEqual([expect.stringMatching(/^unexpected dialog/)]);
  });
});

describe('Profile upload', () => {
  it('writes a statement into the household, and the same statement again adds nothing', async () => {
    const p = await seedPerson(suite.server.url, 'profile-reader@example.com', { cash: 500 });
    const { page, errors } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await signInOnPage(page, suite.server.url, p.email);
    await openProfile(page);
    await showSection(page, 'Money');
    const card = page.locator('#view-prof .slot-uploads');
    await card.getByRole('heading', { name: 'Add statements or screenshots' }).waitFor();
    expect(await card.innerText()).toContain('Upload more statements anytime.');
    await expectAccessible(page, 'the upload card', '#view-prof .slot-uploads');
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/profile-card-${width}.png` });
    }

    // Looks the button up at each call, so it can be used again for the second upload after the
    // view was left and reopened.
    const upload = () => card.getByRole('button', { name: /Upload/ }).click();
    await pick(page, upload, ['checking-signed.pdf']);
    const dlg = overlay(page);
    await dlg.getByRole('heading', { name: 'All done!' }).waitFor();
    expect(await dlg.getAttribute('aria-label')).toBe('Tally is reading your file');
    // Outside setup there are two ways on: staying on the Profile or going to the calendar. This
    // test takes each of them once.
    expect(await dlg.getByRole('button').allTextContents()).toEqual(['Stay here', 'Back to the calendar']);
    await page.screenshot({ path: `${SHOTS}/profile-done-320.png` });
    await dlg.getByRole('button', { name: 'Stay here' }).click();
    await page.locator('.rd-layer').waitFor({ state: 'detached' });
    const rows = card.locator('.rd-row');
    expect(await rows.first().innerText()).toMatch(/✓ Added 30 transactions, 7 new bills, 1 balance from First Town Bank Everyday Checking 4821: /);
    await rows.first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/profile-rows-320.png` });
    // Polled because the rows may reach the store a little after the overlay closes; the reads
    // below rely on all 30 being there.
    await expect.poll(async () => (await p.client.store.getAll(`households/${p.hid}/tx`)).length).toBe(30);
    const tx = await p.client.store.getAll(`households/${p.hid}/tx`);
    // Money going out is stored as a negative amount, and each row carries the account name read
    // from the statement and the id of the person who uploaded it.
    expect(tx.find((t) => t.n === 'MAPLE RIDGE APARTMENTS RENT')).toMatchObject({ d: '2026-03-15', a: -1150, c: 'Rent & housing', acct: 'First Town Bank Everyday Checking 4821', by: p.uid });
    const bills = await p.client.store.getAll(`households/${p.hid}/bills`);
    expect(bills.map((b) => b.n)).toContain('MAPLE RIDGE APARTMENTS RENT');
    // the side-gig add-on is off: no side-gig days
    expect(await p.client.store.getAll(`households/${p.hid}/side`)).toEqual([]);

    // the same file again: no new transactions
    await pick(page, upload, ['checking-signed.pdf']);
    await dlg.getByRole('heading', { name: 'All done!' }).waitFor();
    await dlg.getByRole('button', { name: 'Back to the calendar' }).click();
    await page.locator('.rd-layer').waitFor({ state: 'detached' });
    await page.locator('#view-cal').waitFor({ state: 'visible' });
    // Still 30: rows already stored are recognised, not written twice.
    expect((await p.client.store.getAll(`households/${p.hid}/tx`)).length).toBe(30);
    await openProfile(page);
    await showSection(page, 'Money');
    // The row names neither transactions nor bills, only the balance, which is written again with
    // each reading. The earlier upload's row is still first, even after the trip to the calendar.
    expect(await card.locator('.rd-row').nth(1).innerText()).toContain('✓ Added 1 balance from First Town Bank Everyday Checking 4821');
    expect(errors).toEqual([]);
  });

  it('a card statement: the limit goes on the card, the plan, a subscription and the minimum become bills, the whole purchase logged before comes off', async () => {
    const p = await seedPerson(suite.server.url, 'card-reader@example.com', { cash: 500 });
    // Must equal the account name the reader takes from the statement, since a stored charge is
    // matched to the card by it.
    const SRC = 'Summit Rewards Visa 7730';
    const base = `households/${p.hid}`;
    // The full price logged as one charge. The statement turns it into a payment plan, so keeping
    // both would count the sofa twice.
    const sofa = { d: '2026-02-26', n: 'OAK & PINE FURNITURE', a: -1500, c: 'Shopping', acct: SRC, by: p.uid };
    // Of these four rows only this one may go. The linked copy stays because it came from a bank
    // link, the next because it belongs to another card, and the cafe charge because it is a
    // different purchase.
    await p.client.store.set(`${base}/tx/typed`, sofa);
    await p.client.store.set(`${base}/tx/linked`, { ...sofa, src: 'plaid' });
    await p.client.store.set(`${base}/tx/other-card`, { ...sofa, acct: 'Another Card' });
    await p.client.store.set(`${base}/tx/small`, { d: '2026-02-27', n: 'CORNER CAFE', a: -140, c: 'Dining & coffee', acct: SRC, by: p.uid });
    const { page, errors } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await signInOnPage(page, suite.server.url, p.email);
    await openProfile(page);
    await showSection(page, 'Money');
    const card = page.locator('#view-prof .slot-uploads');
    // read on the statement's own month, so the plan still has its ten payments ahead
    await page.clock.setFixedTime(new Date('2026-04-01T12:00:00'));
    await pick(page, () => card.getByRole('button', { name: /Upload/ }).click(), ['card-plan.pdf']);
    const dlg = overlay(page);
    await dlg.getByRole('heading', { name: 'All done!' }).waitFor();
    await dlg.getByRole('button', { name: 'Stay here' }).click();
    await page.locator('.rd-layer').waitFor({ state: 'detached' });
    expect(await card.locator('.rd-row').innerText()).toContain(
      `✓ Added 8 transactions, 3 new bills, 1 balance from ${SRC}: Summit Card Services · Oak & Pine Furniture, APPLE.COM/BILL, Rewards Visa 7730 payment` +
        ' · Took off the full purchase that was logged as one charge',
    );

    const tx = await p.client.store.getAll(`${base}/tx`);
    // The filter leaves out the uploaded rows, and the sort makes the comparison independent of
    // the order in which the store returns them.
    expect(tx.map((t) => t.id).filter((id) => ['typed', 'linked', 'other-card', 'small'].includes(id)).sort()).toEqual(['linked', 'other-card', 'small']);
    // Leaves out the linked and the cafe row, so just the 8 uploaded ones count. A typed row still
    // there would make it 9.
    expect(tx.filter((t) => t.acct === SRC && t.src !== 'plaid' && t.id !== 'small')).toHaveLength(8);
    const bills = await p.client.store.getAll(`${base}/bills`);
    // The numbers agree with each other: monthly payments from 2026-04-15 to 2027-01-15 are ten,
    // and 10 × 99 is the 990 owed.
    expect(bills.find((b) => b.c === 'Financing')).toMatchObject({
      n: 'Summit Card Services · Oak & Pine Furniture', a: 99, day: 15, next: '2026-04-15', end: '2027-01-15', owed: 990, src: 'upload', by: p.uid,
    });
    // The card's minimum payment becomes a bill of its own, apart from the plan.
    expect(bills.find((b) => b.c === 'Debt payments')).toMatchObject({ n: 'Rewards Visa 7730 payment', a: 40, day: 15, src: 'upload' });
    const accounts = await p.client.store.getAll(`${base}/accounts`);
    // The card is kept as a debt with a positive balance, dated by the statement and not by the
    // day of the upload.
    expect(accounts.find((a) => a.n === SRC)).toMatchObject({ kind: 'debt', v: 2731.46, asOf: '2026-03-21', limit: 5000, by: p.uid });
    expect(errors).toEqual([]);
  });

  it('reads several files one after another; a failed one stays marked and the rest are written', async () => {
    const p = await seedPerson(suite.server.url, 'several@example.com', { cash: 500, profile: { addons: { side: { label: 'Dashing' } } } });
    const { page, errors } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await signInOnPage(page, suite.server.url, p.email);
    await openProfile(page);
    await showSection(page, 'Money');
    const card = page.locator('#view-prof .slot-uploads');
    // Installed before the pick, since the over-size file fails at once and its line could be gone
    // before a later check looked.
    const subLines = await watchSubLine(page);
    const big = { name: 'huge.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(7_000_001, 0x20) };
    // The bad file goes first on purpose: its failure must not stop the one after it.
    await pick(page, () => card.getByRole('button', { name: /Upload/ }).click(), [big, fixture('checking-signed.pdf', 'application/pdf')]);
    const dlg = overlay(page);
    await dlg.getByRole('heading', { name: 'All done!' }).waitFor();
    expect(await dlg.getAttribute('aria-label')).toBe('Tally is reading your files');
    // The whole list is compared, so each file gets exactly one line, in the order picked,
    // including the one that is never sent.
    expect(await subLines()).toEqual([
      "File 1 of 2: huge.pdf. Hang tight, the app unlocks when it's done.",
      "File 2 of 2: checking-signed.pdf. Hang tight, the app unlocks when it's done.",
    ]);
    expect(await dlg.locator('.rd-file .rd-icon').allTextContents()).toEqual(['✗', '✓']);
    await dlg.getByRole('button', { name: 'Stay here' }).click();
    await page.locator('.rd-layer').waitFor({ state: 'detached' });
    // Rows keep the order of the files, so the failure is still shown beside the success after the
    // overlay has closed.
    const rows = await card.locator('.rd-row').allInnerTexts();
    expect(rows[0]).toContain('✗ That file is over 7 MB.');
    expect(rows[1]).toContain('✓ Added 30 transactions');
    // the side-gig add-on is on: the payout days are written, one entry a day under the person's id
    await expect.poll(async () => (await p.client.store.getAll(`households/${p.hid}/side`)).map((d) => [d.id, d.amt])).toEqual([
      [`${p.uid}_2026-03-08`, 128.6],
      [`${p.uid}_2026-03-14`, 96.35],
      [`${p.uid}_2026-03-28`, 141.2],
    ]);
    expect(errors).toEqual([]);
  });
});
