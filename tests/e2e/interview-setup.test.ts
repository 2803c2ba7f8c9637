// The setup interview as a newcomer meets it: after linking the demo bank, step 3 asks a handful of
// questions drawn from that history; the answers fill the fields, change the household's bills and
// rules, and survive a trip back to step 2 without a second request.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './axe.js';
import { signInClient } from './client.js';
import { browserSuite, newPhonePage, settled, signUpToStepTwo } from './harness.js';

/**
 * Four tests drive the setup interview in a real page, each with an account of its own on the one
 * server they share. They go through sign-up to step 2, give the household some history there, by
 * linking the demo bank or by writing a deposit, and then press Next to bring up the questions.
 * Small readers take the current question, its counter and the answered list from the page, and
 * the loops choose an answer by the question's wording, not its position. The first two tests then
 * sign in a second client to check what was stored, not just what is shown.
 */
const suite = browserSuite({ beforeAll, afterAll, vi }, { testTimeout: 120_000 });
const PASSWORD = 'secret123';
const SHOTS = '/tmp/shots/bank';
mkdirSync(SHOTS, { recursive: true });

/**
 * Leaves the page at step 2 with the bank connected, one press of Next away from the questions.
 * The request counter is attached before sign-up, so no early request is missed. It is handed out
 * as a function because the count goes on rising after this returns; a plain number would stay at
 * its value of that moment.
 */
async function linkedNewcomer(email: string): Promise<{ page: Page; errors: string[]; asks: () => number }> {
  const { page, errors } = await newPhonePage(suite.browser);
  let asks = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/fn/setupAsk')) asks++;
  });
  await signUpToStepTwo(page, suite.server.url, email, PASSWORD, 'Casey');
  await page.getByRole('button', { name: '🏦 Connect a bank or card' }).click();
  await page.getByRole('dialog', { name: 'Connect with Plaid' }).getByRole('button', { name: 'Continue' }).click();
  const sheet = page.locator('[data-demo-bank]');
  await sheet.getByRole('button', { name: 'Harbor Demo Bank' }).click();
  await sheet.getByLabel('Username').fill('casey');
  await sheet.getByLabel('Password').fill('pw');
  await sheet.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('#wizLinks .link-row', { hasText: '✓ Connected' }).waitFor();
  return { page, errors, asks: () => asks };
}

/**
 * A locator is looked up afresh at every use, so these readers keep working when the card is
 * redrawn for the next question.
 */
const card = (page: Page) => page.locator('#wizQa .qa-card');
const current = async (page: Page) => (await card(page).locator('.qa-ask').innerText()).trim();
const counter = async (page: Page) => (await card(page).locator('.qa-count').innerText()).trim();

const answered = async (page: Page) =>
  (await page.locator('#wizQa .qa-done li').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').replace(/ Change$/, '').trim());

/** Waits for the question `i` (0-based) of `n` to be the current one. */
async function at(page: Page, i: number, n: number): Promise<void> {
  // The page counts from 1, so at(page, 1, 7) waits for "2 of 7". Waiting here before reading the
  // question keeps a loop from reading the one it has just answered.
  await expect.poll(() => counter(page)).toBe(`${i + 1} of ${n}`);
}

describe('the setup interview', () => {
  it('asks about the linked history, applies the answers, and keeps them across a trip back to step 2', async () => {
    const { page, errors, asks } = await linkedNewcomer('casey@example.com');
    await page.getByRole('button', { name: 'Next' }).click();
    await card(page).waitFor();
    // The number of questions depends on the history, so it is read off the counter ("1 of 7"
    // gives 7) and only a minimum is required.
    const n = Number(/of (\d+)/.exec(await counter(page))![1]);
    expect(n).toBeGreaterThanOrEqual(5);
    expect(await page.locator('#wizQa .qa-intro').count()).toBe(1);

    // 1: the income question comes first, pre-picked from the history (paychecks and gig deposits)
    expect(await current(page)).toBe(
      "Here's how it looks like you make money. Tap anything that's missing, or type it in. No judgment, I just keep it organized.",
    );
    const pressed = () => card(page).locator('.qa-pick[aria-pressed="true"]').allInnerTexts();
    expect(await pressed()).toEqual(['✓ A job (paycheck)', '✓ Gig apps (DoorDash, Uber, Instacart…)']);
    await card(page).getByRole('button', { name: 'Tips or cash' }).click();
    expect(await pressed()).toEqual(['✓ A job (paycheck)', '✓ Gig apps (DoorDash, Uber, Instacart…)', '✓ Tips or cash']);
    // Typed text goes along with the picked buttons and doesn't replace them. Both turn up in the
    // answered list, and they are stored apart, as income and incomeOther.
    await card(page).getByRole('textbox').fill('dog walking');
    await expectAccessible(page, 'the income question', '#wizQa');
    await page.screenshot({ path: `${SHOTS}/qa-income-390.png`, fullPage: true });
    await page.setViewportSize({ width: 320, height: 720 });
    await page.screenshot({ path: `${SHOTS}/qa-income-320.png`, fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await card(page).getByRole('button', { name: "That's it" }).click();
    await at(page, 1, n);
    // The introduction belongs to the first question and is gone from the second on.
    expect(await page.locator('#wizQa .qa-intro').count()).toBe(0);

    // the bill questions: keep the phone bill, paid by hand; drop the power bill
    const answer = async (question: RegExp, button: string) => {
      // The wording is checked before the click, so a button with a common label such as "Yes"
      // can't answer the wrong question.
      expect(await current(page)).toMatch(question);
      await card(page).getByRole('button', { name: button, exact: true }).click();
    };
    const skip = async () => card(page).getByRole('button', { name: 'Skip', exact: true }).click();
    const seen: string[] = [];
    // Starts at 1 because the income question is already answered. The rest may come in any order,
    // and a question that no branch knows is skipped.
    for (let i = 1; i < n; i++) {
      await at(page, i, n);
      const q = await current(page);
      seen.push(q);
      // The phone company comes up twice, once about keeping the bill and once about autopay. The
      // opening words tell the two apart.
      if (/^I found Brightwave Mobile/.test(q)) await answer(/Is that a bill you still pay\?$/, 'Yes, keep it');
      else if (/^It looks like Brightwave Mobile/.test(q)) await answer(/Is it on autopay\?$/, 'I pay it myself');
      else if (/^I found City Power/.test(q)) await answer(/still pay\?$/, 'No, drop it');
      else if (/Do you do gig work on the side\?$/.test(q)) await answer(/gig/, 'Yes');
      else if (/call your side gig/.test(q)) {
        // by keyboard: type into the answer field and press Enter
        await card(page).getByRole('textbox').focus();
        await page.keyboard.type('Dasher');
        await page.keyboard.press('Enter');
      } else await skip();
    }
    // The loop would pass quietly if the power bill never came up, so its question must have been
    // seen for the later check on the dropped bill to mean anything.
    expect(seen.some((q) => /^I found City Power/.test(q))).toBe(true);
    await expect.poll(() => page.locator('#wizQa .qa-say').innerText()).toBe('Got it! Check the numbers below.');
    const list = await answered(page);
    // The picks and the typed text share one tick and are joined with commas, in the order of the
    // buttons, with the typed text last.
    expect(list[0]).toBe(
      `${'Here\'s how it looks like you make money. Tap anything that\'s missing, or type it in. No judgment, I just keep it organized.'} ` +
        '✓ A job (paycheck), Gig apps (DoorDash, Uber, Instacart…), Tips or cash, dog walking',
    );
    expect(list.filter((t) => t.endsWith('✓ Yes, keep it'))).toHaveLength(1);
    expect(list.filter((t) => t.endsWith('✓ I pay it myself'))).toHaveLength(1);
    expect(list.filter((t) => t.endsWith('✓ Dasher'))).toHaveLength(1);
    expect(list.filter((t) => t.endsWith('Skipped')).length).toBeGreaterThan(0);
    await expectAccessible(page, 'the answered questions', '#wizQa');
    await page.screenshot({ path: `${SHOTS}/qa-done-390.png`, fullPage: true });

    // "Change" makes a question current again with its answer
    await page.locator('#wizQa .qa-done li').first().getByRole('button', { name: /^Change/ }).click();
    await at(page, 0, n);
    expect(await pressed()).toEqual(['✓ A job (paycheck)', '✓ Gig apps (DoorDash, Uber, Instacart…)', '✓ Tips or cash']);
    expect(await card(page).getByRole('textbox').inputValue()).toBe('dog walking');
    // Sent again unchanged, the answer leads straight to the closing message. The questions after
    // it keep their answers and are not gone through again.
    await card(page).getByRole('button', { name: "That's it" }).click();
    await page.locator('#wizQa .qa-say').waitFor();

    // back to step 2 and forward again: the same questions and answers, no new request
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Bring in your money' }).waitFor();
    await page.getByRole('button', { name: 'Next' }).click();
    await page.locator('#wizQa .qa-say').waitFor();
    expect(await answered(page)).toEqual(list);
    // Still one request after the questions, the change and the trip back: the second visit to
    // step 3 used what was already there.
    expect(asks()).toBe(1);

    // finish: the side gig is picked with its name, and the answers are in the household
    await page.getByRole('button', { name: 'Next' }).click();
    // Nobody pressed this toggle in the test. It is on, and named, because of the side gig answers
    // given in the interview.
    const side = page.locator('#wizAddons [data-addon="side"]');
    await expect.poll(() => side.locator('.addon-toggle').getAttribute('aria-pressed')).toBe('true');
    expect(await side.getByRole('textbox').inputValue()).toBe('Dasher');
    await page.getByRole('button', { name: 'Start my calendar' }).click();
    await page.locator('#view-cal [data-k]').first().waitFor();
    await settled(page);

    // A separate client signed in to the same account reads the stored documents, so these checks
    // don't rest on anything the page holds in memory.
    const c = await signInClient(suite.server.url, 'casey@example.com', PASSWORD);
    const me = (await c.store.get(`users/${c.auth.current()!.uid}`))!;
    const hid = me.householdId as string;
    const [house, bills] = await Promise.all([c.store.get(`households/${hid}`), c.store.getAll(`households/${hid}/bills`)]);
    expect(me.income).toEqual(['job', 'gig', 'tips']);
    expect(me.incomeOther).toBe('dog walking');
    expect((house!.settings as { sideLabel?: string }).sideLabel).toBe('Dasher');
    expect(bills.find((b) => /city power/i.test(String(b.n)))).toBeUndefined();
    // Dropping a bill does two things: no such bill remains in the household, and a key containing
    // its name is noted among the dismissed ones.
    expect(house!.billsDismissed).toEqual(expect.arrayContaining([expect.stringMatching(/city_power/)]));
    expect(bills.find((b) => /brightwave/i.test(String(b.n)))).toMatchObject({ autopay: false, autopaySet: true });
    expect(errors).toEqual([]);
  });

  it('a loan taken shows its three questions, and the answers make one payment bill that later answers rewrite', async () => {
    const { page, errors } = await newPhonePage(suite.browser);
    const logged: string[] = [];
    // Console errors are gathered beside uncaught page errors, since an error that the app catches
    // and logs would not raise a pageerror event.
    page.on('console', (m) => {
      if (m.type() === 'error') logged.push(m.text());
    });
    await page.goto(suite.server.url);
    await page.getByText('Use email instead').click();
    await page.fill('#email', 'borrower@example.com');
    await page.fill('#password', PASSWORD);
    await page.click('#createBtn');
    await page.getByRole('button', { name: "Yes, I'm 18+ and agree" }).click();
    await page.getByLabel('First name').fill('Jamie');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('heading', { name: 'Bring in your money' }).waitFor();
    // the household already holds a loan deposit (as if logged before setup)
    const c = await signInClient(suite.server.url, 'borrower@example.com', PASSWORD);
    const uid = c.auth.current()!.uid;
    const hid = (await c.store.get(`users/${uid}`))!.householdId as string;
    // Written while the page stands at step 2, so the deposit is there when step 3 draws up its
    // questions. The document's id, loan1, is what the payment bill later carries in loanOf, and
    // the amount comes back in the question as $2,000.00.
    await c.store.set(`households/${hid}/tx/loan1`, { d: '2026-11-20', n: 'Upstart Loan Deposit', a: 2000, c: 'Other income', by: uid });

    await page.getByRole('button', { name: 'Next' }).click();
    await card(page).waitFor();
    const n = Number(/of (\d+)/.exec(await counter(page))![1]);
    const type = async (text: string) => {
      await card(page).getByRole('textbox').fill(text);
      await card(page).getByRole('button', { name: 'Answer', exact: true }).click();
    };
    // Picks out the bills tied to this one deposit, so other bills in the household can't affect
    // the counts.
    const loanBills = async () => (await c.store.getAll(`households/${hid}/bills`)).filter((b) => b.loanOf === 'loan1');
    const asked: string[] = [];
    for (let i = 0; i < n; i++) {
      await at(page, i, n);
      const q = await current(page);
      asked.push(q);
      // Typed with a dollar sign on purpose: the bill must end up with the plain number 150.
      if (/^You got \$2,000\.00 from "Upstart Loan Deposit"/.test(q)) await type('$150');
      else if (/Which day of the month is that payment due/.test(q)) {
        // no bill until the day is known
        expect(await loanBills()).toEqual([]);
        await type('12');
      } else if (/How many payments are left/.test(q)) {
        // Amount and day are enough for a bill, which has no end yet. It is polled for because
        // saving may finish after the next question appears, and a missing end is turned into null
        // so that the rows compare.
        await expect.poll(async () => (await loanBills()).map((b) => [b.n, b.a, b.day, b.end ?? null])).toEqual([['Upstart Loan payment', 150, 12, null]]);
        await type('10');
      } else await card(page).getByRole('button', { name: 'Skip', exact: true }).click();
    }
    // All three loan questions, for amount, due day and payments left, came up once each.
    expect(asked.filter((q) => /Upstart|payment due|payments are left/.test(q))).toHaveLength(3);
    await page.locator('#wizQa .qa-say').waitFor();
    // The number of payments left gives the bill its end. The bill is read for the closer checks
    // only after that has been saved.
    await expect.poll(async () => (await loanBills()).map((b) => b.end ?? null)).not.toEqual([null]);
    const [bill] = await loanBills();
    expect(bill).toMatchObject({ n: 'Upstart Loan payment', a: 150, day: 12, c: 'Debt payments', autopay: true, by: uid });
    expect(bill.next).toBe(bill.start);
    // The due day answered as 12 shows in the date itself. Dates in this form sort as text, so the
    // comparison of end and next is a comparison of days.
    expect(String(bill.next)).toMatch(/^\d{4}-\d{2}-12$/);
    expect(String(bill.end) > String(bill.next)).toBe(true);

    // a changed amount rewrites the same bill
    const amountAt = asked.findIndex((q) => q.startsWith('You got'));
    // The place of the amount question among the others isn't fixed, so it is looked up in the
    // order asked, which the answered list follows.
    await page.locator('#wizQa .qa-done li').nth(amountAt).getByRole('button', { name: /^Change/ }).click();
    await at(page, amountAt, n);
    await type('175');
    // One row with the same id and the same end shows that the bill was rewritten in place: 150
    // became 175, no second bill appeared, and the other answers still hold.
    await expect.poll(async () => (await loanBills()).map((b) => [b.id, b.a, b.end])).toEqual([[bill.id, 175, bill.end]]);
    expect(logged).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a reload in the middle of the questions comes back to the same place without asking again', async () => {
    const { page, errors, asks } = await linkedNewcomer('reload@example.com');
    await page.getByRole('button', { name: 'Next' }).click();
    await card(page).waitFor();
    const n = Number(/of (\d+)/.exec(await counter(page))![1]);
    // Only the first question is answered, so the reload falls in the middle, with one answer to
    // restore and the second question current.
    await card(page).getByRole('button', { name: "That's it" }).click();
    await at(page, 1, n);
    const before = await answered(page);
    await page.reload();
    await at(page, 1, n);
    expect(await answered(page)).toEqual(before);
    // The listener belongs to the page object and outlives the reload, so a second request made by
    // the reloaded app would raise this to 2.
    expect(asks()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('a failing question maker leaves the fields usable and says so', async () => {
    const { page, errors } = await linkedNewcomer('nobody-asks@example.com');
    // Set up before Next is pressed, because that step sends the request. The stub answers in the
    // server's place with a 503 and an error message, and the page is expected to show that
    // message followed by a sentence of its own.
    await page.route('**/fn/setupAsk', (r) =>
      r.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'unavailable', message: 'The question maker is resting.' } }) }),
    );
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => page.locator('#wizQa').innerText()).toBe(
      'The question maker is resting. You can fill in the numbers below yourself.',
    );
    await page.getByLabel('Take-home paycheck').fill('1500');
    expect(await page.getByLabel('Take-home paycheck').inputValue()).toBe('1500');
    // The failed request has to be handled by the app: an uncaught rejection would land in this
    // list.
    expect(errors).toEqual([]);
  });
});
