// The side-gig dashboard's goal ring and its one celebration, and the circle filter sheet.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newPhonePage, renders } from './harness.js';
import { TZ, chips, plusDays, seedPerson, sheetReady, showDay, signInOnPage, todayIn, browserSuite } from './calendar-seed.js';

/**
 * Both tests share this one suite, whose server and browser they use. Each seeds its own person,
 * opens its own phone page and signs in only after the seeding, so the first load already has data
 * to show. From there they act through the page and read the result off the screen; the filter
 * test also reads the stored user document. An empty errors list is required before the context
 * closes.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });

describe('the goal ring', () => {
  it('fills with logged money and celebrates covering today once', async () => {
    const p = await seedPerson(suite.server.url, 'ring@example.com', { cash: 400, profile: { addons: { side: { label: 'DoorDash' } } } });
    await p.client.store.update(`households/${p.hid}`, { 'settings.sideGoalDay': 50 });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await signInOnPage(page, suite.server.url, p.email);
    const dash = page.locator('#dashboard');
    // `textContent` joins the ring's two lines with no space between them. With nothing logged,
    // the remainder is the whole goal: 50 - 0 = 50.
    await expect.poll(() => dash.locator('.ring-t').textContent()).toBe('$0 of $50 today$50 more and today is covered');

    // The pattern fits the button both before and after the first entry, when its name becomes
    // "Update today's DoorDash". The amount is the day's total, not an addition: 30 and then 65
    // ends $15 over the goal of 50, not $45.
    const log = async (amount: string) => {
      await dash.getByRole('button', { name: /today's DoorDash/ }).click();
      await sheetReady(page);
      await page.getByLabel('Amount in dollars').fill(amount);
      await page.locator('#addSheet').getByRole('button', { name: 'Save' }).click();
      await page.locator('#addSheet').waitFor({ state: 'detached' });
    };
    await log('30');
    await expect.poll(() => dash.locator('.ring-t').textContent()).toBe('$30 of $50 today$20 more and today is covered');
    expect(await dash.getByRole('button', { name: "Update today's DoorDash" }).isVisible()).toBe(true);
    const bubble = page.locator('.ft-bubble');
    expect(await bubble.count()).toBe(0);

    await log('65');
    await expect.poll(() => dash.locator('.ring-t').textContent()).toBe('Today is covered$15 extra, nice');
    // The celebration comes after a delay, so this poll gets more time than the default.
    await expect.poll(() => bubble.textContent(), { timeout: 3000 }).toContain("Today's DoorDash goal is covered. Go eat something good!");
    await bubble.click();

    // redrawing afterwards does not celebrate again: the page's clock runs past the celebration's delay
    await showDay(page, plusDays(todayIn(), 1));
    // Installed only now, so the first celebration ran on the ordinary clock. From here `runFor`
    // can play two seconds of page timers without waiting for them.
    await page.clock.install();
    // Counting renders proves that the tap on Today really redrew the page. Otherwise a missing
    // bubble could just mean that nothing happened.
    const n = await renders(page);
    await page.click('#todayBtn');
    expect(await renders(page)).toBeGreaterThan(n);
    await page.clock.runFor(2000);
    expect(await bubble.isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the calendar filter', () => {
  it("hides a circle's bills from the calendar and shows them again", async () => {
    const p = await seedPerson(suite.server.url, 'filter@example.com', { cash: 700 });
    const due = plusDays(todayIn(), 3);
    // The bill repeats by day of month, so only the end of the key is used: one ending in 09 gives
    // 9.
    await p.client.store.add(`households/${p.hid}/bills`, {
      n: 'Camp fund', a: 75, day: Number(due.slice(8)), c: 'Kids & family', autopay: true, by: p.uid, circle: 'c1', circleName: 'Family',
    });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await signInOnPage(page, suite.server.url, p.email);
    await showDay(page, due);
    expect(await chips(page, due)).toEqual(['-$75']);

    await page.getByRole('button', { name: '👁 Showing: Everything' }).click();
    const card = page.locator('.cal-filter .ft-card');
    await expect.poll(() => card.locator('h2').textContent()).toBe('What shows on your calendar');
    await card.getByLabel('Family').uncheck();
    await expect.poll(() => chips(page, due)).toEqual([]);
    // The hidden list holds the circle's id, not the name on the checkbox.
    await expect.poll(async () => (await p.client.store.get(`users/${p.uid}`))?.calHide).toEqual(['c1']);
    expect(await page.locator('#view-cal .filter').textContent()).toBe('👁 Showing: Just you');
    expect(await page.locator('#dayCard').textContent()).not.toContain('Camp fund');

    await card.getByRole('button', { name: 'Everything' }).click();
    await expect.poll(() => chips(page, due)).toEqual(['-$75']);
    // Showing everything leaves an empty list in the document; a missing field would fail here.
    await expect.poll(async () => (await p.client.store.get(`users/${p.uid}`))?.calHide).toEqual([]);
    expect(await card.getByLabel('Family').isChecked()).toBe(true);
    await card.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => card.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
