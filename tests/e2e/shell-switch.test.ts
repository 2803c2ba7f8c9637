// One page, two people in turn: what the first person had open, typed, picked or was shown is gone
// when the next one signs in on the same page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newPhonePage, renderedAfter, renders } from './harness.js';
import { signUpWithHousehold } from './client.js';
import { PASSWORD, TZ, browserSuite, dayFigure, seedPerson, sheetReady, signInOnPage, submitSignIn, todayIn } from './calendar-seed.js';

/**
 * Both tests prepare two accounts, let the first person leave traces in the page, end that session
 * from another tab and sign the second person in without a reload. Skipping the reload is the
 * point: whatever the shell holds in memory or has drawn would survive unless it is cleared.
 * Emptiness is checked right after the sign-out and again on the second person's own screens. The
 * suite object supplies the server and browser to both tests.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });

/** Signs the page out the way another tab does: the session the page keeps goes away. */
async function signOutElsewhere(page: Page): Promise<void> {
  // Browsers send the storage event to other tabs of the origin and not to the tab that made the
  // change, so the key is removed from a second page. It has to belong to the same context,
  // because contexts do not share localStorage.
  const other = await page.context().newPage();
  await other.goto(new URL('/', page.url()).href);
  await other.evaluate(() => localStorage.removeItem('ft-session'));
  await other.close();
  // Callers read the page straight after this returns, so it waits until the shell has marked the
  // sign-in screen as shown.
  await page.waitForFunction(() => document.documentElement.dataset.shown === 'auth');
}


describe('a second person on the same page', () => {
  it('sees none of the first one\'s add sheet, typing or drawn figures', async () => {
    // The two people differ in everything checked later: 700 against 50 in cash, and only the
    // first has the DoorDash add-on and the coffee entry. A leftover can therefore be told from
    // the second person's own data.
    const a = await seedPerson(suite.server.url, 'ana@example.com', { cash: 700, name: 'Ana', profile: { addons: { side: { label: 'DoorDash' } } } });
    await a.client.store.add(`households/${a.hid}/tx`, { d: todayIn(), n: 'Coffee with Ana', a: -6, c: 'Food & drink', by: a.uid });
    const b = await seedPerson(suite.server.url, 'bo@example.com', { cash: 50, name: 'Bo' });
    a.client.close();
    b.client.close();
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await signInOnPage(page, suite.server.url, a.email);
    // The traces must be on screen before the sign-out, or finding them absent later would prove
    // nothing.
    await page.locator('#dayCard', { hasText: 'Coffee with Ana' }).waitFor();
    await expect.poll(() => page.locator('#dashboard').innerText()).toContain('DoorDash');

    await page.click('#addBtn');
    await sheetReady(page);
    await page.getByLabel('Amount in dollars').fill('42');
    await signOutElsewhere(page);
    // gone at once, not only once the next person's calendar is drawn
    expect(await page.locator('#addSheet').count()).toBe(0);
    for (const id of ['view-cal', 'summary', 'dashboard']) expect(await page.locator(`#${id}`).innerHTML(), id).toBe('');

    // Read before the sign-in, so that renderedAfter waits for a drawing that came later than this
    // count.
    const n = await renders(page);
    await submitSignIn(page, b.email);
    await renderedAfter(page, n);
    await page.locator('#view-cal .cal-grid').waitFor();
    // Once 50 is drawn the second person's data is in. The absence checks below would pass on a
    // calendar that was still empty.
    await expect.poll(() => dayFigure(page, 'Cash now')).toBe(50);
    const shown = await page.locator('#app').innerText();
    for (const text of ['Coffee with Ana', 'DoorDash', '$700']) expect(shown).not.toContain(text);
    expect(await page.locator('#dashboard').isHidden()).toBe(true);

    // the add sheet opens as the second person's: spending, nothing typed
    await page.click('#addBtn');
    await sheetReady(page);
    expect(await page.locator('#addTitle').textContent()).not.toContain('DoorDash');
    expect(await page.getByLabel('Amount in dollars').inputValue()).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('meets the setup wizard fresh: no typed name, step, pay or add-on picks of the first newcomer', async () => {
    // The profile has the agreement but no setupDone, so signing in goes past the age question and
    // stops at the wizard. merge keeps the fields that sign-up stored.
    const newcomer = async (email: string) => {
      const made = await signUpWithHousehold(suite.server.url, email, PASSWORD);
      await made.client.store.set(`users/${made.uid}`, { adult: true, agreed: { v: '2026-12-17', at: Date.now() } }, { merge: true });
      made.client.close();
    };
    await newcomer('cy@example.com');
    await newcomer('di@example.com');
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await page.goto(suite.server.url + '/');
    await submitSignIn(page, 'cy@example.com');
    await page.getByLabel('First name').fill('Cy');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: "Skip, I'll type it in" }).click();
    await page.getByLabel('Take-home paycheck').fill('1234');
    await page.getByRole('button', { name: 'Next' }).click();
    const side = page.locator('#wizAddons [data-addon="side"]');
    await side.getByRole('button', { name: 'Add' }).click();
    await side.getByLabel('Which app do you drive or deliver for?').fill('Lyft');
    // the run kept for a reload goes with the sign-out too
    const runs = () => page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('ftSetup:')));
    // Seeing one stored run first gives the empty list after the sign-out its meaning.
    expect(await runs()).toHaveLength(1);
    await signOutElsewhere(page);
    expect(await page.locator('#onboard').innerHTML()).toBe('');
    expect(await runs()).toEqual([]);

    await submitSignIn(page, 'di@example.com');
    const name = page.getByLabel('First name');
    await name.waitFor();
    // the second person's own stored name, not what the first one typed
    expect(await name.inputValue()).toBe('Test');
    expect(await page.locator('#onboard [data-step="1"]').isVisible()).toBe(true);
    await name.fill('Di');
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByRole('button', { name: "Skip, I'll type it in" }).click();
    // The second person walks the same steps, because each field can be checked only once its step
    // is reached.
    expect(await page.getByLabel('Take-home paycheck').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Next' }).click();
    // A count of zero picks would also be true of a list not drawn yet, so the first add-on has to
    // appear before counting.
    await page.locator('#wizAddons [data-addon]').first().waitFor();
    expect(await page.locator('#wizAddons .addon-pick.on').count()).toBe(0);
    expect(await page.locator('#wizAddons').getByLabel('Which app do you drive or deliver for?').inputValue()).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});
