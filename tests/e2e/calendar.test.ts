// The calendar from tap to screen: logging spending, a coming bill moving the projection, and
// names from data shown as text.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newPhonePage } from './harness.js';
import {
  TZ,
  cellName,
  chips,
  dayFigure,
  plusDays,
  seedPerson,
  sheetReady,
  showDay,
  signInOnPage,
  summaryFigure,
  todayIn,
  browserSuite,
  signedIn,
} from './calendar-seed.js';

/**
 * These tests follow data from entry to display: through the add sheet into the store and back
 * onto day cells, cards and the summary, or seeded straight into the store to see how it is drawn.
 * They share one suite, but each has its own person, so amounts from one test never reach
 * another's figures. Most use `signedIn`, which hands back the person, the page and a `close`; the
 * markup test seeds first and signs in by hand, so its transaction is there from the first load.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });

/** "December 23" for a DayKey. */
function dateName(k: string): string {
  const [y, m, d] = k.split('-').map(Number);
  // UTC on both sides, so the day printed is the day in the key whatever time zone the tests run
  // in.
  return new Date(Date.UTC(y, m - 1, d)).toLocaleDateString('en-US', { month: 'long', day: 'numeric', timeZone: 'UTC' });
}

describe('the typical event', () => {
  it('spending of 40 on Groceries is stored and shows on its day, card, month card and summary', async () => {
    const { p, page, errors, close } = await signedIn(suite, 'typical@example.com', { cash: 1000 });
    const today = todayIn();
    // Kept so the summary can be checked as a rise of 40, whatever it showed at the start.
    const outBefore = await summaryFigure(page, 'Money out');

    await page.click('#addBtn');
    await sheetReady(page);
    const sheet = page.locator('#addSheet');
    await expect.poll(() => sheet.locator('#addTitle').textContent()).toBe('Add spending');
    await sheet.getByRole('button', { name: 'Spent' }).click();
    // Picking a kind changes the sheet, so it must be ready again before the fields are filled.
    await sheetReady(page);
    await sheet.getByLabel('Amount in dollars').fill('40');
    await sheet.locator('#addName').fill('Groceries');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await sheet.waitFor({ state: 'detached' });

    const stored = await p.client.store.getAll(`households/${p.hid}/tx`);
    expect(stored).toHaveLength(1);
    // The sheet takes a plain 40 and the sign comes from the kind: spending is stored as -40. No
    // category is picked in the test, so `c` has to be filled in by the app.
    expect(stored[0]).toMatchObject({ d: today, n: 'Groceries', a: -40, c: 'Groceries', by: p.uid, acct: 'Added by hand' });

    await expect.poll(() => chips(page, today)).toContain('-$40');
    const row = page.locator('#dayCard .row', { hasText: 'Groceries' });
    await expect.poll(() => row.locator('.row-amt').textContent()).toBe('-$40.00');
    // The month's name varies with the day of the run, hence `\w+`. The category and its total are
    // run together because `textContent` puts nothing between elements.
    await expect.poll(() => page.locator('.monthcard').textContent()).toMatch(/Where it went in \w+.*Groceries\$40/);
    expect(await summaryFigure(page, 'Money out')).toBe(outBefore + 40);
    // the projection starts from cash that already includes today's spending
    expect(await dayFigure(page, 'Cash now')).toBe(1000);
    expect(errors).toEqual([]);
    await close();
  });

  it('a bill due in 3 days lowers that day and every day after it by its amount', async () => {
    const { p, page, errors, close } = await signedIn(suite, 'projection@example.com', { cash: 2000 });
    const today = todayIn();
    // The day before the bill, its due day and the day after, so the drop is seen to start on the
    // right day and to last.
    const days = [2, 3, 4].map((n) => plusDays(today, n));
    const before: number[] = [];
    for (const k of days) {
      await showDay(page, k);
      before.push(await dayFigure(page, 'Cash at end of day (est.)'));
    }
    // A flat baseline shows that nothing else moves the projection on these days, so any later
    // change comes from the bill.
    expect(before).toEqual([2000, 2000, 2000]);

    await page.click('#todayBtn');
    await page.click('#addBtn');
    await sheetReady(page);
    const sheet = page.locator('#addSheet');
    await sheet.getByRole('button', { name: 'Bill' }).click();
    await sheetReady(page);
    await expect.poll(() => sheet.locator('#addTitle').textContent()).toBe('Add a monthly bill');
    await sheet.getByLabel('Amount in dollars').fill('150');
    await sheet.locator('#addName').fill('Phone');
    // The form asks for a day of the month, not a date, so a key ending in 05 is typed as 5.
    await sheet.locator('#addDue').fill(String(Number(days[1].slice(8))));
    await sheet.getByRole('button', { name: 'Save' }).click();
    await sheet.waitFor({ state: 'detached' });

    const after: number[] = [];
    for (const k of days) {
      await showDay(page, k);
      after.push(await dayFigure(page, 'Cash at end of day (est.)'));
    }
    // The day before keeps 2000; the due day falls to 2000 - 150 = 1850, and the next day carries
    // that on without taking the bill off again.
    expect(after).toEqual([2000, 1850, 1850]);
    expect(await chips(page, days[1])).toContain('-$150');
    const bills = await p.client.store.getAll(`households/${p.hid}/bills`);
    // Nothing in the test touches autopay, so both autopay fields come from the form's own
    // defaults.
    expect(bills[0]).toMatchObject({ n: 'Phone', a: 150, day: Number(days[1].slice(8)), autopay: true, autopaySet: true, by: p.uid });
    expect(errors).toEqual([]);
    await close();
  });
});

describe('month navigation', () => {
  it('‹ on the first month and › on the last do nothing; Today comes back', async () => {
    const { p, page, errors, close } = await signedIn(suite, 'months@example.com', { cash: 10 });
    const today = todayIn();
    const title = () => page.locator('#monthTitle').textContent();
    const first = await title();
    // no transactions: the list starts at the current month
    expect(await page.locator('#prevMonth').getAttribute('aria-disabled')).toBe('true');
    // a tap on the dimmed arrow still arrives and changes nothing
    await page.click('#prevMonth', { force: true });
    expect(await title()).toBe(first);
    const seen = [first];
    for (let i = 0; i < 6; i++) {
      await page.click('#nextMonth');
      // Each step waits for the title to differ from the last one seen. Without this a slow redraw
      // could record the same month twice and shift every later entry.
      await expect.poll(title).not.toBe(seen[seen.length - 1]);
      seen.push((await title())!);
    }
    expect(await page.locator('#nextMonth').getAttribute('aria-disabled')).toBe('true');
    // `force` skips Playwright's wait for an enabled element, which an `aria-disabled` arrow would
    // hold up. Six steps from the first month make seven titles, so the last one is `seen[6]`.
    await page.click('#nextMonth', { force: true });
    expect(await title()).toBe(seen[6]);
    // the selected day follows to the first of each month shown
    expect(await page.locator('#dayCard').getAttribute('data-day')).toMatch(/-01$/);
    const year = Number(today.slice(0, 4));
    // A title carries a year only when its month lies in the next year. Starting in October, the
    // first three titles have none and the four from January on end in next year's number; a start
    // from January to June never leaves this year, so no title may end in four digits.
    for (const t of seen) expect(/\d{4}$/.test(t!)).toBe(t!.endsWith(String(year + 1)));
    await page.click('#todayBtn');
    await expect.poll(title).toBe(first);
    expect(await page.locator('#dayCard').getAttribute('data-day')).toBe(today);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('names from data', () => {
  it('a transaction named like markup shows as text and runs nothing', async () => {
    const p = await seedPerson(suite.server.url, 'names@example.com', { cash: 100 });
    const today = todayIn();
    // If this were parsed as HTML, the broken image would fire `onerror` and open an alert. It
    // goes into the name, the category and the account, so each place that draws one of them is
    // put to the test.
    const evil = '<img src=x onerror=alert(1)>';
    await p.client.store.add(`households/${p.hid}/tx`, { d: today, n: evil, a: -12, c: evil, by: p.uid, acct: evil });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await signInOnPage(page, suite.server.url, p.email);
    const row = page.locator('#dayCard .row', { hasText: evil });
    await expect.poll(() => row.locator('.row-name').textContent()).toBe(evil);
    await expect.poll(() => page.locator('.monthcard').textContent()).toContain(evil);
    // Markup that got parsed would leave an `img` element behind, even if its handler never ran.
    expect(await page.locator('#app img').count()).toBe(0);
    await row.click();
    // The edit sheet has to hold the exact string too, with no escaping showing in the field.
    await expect.poll(() => page.locator('#addName').inputValue()).toBe(evil);
    expect(await page.locator('#addSheet img').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('chips on a phone', () => {
  it('long amounts fit their day cells whole in 11px type at every width, and the cell reads them in full', async () => {
    const { p, page, errors, close } = await signedIn(suite, 'bigchips@example.com', { cash: 500 });
    const big = plusDays(todayIn(), -1);
    const rent = plusDays(todayIn(), -2);
    await p.client.store.add(`households/${p.hid}/tx`, { d: big, n: 'Sold the car', a: 99999, c: 'Other income', by: p.uid });
    await p.client.store.add(`households/${p.hid}/tx`, { d: big, n: 'New car', a: -54321, c: 'Shopping', by: p.uid });
    await p.client.store.add(`households/${p.hid}/tx`, { d: rent, n: 'Rent', a: -3000, c: 'Rent & housing', by: p.uid });
    await showDay(page, big);
    // The rent day is one day before the selected one and can fall in the previous month, so its
    // cell has to be present in this grid before it is measured.
    await page.locator(`#view-cal .cal-day[data-k="${rent}"]`).waitFor();
    // The read-out details use the true minus sign (−), while the chips use a hyphen; the two are
    // not interchangeable in these strings.
    const days: Array<[string, string]> = [
      [big, 'Sold the car +$99,999, New car −$54,321.'],
      [rent, 'Rent −$3,000.'],
    ];
    // Each entry pairs a width with the chips expected per day, in the order of `days`. Amounts
    // shorten only where needed: 99,999 rounds to $100k and 54,321 to $54k on both phone widths,
    // while 3,000 stays whole at 390 and becomes $3k at 320.
    for (const [width, shown] of [
      // a phone cell holds "-$3,000" but not six figures; a 320 px one neither
      [390, [['+$100k', '-$54k'], ['-$3,000']]],
      [320, [['+$100k', '-$54k'], ['-$3k']]],
      // a desktop column has room for every digit
      [1024, [['+$99,999', '-$54,321'], ['-$3,000']]],
    ] as const) {
      await page.setViewportSize({ width, height: 844 });
      for (const [i, [day, details]] of days.entries()) {
        const cell = page.locator(`#view-cal .cal-day[data-k="${day}"]`);
        await expect.poll(() => chips(page, day), { message: `${day} at ${width} px` }).toEqual(shown[i]);
        // Text wider than its box has a `scrollWidth` above its `clientWidth`, so this catches a
        // clipped chip that the text check alone would pass.
        const drawn = await cell.locator('.chip').evaluateAll((els) =>
          els.map((e) => ({ cut: e.scrollWidth > e.clientWidth, px: parseFloat(getComputedStyle(e).fontSize) })),
        );
        expect(drawn, `${day} at ${width} px`).toEqual(shown[i].map(() => ({ cut: false, px: 11 })));
        // what is read holds what is shown, then every figure in full
        expect(await cellName(page, day), `at ${width} px`).toBe(`${dateName(day)}, ${shown[i].join(', ')}. ${details}`);
      }
    }
    expect(errors).toEqual([]);
    await close();
  });
});
