// Paying bills by hand from the day card, and the warning for a coming day below zero.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newPhonePage } from './harness.js';
import { TZ, chips, dayFigure, plusDays, seedPerson, showDay, signInOnPage, todayIn, type Person, browserSuite } from './calendar-seed.js';

/**
 * Drives the day card with a mouse and checks each result twice over: on the page, through chips,
 * figures and messages, and for payments also in the stored bill. Each test seeds a person of its
 * own with bills a few days ahead, signs in and opens the due day. Page results are polled,
 * because they follow a write and a redraw. The projection ties the tests together: an unpaid bill
 * lowers the cash at the end of its day and a paid one does not.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });

/**
 * Reads the stored bill through the person's own client, not through the page. The list holds the
 * due dates that were paid; a bill without one, or no bill at all, counts as an empty list.
 */
async function paidList(p: Person, bid: string): Promise<unknown> {
  return (await p.client.store.get(`households/${p.hid}/bills/${bid}`))?.paid ?? [];
}

/**
 * Leaves the page on the day Rent is due, still unpaid, with nothing else seeded to pay. The bill
 * is added before signing in, and its id is returned so that tests can look up the stored copy.
 */
async function rentSetup(email: string): Promise<{ p: Person; page: Page; errors: string[]; due: string; bid: string; close(): Promise<void> }> {
  const p = await seedPerson(suite.server.url, email, { cash: 3000 });
  const due = plusDays(todayIn(), 3);
  const bid = await p.client.store.add(`households/${p.hid}/bills`, {
    n: 'Rent', a: 1200, day: Number(due.slice(8)), c: 'Rent & housing', autopay: false, autopaySet: true, by: p.uid,
  });
  const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
  await signInOnPage(page, suite.server.url, p.email);
  await showDay(page, due);
  return { p, page, errors, due, bid, close: () => context.close() };
}

describe('a pay-yourself bill', () => {
  it('warns, ticks to paid, raises the projection, and undoes', async () => {
    const { p, page, errors, due, bid, close } = await rentSetup('rent@example.com');
    await expect.poll(() => page.locator('#dayCard .warn').first().textContent()).toBe(
      "Autopay is off for Rent. Pay it today so it isn't late.",
    );
    expect(await chips(page, due)).toEqual(['Pay $1,200']);
    // 3000 in cash less the 1200 of Rent; an unpaid bill is already counted on its due day.
    expect(await dayFigure(page, 'Cash at end of day (est.)')).toBe(1800);
    const row = page.locator('#dayCard .bill-row', { hasText: 'Rent' });
    expect(await row.locator('.row-sub').textContent()).toBe('Rent & housing · No autopay: pay this yourself');

    await page.getByRole('button', { name: 'Mark Rent paid' }).click();
    await expect.poll(() => chips(page, due)).toEqual(['✓ Paid']);
    // Ticking drops the 1200 from what is still to come and leaves the cash figure alone, so the
    // day returns to 3000 and not to a lower balance.
    await expect.poll(() => dayFigure(page, 'Cash at end of day (est.)')).toBe(3000);
    expect(await paidList(p, bid)).toEqual([due]);
    await expect.poll(() => row.locator('.row-sub').textContent()).toBe('Paid · nice work');
    expect(await page.locator('#dayCard .warn').count()).toBe(0);
    await expect.poll(() => page.locator('.ft-bubble').textContent()).toContain('Rent handled! Nothing else to pay yourself this week.');

    await page.getByRole('button', { name: 'Paid. Tap to undo' }).click();
    await expect.poll(() => chips(page, due)).toEqual(['Pay $1,200']);
    await expect.poll(() => dayFigure(page, 'Cash at end of day (est.)')).toBe(1800);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Rent is back to unpaid');
    // Undo takes the date out of the list again, so the bill is stored as it was before the tick.
    expect(await paidList(p, bid)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('a rightward swipe marks it paid; a vertical drag never does', async () => {
    const { p, page, errors, due, bid, close } = await rentSetup('swipe@example.com');
    const row = page.locator('#dayCard .bill-row', { hasText: 'Rent' });
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width * 0.5;

    // mostly vertical: the page scrolls, the bill stays unpaid
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Eight steps end 16 px to the right and 80 px down, so there is some rightward movement, but
    // far less than downward.
    for (let i = 1; i <= 8; i++) await page.mouse.move(x + i * 2, y + i * 10);
    await page.mouse.up();
    // the row went back: a swipe taken as done would stay pushed out until its write
    await expect.poll(() => row.evaluate((e: HTMLElement) => e.classList.contains('dragging') || e.style.transform !== '')).toBe(false);
    expect(await paidList(p, bid)).toEqual([]);
    expect(await chips(page, due)).toEqual(['Pay $1,200']);

    // Measured again, since the first drag may have scrolled the page and the old coordinates
    // could miss the row.
    const b2 = (await row.boundingBox())!;
    const y2 = b2.y + b2.height / 2;
    // start on the name, not on the tick button
    const x2 = b2.x + b2.width * 0.3;
    await page.mouse.move(x2, y2);
    await page.mouse.down();
    // Ten steps of 5.5% cover 55% of the row's width, from 30% to 85%, so the pointer stays inside
    // the row. The 1 px drop keeps the movement almost level.
    for (let i = 1; i <= 10; i++) await page.mouse.move(x2 + i * (b2.width * 0.055), y2 + 1);
    await page.mouse.up();
    await expect.poll(() => paidList(p, bid)).toEqual([due]);
    await expect.poll(() => chips(page, due)).toEqual(['✓ Paid']);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('a coming day below zero', () => {
  it('shows the warning, and the bubble only once', async () => {
    // 100 in cash against a bill of 120 gives -20 on its day. The bill is on autopay, so the
    // warning expected is the one about cash and not the one about paying by hand.
    const p = await seedPerson(suite.server.url, 'low@example.com', { cash: 100 });
    const today = todayIn();
    const low = plusDays(today, 3);
    await p.client.store.add(`households/${p.hid}/bills`, {
      n: 'Insurance', a: 120, day: Number(low.slice(8)), c: 'Insurance', autopay: true, autopaySet: true, by: p.uid,
    });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await signInOnPage(page, suite.server.url, p.email);
    const bubble = page.locator('.ft-bubble');

    await showDay(page, low);
    await expect.poll(() => dayFigure(page, 'Cash at end of day (est.)')).toBe(-20);
    expect(await page.locator('#dayCard .warn.bad').textContent()).toBe(
      'Cash could go negative here unless you move money in first.',
    );
    await expect.poll(() => bubble.textContent()).toContain('Heads up: cash could dip below zero here. Want to move some money first?');
    await bubble.click();
    // The first bubble has to be gone before the day is opened again, or the last check could not
    // tell a leftover from a second one.
    await expect.poll(() => bubble.isVisible()).toBe(false);

    // another day, then the same low day again: the warning stays, the bubble does not come back
    await showDay(page, plusDays(today, 1));
    await showDay(page, low);
    expect(await page.locator('#dayCard .warn.bad').count()).toBe(1);
    // the bubble would come with the drawing of the day, which is in place now
    await page.locator(`#dayCard[data-day="${low}"] .warn.bad`).waitFor();
    expect(await bubble.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
