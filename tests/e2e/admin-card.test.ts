// "Who can use Fairtally" on an invite-only server: the owner (FT_OWNER_EMAIL) sees the card,
// invites and cancels addresses, makes and unmakes an admin and removes a person, who is signed out;
// a person who is not an admin never sees the card.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TZ, signInOnPage } from './calendar-seed.js';
import { launchBrowser, newPhonePage, startServer, type TestServer } from './harness.js';
import { confirmedPerson as signedUp, expectOwnAccessible, openProfile, showSection, toastsSeen } from './profile-kit.js';

vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 10_000, interval: 50 } } });

let server: TestServer;
let browser: Browser;
beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ FT_OPEN: '0', FT_OWNER_EMAIL: 'owner@example.com', FT_LIVE_SESSION_CHECK_MS: '200' }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Signs up, opens the mailed confirmation link, and sets up a household past the first questions. */
async function confirmedPerson(email: string, name: string): Promise<void> {
  (await signedUp(server, email, name, 100)).client.close();
}

async function openCard(page: Page): Promise<void> {
  await openProfile(page);
  await showSection(page, 'You');
  await showSection(page, 'Settings');
}

const card = (page: Page) => page.locator('#view-prof .slot-admin');
const rows = (page: Page) =>
  card(page)
    .locator('.admin-row')
    .evaluateAll((els) => els.map((e) => [e.querySelector('b')?.textContent, e.querySelector('.cap')?.textContent, Array.from(e.querySelectorAll('button')).map((b) => b.textContent)]));

describe('the admin console card', () => {
  it('the owner invites, cancels, makes and unmakes an admin, and removes a person; others never see it', async () => {
    await confirmedPerson('owner@example.com', 'Olive');
    const owner = await newPhonePage(browser, { timezoneId: TZ });
    await signInOnPage(owner.page, server.url, 'owner@example.com');
    const seen = await toastsSeen(owner.page);
    await openCard(owner.page);
    const c = card(owner.page);
    await expect.poll(() => c.locator('h2').textContent()).toBe('Who can use Fairtally');
    expect(await c.locator('.note').textContent()).toBe(`Invite-only for now. Add their Google or Microsoft email, then send them ${server.url}/`);
    // the owner's own row: no admin button, and admins cannot be removed
    await expect.poll(() => rows(owner.page)).toEqual([['Olive', 'owner@example.com · admin · AI cost this month $0.00', []]]);
    await expectOwnAccessible(owner.page, 'the admin card');

    const invite = async (email: string) => {
      await c.getByLabel('Email to invite').fill(`  ${email} `);
      await c.getByRole('button', { name: 'Invite' }).click();
      await expect.poll(seen).toContain(`${email} can sign up now`);
    };
    // a refusal is toasted with the server's words and keeps what was typed
    await c.getByLabel('Email to invite').fill('not-an-address');
    await c.getByRole('button', { name: 'Invite' }).click();
    await expect.poll(async () => (await seen()).join('\n')).toContain("That email address doesn't look right.");
    expect(await c.getByLabel('Email to invite').inputValue()).toBe('not-an-address');
    await invite('pat@example.com');
    await invite('gone@example.com');
    expect(await c.getByLabel('Email to invite').inputValue()).toBe('');
    await expect.poll(() => rows(owner.page)).toEqual([
      ['Olive', 'owner@example.com · admin · AI cost this month $0.00', []],
      ['gone@example.com', "Invited, hasn't signed up yet", ['Cancel']],
      ['pat@example.com', "Invited, hasn't signed up yet", ['Cancel']],
    ]);
    await c.getByRole('button', { name: 'Cancel the invitation of gone@example.com' }).click();
    await expect.poll(() => rows(owner.page)).toHaveLength(2);

    // the invited person signs up; the list loads again each time Settings is drawn
    await confirmedPerson('pat@example.com', 'Pat');
    const pat = await newPhonePage(browser, { timezoneId: TZ });
    await signInOnPage(pat.page, server.url, 'pat@example.com');
    await openCard(pat.page);
    await expect.poll(() => pat.page.locator('#view-prof').getByRole('button', { name: 'Sign out' }).count()).toBe(1);
    expect(await pat.page.getByRole('heading', { name: 'Who can use Fairtally' }).count()).toBe(0);

    await openCard(owner.page);
    await expect.poll(() => rows(owner.page)).toEqual([
      ['Olive', 'owner@example.com · admin · AI cost this month $0.00', []],
      ['Pat', 'pat@example.com · AI cost this month $0.00', ['Make admin', 'Remove']],
    ]);
    await c.getByRole('button', { name: 'Make admin: Pat' }).click();
    await owner.page.locator('.ft-card', { hasText: 'Admins can invite and remove people, post news and review reports.' }).getByRole('button', { name: 'Make admin' }).click();
    await expect.poll(seen).toContain("They're an admin now");
    await expect.poll(() => rows(owner.page)).toContainEqual(['Pat', 'pat@example.com · admin · AI cost this month $0.00', ['Remove admin']]);
    // an admin who is not the owner sees the card, changes no admins and cannot remove one
    await openCard(pat.page);
    await expect.poll(() => rows(pat.page)).toEqual([
      ['Olive', 'owner@example.com · admin · AI cost this month $0.00', []],
      ['Pat', 'pat@example.com · admin · AI cost this month $0.00', []],
    ]);
    await c.getByRole('button', { name: 'Remove admin: Pat' }).click();
    await expect.poll(seen).toContain('Admin removed');
    await expect.poll(() => rows(owner.page)).toContainEqual(['Pat', 'pat@example.com · AI cost this month $0.00', ['Make admin', 'Remove']]);

    await c.getByRole('button', { name: 'Remove Pat' }).click();
    await owner.page.locator('.ft-card', { hasText: "Remove this person? They'll be signed out and can't get back in unless you invite them again." }).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(seen).toContain('Removed');
    await expect.poll(() => rows(owner.page)).toHaveLength(1);
    // removal signs Pat out at once
    await pat.page.locator('#auth').waitFor({ state: 'visible', timeout: 15_000 });
    expect(owner.errors).toEqual([]);
    await owner.context.close();
    await pat.context.close();
  });
});
