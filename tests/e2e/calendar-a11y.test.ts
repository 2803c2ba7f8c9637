// The calendar for people who use a keyboard or a screen reader: axe finds nothing serious in any of
// its states, the grid is one tab stop moved with the arrow keys, the focus keeps its place when the
// calendar redraws, rows open by keyboard, days below zero are marked in the grid itself, and the
// month title fits a 320 px header.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './axe.js';
import { newPhonePage, renders, settled } from './harness.js';
import {
  TZ,
  browserSuite,
  cellName,
  chips,
  plusDays,
  seedPerson,
  sheetReady,
  showDay,
  signInOnPage,
  todayIn,
  type Person,
} from './calendar-seed.js';

/**
 * Seeds households through the store's client, opens each in its own signed-in browser context and
 * drives the calendar as a keyboard or phone user would. Tests take the server and browser from
 * the shared suite but use their own email, so no test here sees another's bills. Dates are
 * counted from today, never fixed. A redraw replaces the cells and rows, so focus is compared by
 * its data-focus key and not by element, and results that arrive with a redraw are polled. Each
 * test ends by requiring an empty page error list and closing its context.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });

/** A household with something of every kind the calendar draws. */
async function busyHousehold(email: string): Promise<{ p: Person; due: string; low: string }> {
  const today = todayIn();
  const p = await seedPerson(suite.server.url, email, {
    cash: 600,
    profile: { addons: { side: { label: 'DoorDash' }, taxes: true }, pay: { amount: 1400, freq: 'biweekly', next: plusDays(today, 9) } },
  });
  const h = `households/${p.hid}`;
  await p.client.store.update(h, { 'settings.sideGoalDay': 40 });
  // Rent falls on due and the two smaller bills on low, one day later. Rent alone outweighs the
  // cash: 600 - 1100 = -500, and the pay of 1400 is not due until day 9, so low is still under
  // zero. Changing the cash, these amounts or the payday can take away the state that the low-day
  // tests look for.
  const due = plusDays(today, 3);
  const low = plusDays(today, 4);
  const add = (sub: string, doc: Record<string, unknown>) => p.client.store.add(`${h}/${sub}`, { by: p.uid, ...doc });
  // Bills repeat by day of the month, so only the last two characters of the date are stored, as a
  // number: "2026-12-05" gives 5.
  await add('bills', { n: 'Rent', a: 1100, day: Number(due.slice(8)), c: 'Rent & housing', autopay: false, autopaySet: true });
  await add('bills', { n: 'Phone', a: 65, day: Number(low.slice(8)), c: 'Phone & internet', autopay: true, autopaySet: true });
  await add('bills', { n: 'Camp fund', a: 20, day: Number(low.slice(8)), c: 'Kids & family', autopay: true, circle: 'c1', circleName: 'Family' });
  await add('tx', { d: today, n: 'Kroger', a: -45.2, c: 'Groceries', acct: 'Added by hand' });
  await add('tx', { d: plusDays(today, -1), n: 'Sold the car', a: 12345, c: 'Other income', acct: 'Added by hand' });
  await add('tx', { d: plusDays(today, -2), n: 'Upstart Loan Deposit', a: 2000, c: 'Other income', acct: 'Chase' });
  await add('tx', { d: today, n: 'Transfer to savings', a: -300, c: 'Transfers', acct: 'Chase', move: true });
  // The document id is built from the person and the day, so this is a set on a known key and not
  // an add with a generated one.
  await p.client.store.set(`${h}/side/${p.uid}_${today}`, { d: today, amt: 25, by: p.uid });
  return { p, due, low };
}

/**
 * The viewport is sized before signing in, so the calendar's first drawing is already at the
 * tested width. Closing goes through the context, which takes the page with it; errors is the list
 * the caller checks at the end.
 */
async function openPage(p: Person, width = 390): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
  await page.setViewportSize({ width, height: 844 });
  await signInOnPage(page, suite.server.url, p.email);
  await settled(page);
  return { page, errors, close: () => context.close() };
}

/** Waits until nothing on the page is moving (a bubble fading in is checked for contrast half-drawn). */
async function still(page: Page): Promise<void> {
  // (endless ones, a loading shimmer, never end)
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Every axe check in these tests goes through here, so that none runs in the middle of an
 * animation; what names the state being checked.
 */
async function accessible(page: Page, what: string): Promise<void> {
  await still(page);
  await expectAccessible(page, what);
}

/** The focused element's focus key ("day:2026-12-24", "pay:b1:2026-12-27", "tx:t1"). */
const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.focus ?? document.activeElement?.tagName);

describe('axe on every calendar state', () => {
  it.each([390, 320])('finds nothing serious at %d px', async (width) => {
    // The width is part of the email, so the 390 and 320 runs each get a household of their own
    // and the bill paid in one is still unpaid in the other.
    const { p, due, low } = await busyHousehold(`axe${width}@example.com`);
    const { page, errors, close } = await openPage(p, width);
    const sheet = page.locator('#addSheet');

    await page.locator('#view-cal .loan').waitFor();
    // The content of a closed details element is hidden and axe passes over hidden elements, so it
    // is opened before the check.
    await page.locator('#view-cal details.moves summary').click();
    await accessible(page, `today at ${width} px`);

    // This has to come before Rent is marked paid. A paid bill no longer counts against the
    // projection, which would leave only 65 and 20 against 600, and the warning waited for here
    // would not appear.
    await showDay(page, low);
    await page.locator('#dayCard .warn.bad').waitFor();
    await accessible(page, `a day below zero at ${width} px`);

    await showDay(page, due);
    await accessible(page, `a day with a bill to pay at ${width} px`);
    await page.getByRole('button', { name: 'Mark Rent paid' }).click();
    await expect.poll(() => chips(page, due)).toContain('✓ Paid');
    await accessible(page, `a paid bill at ${width} px`);

    await page.click('#nextMonth');
    // Moving to another month chooses its first day; waiting for that card keeps axe from checking
    // the month being left.
    await page.locator('#dayCard[data-day$="-01"]').waitFor();
    await accessible(page, `next month at ${width} px`);

    // Back to today, because the Kroger row opened after the loop is dated today and is looked for
    // in that day's card.
    await page.click('#todayBtn');
    // DoorDash is the label given to the side add-on in the seeded profile, so the two must change
    // together.
    for (const seg of ['Spent', 'Got paid', 'Bill', 'DoorDash']) {
      await page.click('#addBtn');
      await sheetReady(page);
      // Names match by substring unless exact is set, and a short one such as "Bill" could then
      // match more than one button.
      await sheet.getByRole('button', { name: seg, exact: true }).click();
      await sheetReady(page);
      await accessible(page, `the add sheet, ${seg}, at ${width} px`);
      await page.keyboard.press('Escape');
      // The sheet must be gone from the page before the next round, or the click on the add button
      // could meet the old one.
      await sheet.waitFor({ state: 'detached' });
    }
    await page.locator('#dayCard .row', { hasText: 'Kroger' }).click();
    await sheetReady(page);
    await accessible(page, `the add sheet editing a transaction at ${width} px`);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /Showing: Everything/ }).click();
    await page.locator('.cal-filter .ft-card').waitFor();
    await accessible(page, `the calendar filter at ${width} px`);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the grid by keyboard', () => {
  it('is one tab stop; arrows move the focus, Enter chooses a day, and the focus stays on it', async () => {
    const { p } = await busyHousehold('keys@example.com');
    const { page, errors, close } = await openPage(p);
    const today = todayIn();
    const cell = (k: string) => page.locator(`#view-cal .cal-day[data-k="${k}"]`);

    expect(await page.locator('#view-cal .cal-day[tabindex="0"]').count()).toBe(1);
    await cell(today).focus();
    // Tab from the one tabbable cell has to leave the grid altogether; if a second cell were
    // tabbable, the focus would land there. Shift+Tab must then come back to the same day.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.cal-grid'))).toBe(false);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe(`day:${today}`);

    // moves within the month; Home and End stop at the week's ends
    const moves: Array<[string, number]> = [['ArrowRight', 1], ['ArrowDown', 7], ['ArrowLeft', -1], ['ArrowUp', -7]];
    // The expected day advances only when a key is really pressed. From the 15th the path is 16,
    // 23, 22, 15. From the 31st, right and down have no cell to go to and are skipped, then left
    // gives 30 and up gives 23. Leaving the month is tested on its own further down.
    let at = today;
    for (const [key, step] of moves) {
      const next = plusDays(at, step);
      if (!(await cell(next).count())) continue;
      await page.keyboard.press(key);
      expect(await focused(page), key).toBe(`day:${next}`);
      at = next;
    }
    await page.keyboard.press('Home');
    // Four characters are cut to drop the "day:" prefix: "day:2026-12-20" becomes "2026-12-20".
    const sunday = (await focused(page))!.slice(4);
    // Noon UTC read back in UTC gives the weekday of the date itself, whatever time zone the test
    // machine is in; 0 is Sunday and 6 is Saturday.
    expect(new Date(`${sunday}T12:00:00Z`).getUTCDay()).toBe(0);
    await page.keyboard.press('End');
    const saturday = (await focused(page))!.slice(4);
    expect(new Date(`${saturday}T12:00:00Z`).getUTCDay()).toBe(6);
    // the tab stop went with the focus
    expect(await page.locator('#view-cal .cal-day[tabindex="0"]').getAttribute('data-k')).toBe(saturday);

    await page.keyboard.press('Enter');
    await page.locator(`#dayCard[data-day="${saturday}"]`).waitFor();
    // (a focus ring keeps the page from going idle, so these wait for the focus itself)
    await expect.poll(() => focused(page)).toBe(`day:${saturday}`);
    expect(await cell(saturday).getAttribute('aria-pressed')).toBe('true');

    // past the month's last day: the next month, that day chosen and focused
    const last = (await page.locator('#view-cal .cal-day').last().getAttribute('data-k'))!;
    await cell(last).focus();
    await page.keyboard.press('ArrowRight');
    // The day after the last cell belongs to the next month, for example 2026-12-31 gives
    // 2027-01-01, so it had no cell before the key was pressed.
    const first = plusDays(last, 1);
    await page.locator(`#dayCard[data-day="${first}"]`).waitFor();
    await expect.poll(() => focused(page)).toBe(`day:${first}`);
    expect(errors).toEqual([]);
    await close();
  });

  it('a tapped day keeps the focus through its redraw', async () => {
    const { p } = await busyHousehold('tap@example.com');
    const { page, errors, close } = await openPage(p);
    const k = plusDays(todayIn(), 2);
    await showDay(page, k);
    // the tap redrew the calendar, so the tapped cell is gone: its copy has the focus
    await expect.poll(() => focused(page)).toBe(`day:${k}`);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the day card by keyboard', () => {
  it('a bill ticked by keyboard keeps the focus on its tick; a transaction row opens and gets the focus back', async () => {
    const { p, due } = await busyHousehold('rows@example.com');
    const { page, errors, close } = await openPage(p);

    await showDay(page, due);
    const tick = page.getByRole('button', { name: 'Mark Rent paid' });
    await tick.focus();
    // Counted before the key press, so that the later wait for a higher number proves a redraw has
    // happened since; without it the focus could be read on the old tick.
    const n = await renders(page);
    await page.keyboard.press('Space');
    await expect.poll(() => chips(page, due)).toContain('✓ Paid');
    // the store's copy redraws the calendar; the new tick has the focus
    await expect.poll(() => renders(page)).toBeGreaterThan(n);
    // The seeding does not hand back the bill's id, so the middle of the key is left open and only
    // its kind and date are fixed.
    await expect.poll(() => focused(page)).toMatch(new RegExp(`^pay:.+:${due}$`));
    // Read from the focused element because the tick locator searches by the unpaid name, which
    // the button no longer has.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Paid. Tap to undo');

    await page.click('#todayBtn');
    const row = page.getByRole('button', { name: /^Kroger/ });
    await row.focus();
    await page.keyboard.press('Enter');
    await sheetReady(page);
    expect(await page.locator('#addTitle').textContent()).toBe('Edit');
    // The transaction is stored as -45.2, but the form shows spending without its sign.
    expect(await page.getByLabel('Amount in dollars').inputValue()).toBe('45.2');
    // the keyboard stays inside the sheet
    for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#addSheet'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#addSheet').waitFor({ state: 'detached' });
    // Kept to compare after the save: the row is drawn anew with another amount, yet must carry
    // the same key. The Enter that follows reopens the sheet only because the focus is back on
    // this row.
    const key = await focused(page);
    expect(key).toMatch(/^tx:/);

    // saved, the calendar redraws with the new amount: the row's copy gets the focus back
    await page.keyboard.press('Enter');
    await sheetReady(page);
    await page.getByLabel('Amount in dollars').fill('50');
    await page.keyboard.press('Enter');
    await page.locator('#addSheet').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('#dayCard .row', { hasText: 'Kroger' }).locator('.row-amt').textContent()).toBe('-$50.00');
    await expect.poll(() => focused(page)).toBe(key);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('days below zero', () => {
  it('are marked in the grid and say so', async () => {
    const { p, low } = await busyHousehold('low@example.com');
    const { page, errors, close } = await openPage(p);
    // A different day is chosen on purpose, so the mark on the low day is shown to come from the
    // grid and not from being selected.
    await showDay(page, plusDays(todayIn(), 1));
    const cell = page.locator(`#view-cal .cal-day[data-k="${low}"]`);
    await expect.poll(() => cell.getAttribute('class')).toContain('low');
    expect(await cell.locator('.cal-low').isVisible()).toBe(true);
    expect(await cellName(page, low)).toMatch(/Cash −\$[\d,]+, below zero\.$/);
    // a day above zero carries neither
    const fine = plusDays(todayIn(), 2);
    // Two days ahead is still before Rent is due, so the seeded bills have not yet touched the
    // cash.
    expect(await page.locator(`#view-cal .cal-day[data-k="${fine}"]`).getAttribute('class')).not.toContain('low');
    // The dollar sign must follow "Cash " directly and the name must end after the amount, so
    // neither a minus sign nor "below zero" can slip through.
    expect(await cellName(page, fine)).toMatch(/Cash \$[\d,]+\.$/);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the month title at 320 px', () => {
  it('fits whole, short where it must be, and is read in full', async () => {
    const today = todayIn();
    // Same month one year back, on the 10th: 2026-12-27 gives 2025-12-10. The 10th exists in every
    // month, so a 29 February cannot produce an invalid date.
    const lastYear = `${Number(today.slice(0, 4)) - 1}${today.slice(4, 8)}10`;
    const p = await seedPerson(suite.server.url, 'title@example.com', { cash: 100 });
    await p.client.store.add(`households/${p.hid}/tx`, { d: lastYear, n: 'Coffee', a: -4, c: 'Dining & coffee', by: p.uid });
    const { page, errors, close } = await openPage(p, 320);
    const title = page.locator('#monthTitle');
    const month = (k: string, o: Intl.DateTimeFormatOptions) =>
      new Date(`${k}T12:00:00Z`).toLocaleDateString('en-US', { timeZone: 'UTC', ...o });
    // The year appears only for a month outside the current one's year: "Dec" is drawn and
    // "December" read now, "Dec 2025" and "December 2025" for last year. In May the short and long
    // forms are the same word.
    for (const [k, shown, read] of [
      [today, month(today, { month: 'short' }), month(today, { month: 'long' })],
      [lastYear, month(lastYear, { month: 'short', year: 'numeric' }), month(lastYear, { month: 'long', year: 'numeric' })],
    ]) {
      await showDay(page, k);
      // the short form is what is drawn, in type still readable; the full title is what is read
      await expect.poll(() => title.getAttribute('data-short')).toBe(shown);
      const drawn = await title.evaluate((e) => {
        const after = getComputedStyle(e, '::after');
        return { own: getComputedStyle(e).fontSize, after: after.fontSize, content: after.content, fits: e.scrollWidth <= e.clientWidth };
      });
      // The heading's own text is kept for screen readers at size zero while ::after draws the
      // short form. The fit is measured on the heading: content wider than its box would make
      // scrollWidth exceed clientWidth.
      expect(drawn).toMatchObject({ own: '0px', fits: true });
      // The computed content value comes with its quotation marks, so it is searched and not
      // compared whole.
      expect(drawn.content).toContain(shown);
      expect(parseFloat(drawn.after)).toBeGreaterThanOrEqual(14);
      expect(await page.getByRole('heading', { level: 1, name: read, exact: true }).count()).toBe(1);
    }
    // another view's title is drawn as it is
    await page.locator('#tabbar').getByRole('button', { name: 'Feed' }).click();
    await expect.poll(() => title.textContent()).toBe('Feed');
    // The zero size must apply only while a short form is drawn; left on here, the word "Feed"
    // would be in the page but invisible.
    expect(await title.evaluate((e) => getComputedStyle(e).fontSize)).not.toBe('0px');
    expect(errors).toEqual([]);
    await close();
  });
});
