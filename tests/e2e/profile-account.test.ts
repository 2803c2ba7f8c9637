// Settings' own controls on a real server: signing out, deleting the account (which asks first,
// signs out, and leaves nothing to sign in to), the legal links; and the Household card's partner
// sharing in two browsers: an invite code, joining with it, both seeing each other, leaving.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TZ, browserSuite, seedPerson, signInOnPage, submitSignIn } from './calendar-seed.js';
import { newPhonePage } from './harness.js';
import { openProfile, profCard, showSection, toastsSeen } from './profile-kit.js';

const suite = browserSuite({ beforeAll, afterAll, vi });

/**
 * Two clients for one person: p.client talks to the server directly, and the page signs in on its
 * own. That lets a test check what is stored apart from what the screen shows.
 */
async function signedIn(email: string, name = 'Ana') {
  const p = await seedPerson(suite.server.url, email, { name, cash: 300 });
  const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
  await signInOnPage(page, suite.server.url, p.email);
  return { p, page, errors, close: () => context.close() };
}


describe('the Settings section', () => {
  it('signs out to the sign-in screen; the legal links open in a new window', async () => {
    const { page, errors, close } = await signedIn('signout@example.com');
    await openProfile(page);
    await showSection(page, 'Settings');
    for (const [name, href] of [
      ['Privacy policy', '/privacy'],
      ['Terms', '/terms'],
    ]) {
      const link = page.locator('#view-prof').getByRole('link', { name, exact: true });
      expect(await link.getAttribute('href')).toBe(href);
      expect(await link.getAttribute('target')).toBe('_blank');
    }
    await page.locator('#view-prof').getByRole('button', { name: 'Sign out' }).click();
    await page.locator('#auth').waitFor({ state: 'visible' });
    expect(await page.locator('#app').isVisible()).toBe(false);
    // what the person saw is gone with them
    expect(await page.locator('#view-prof').innerHTML()).toBe('');
    expect(errors).toEqual([]);
    await close();
  });

  it('deletes the account after asking; cancelling keeps it; afterwards there is nothing to sign in to', async () => {
    const { p, page, errors, close } = await signedIn('delete-me@example.com');
    await openProfile(page);
    await showSection(page, 'Settings');
    const del = page.locator('#view-prof').getByRole('button', { name: 'Delete account' });
    await del.click();
    // A locator looks the card up anew at each use, so this one also serves the second time the
    // question is asked.
    const ask = page.locator('.ft-card', { hasText: "Delete your account and everything you added? This can't be undone." });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // The layer has to be gone before Delete account is clicked again, or it could still cover the
    // button.
    await page.locator('.ft-layer').waitFor({ state: 'detached' });
    // Read through the seeded client: cancelling must leave the user document on the server, not
    // just the page as it was.
    expect(await p.client.store.get(`users/${p.uid}`)).not.toBeNull();

    await del.click();
    await ask.getByRole('button', { name: 'Delete everything' }).click();
    await page.locator('#auth').waitFor({ state: 'visible' });
    // The same address that signed in before must now be refused; any message will do, as long as
    // one appears and the app stays hidden.
    await submitSignIn(page, p.email);
    await expect.poll(() => page.locator('#authErr').textContent()).not.toBe('');
    expect(await page.locator('#app').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the Household card in two browsers', () => {
  it('A invites, B joins with the code, both see each other as members, B leaves', async () => {
    const a = await signedIn('partner-a@example.com', 'Alma Reyes');
    const b = await signedIn('partner-b@example.com', 'Bo Chen');
    await openProfile(a.page);
    const cardA = profCard(a.page, 'Household');
    expect(await cardA.textContent()).toContain('Share one calendar with a partner. Same bills and paydays, your own logins.');
    // The button is missing while A is alone in the household; B uses it further down, once there
    // is somebody to leave.
    expect(await cardA.getByRole('button', { name: 'Leave this household' }).count()).toBe(0);
    await cardA.getByRole('button', { name: 'Invite a partner' }).click();
    const line = cardA.locator('.prof-code');
    await expect.poll(() => line.textContent()).toMatch(/^Have your partner install the app, sign in, and tap Join with a code\. Code: [A-Z]{6} \(works for 48 hours\)$/);
    expect(await line.locator('b').allTextContents()).toEqual(['Join with a code', expect.stringMatching(/^[A-Z]{6}$/)]);
    // The line has two bold parts, the button's name and then the code, so the code is the second.
    const code = (await line.locator('b').nth(1).textContent())!;

    // a wrong code is refused with the server's words
    await openProfile(b.page);
    const cardB = profCard(b.page, 'Household');
    // Started before the first attempt, so it holds each toast even if another replaces it at
    // once.
    const toastsB = await toastsSeen(b.page);
    // Waits for the sheet to close whether the code was right or wrong, so the next call finds one
    // form rather than two.
    const join = async (text: string) => {
      await cardB.getByRole('button', { name: 'Join with a code' }).click();
      const ask = b.page.locator('.ft-layer form', { hasText: 'Join your partner' });
      await ask.getByLabel('The 6-letter code from your partner').fill(text);
      await ask.getByRole('button', { name: 'Join' }).click();
      await b.page.locator('.ft-layer').waitFor({ state: 'detached' });
    };
    await join('ZZZZZZ');
    // Joined into one string to match part of a toast; on the list itself, as in the next check,
    // toContain needs a whole toast.
    await expect.poll(async () => (await toastsB()).join('\n')).toContain("That code doesn't match any invite.");
    // Codes are given in capitals, so typing it in small letters also checks that case is ignored.
    await join(code.toLowerCase());
    await expect.poll(toastsB).toContain("You're in! Your calendars are now shared.");

    // Both pages list Alma first; just the "(you)" moves with the reader. A's page is not
    // reopened, so its list has to follow B's joining and leaving by itself.
    const names = (page: Page) => profCard(page, 'Household').locator('.prof-member b').allTextContents();
    await expect.poll(() => names(a.page)).toEqual(['Alma Reyes (you)', 'Bo Chen']);
    await expect.poll(() => names(b.page)).toEqual(['Alma Reyes', 'Bo Chen (you)']);
    expect(await profCard(b.page, 'Household').locator('.prof-member .cap').first().textContent()).toContain('No pay set');

    await profCard(b.page, 'Household').getByRole('button', { name: 'Leave this household' }).click();
    await b.page.locator('.ft-card', { hasText: 'Leave this household? Your own entries come with you.' }).getByRole('button', { name: 'Leave' }).click();
    await expect.poll(toastsB).toContain('You have your own calendar again.');
    await expect.poll(() => names(b.page)).toEqual(['Bo Chen (you)']);
    await expect.poll(() => names(a.page)).toEqual(['Alma Reyes (you)']);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.close();
    await b.close();
  });
});
