// Gig-tax estimates on the calendar: computed, never stored, yet marked paid like any bill, and the
// mark lasts through a reload and a recomputed estimate.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { taxQuarters } from '../../engine/index.js';
import { newPhonePage } from './harness.js';
import { TZ, browserSuite, chips, dayFigure, money, seedPerson, showDay, signInOnPage, todayIn } from './calendar-seed.js';

/**
 * One person with gig income and a tax rate is followed through the whole life of an estimate:
 * due, paid, reloaded, recomputed and undone. The steps build on each other, so their order
 * matters, and the figures read while the estimate is unpaid are the baseline for the later
 * checks. Each change is checked on the screen, and the paid mark also in the household document.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });

/** The due day of the next estimate still to pay (quarters of last year and this year). */
function nextDue(today: string): { due: string; q: number } {
  const y = Number(today.slice(0, 4));
  // US fourth-quarter estimates fall due the following January, so early in the year the answer
  // can sit in last year's list, which is why that list goes first. Day keys compare correctly as
  // strings, and an estimate due today still counts.
  const q = [...taxQuarters(y - 1), ...taxQuarters(y)].find((p) => p.due >= today)!;
  return { due: q.due, q: q.q };
}

/** "Jan 15" for a DayKey. */
function shortDay(k: string): string {
  const [y, m, d] = k.split('-').map(Number);
  // Building and formatting both in UTC keeps the machine's time zone from moving the day.
  // `Date.UTC` counts months from 0, so month 1 is passed as 0 and prints as "Jan".
  return new Date(Date.UTC(y, m - 1, d)).toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
}

describe('a gig-tax estimate', () => {
  it('ticks to paid and stays paid after a reload and a new estimate; undoing brings it back', async () => {
    const today = todayIn();
    const p = await seedPerson(suite.server.url, 'taxes@example.com', {
      cash: 5000, profile: { addons: { side: { label: 'DoorDash' }, taxes: { rate: 25 } } },
    });
    await p.client.store.update(`households/${p.hid}`, { 'settings.sideGoalDay': 20 });
    await p.client.store.set(`households/${p.hid}/side/${p.uid}_${today}`, { d: today, amt: 400, by: p.uid });
    const { due, q } = nextDue(today);
    const name = `Gig taxes · Q${q} estimate`;
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await signInOnPage(page, suite.server.url, p.email);
    // A missing document or field reads as an empty list, so the same poll works before any mark
    // exists.
    const taxPaid = async () => (await p.client.store.get(`households/${p.hid}`))?.taxPaid ?? [];
    const row = page.locator('#dayCard .bill-row', { hasText: name });
    // The row shows money going out as a negative figure; the sign is flipped so that later sums
    // and comparisons use a positive amount.
    const estimate = async () => -money(await row.locator('.row-amt').textContent());

    await showDay(page, due);
    await expect.poll(() => page.locator('#dayCard .warn').first().textContent()).toContain(`Autopay is off for ${name}.`);
    const amount = await estimate();
    expect(amount).toBeGreaterThan(0);
    expect(await chips(page, due)).toContain(`Pay ${'$' + Math.round(amount).toLocaleString('en-US')}`);
    // Read while the estimate is still unpaid, so it already has the amount taken off.
    const before = await dayFigure(page, 'Cash at end of day (est.)');
    await page.click('#todayBtn');
    await expect.poll(() => page.locator('#dashboard [data-row="tax"]').textContent()).toContain(`IRS payment ${shortDay(due)}`);
    await showDay(page, due);

    await page.getByRole('button', { name: `Mark ${name} paid` }).click();
    // The mark is the due day alone, with no amount, which is why it still fits once the estimate
    // changes.
    await expect.poll(taxPaid).toEqual([due]);
    await expect.poll(() => row.locator('.row-sub').textContent()).toBe('Paid · nice work');
    await expect.poll(() => chips(page, due)).toContain('✓ Paid');
    expect(await page.locator('#dayCard .warn', { hasText: 'Autopay is off' }).count()).toBe(0);
    // Paying takes the estimate out of the projection, so the figure rises by it. Precision 0
    // allows a difference under half a dollar: 4,900 before and an estimate of 100 must give about
    // 5,000.
    await expect.poll(() => dayFigure(page, 'Cash at end of day (est.)')).toBeCloseTo(before + amount, 0);
    // this month's dashboard no longer names it as the payment coming up
    await page.click('#todayBtn');
    await expect.poll(() => page.locator('#dashboard [data-row="tax"]').textContent()).not.toContain(`IRS payment ${shortDay(due)}`);

    // a reload reads the mark back; a new rate recomputes the estimate, still paid
    await page.reload();
    await page.locator('#view-cal .cal-grid').waitFor();
    await showDay(page, due);
    await expect.poll(() => row.locator('.row-sub').textContent()).toBe('Paid · nice work');
    // Written through the seeding client while the page is open, so the page has to pick up the
    // new rate without another reload.
    await p.client.store.update(`users/${p.uid}`, { 'addons.taxes': { rate: 40 } });
    await expect.poll(estimate).toBeGreaterThan(amount);
    expect(await row.locator('.row-sub').textContent()).toBe('Paid · nice work');
    expect(await chips(page, due)).toContain('✓ Paid');

    await page.getByRole('button', { name: 'Paid. Tap to undo' }).click();
    await expect.poll(taxPaid).toEqual([]);
    await expect.poll(() => page.locator('#toast').textContent()).toBe(`${name} is back to unpaid`);
    // The estimate is read again here because the rate is now 40; `amount` still holds the figure
    // for 25.
    await expect.poll(() => chips(page, due)).toContain(`Pay $${Math.round(await estimate()).toLocaleString('en-US')}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
