// The "What Tally remembers" card against a real server, reached through the Profile's Tally
// section: notes listed with "Forget", forgetting one by its position, everything, and the chat.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './axe.js';
import { readStoredDoc, seedDocs } from './client.js';
import { TZ, browserSuite, seedPerson, signInOnPage, type Person } from './calendar-seed.js';
import { newPhonePage, requestsSeen, settled } from './harness.js';
import { openProfile, showSection } from './profile-kit.js';

const suite = browserSuite({ beforeAll, afterAll, vi });

/**
 * Signs in, opens Profile, switches to its Tally section and waits for the memory card. Notes and
 * chat are seeded before this is called, so the card finds them on its first read.
 */
async function openCard(p: Person): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
  await signInOnPage(page, suite.server.url, p.email);
  await settled(page);
  await openProfile(page);
  await showSection(page, 'Tally');
  await page.locator('#view-prof .slot-memory .mem-card').waitFor();
  return { page, errors, close: () => context.close() };
}

const NOTES = ['Saving for a trip in June', 'Rent went up to $1,250', 'Paid on Fridays'];

/**
 * Stores the notes as one ordered list; their place in it is what "Forget" refers to. With `chat`
 * above zero it also stores that many messages, c0 onwards, alternating user and assistant and
 * starting with the user.
 */
function seedMemory(p: Person, notes: string[], chat = 0): void {
  const docs: Record<string, Record<string, unknown>> = { [`tallyMemory/${p.uid}`]: { facts: notes.map((t, i) => ({ t, at: 1000 + i })) } };
  for (let i = 0; i < chat; i++) docs[`tallyChats/${p.uid}/msgs/c${i}`] = { role: i % 2 ? 'assistant' : 'user', text: `said ${i}`, mood: 'happy', at: 2000 + i };
  seedDocs(suite.server.dataDir, docs);
}

/**
 * Reads the note texts afresh on each call, which lets the tests poll it until the list has
 * changed.
 */
const rows = (page: Page) => page.locator('#view-prof .slot-memory .mem-list li span').allInnerTexts();
/**
 * Has to be called before the tap that causes the request, since it only sees requests made from
 * then on. It resolves to the `data` part of the body.
 */
const sent = (page: Page) =>
  page.waitForRequest('**/fn/tallyForget').then((r) => (r.postDataJSON() as { data: unknown }).data);

describe('what Tally remembers', () => {
  it('lists the notes; "Forget" on the second sends number 2 and leaves the other two', async () => {
    const p = await seedPerson(suite.server.url, 'forget-one@example.com', { cash: 500 });
    seedMemory(p, NOTES);
    const { page, errors, close } = await openCard(p);
    const card = page.locator('#view-prof .slot-memory');
    expect(await card.locator('.mem-note').innerText()).toBe("Little notes so Tally's answers fit you. Only you see them.");
    await expect.poll(() => rows(page)).toEqual(NOTES);
    await expectAccessible(page, 'the memory card', '#view-prof .slot-memory');

    // the card placed again by every drawing of the section still answers a tap once
    for (const name of ['You', 'Tally', 'Money', 'Tally']) await showSection(page, name);
    await expect.poll(() => rows(page)).toEqual(NOTES);
    // `sent` resolves with the first matching request and would not notice a second. This list
    // collects each one, so a button wired up twice by the redrawing above would show as two
    // calls.
    const calls: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/fn/tallyForget')) calls.push(r.postDataJSON());
    });
    const request = sent(page);
    await card.getByRole('button', { name: `Forget: ${NOTES[1]}` }).click();
    // The number counts from 1, so NOTES[1] is sent as 2.
    expect(await request).toEqual({ what: 'one', number: 2 });
    await expect.poll(() => rows(page)).toEqual([NOTES[0], NOTES[2]]);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Done');
    // Gives the page's requests time to be reported before they are counted; counting straight
    // after the toast could miss a duplicate.
    await requestsSeen(page);
    expect(calls).toHaveLength(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('"Forget everything" asks first, then forgets all; it is not offered without notes', async () => {
    const p = await seedPerson(suite.server.url, 'forget-all@example.com', { cash: 500 });
    seedMemory(p, NOTES.slice(0, 2));
    const { page, errors, close } = await openCard(p);
    const card = page.locator('#view-prof .slot-memory');
    await expect.poll(() => rows(page)).toHaveLength(2);

    // cancelling sends nothing
    await card.getByRole('button', { name: 'Forget everything' }).click();
    await page.locator('.ft-card', { hasText: 'Forget everything Tally remembers about you?' }).waitFor();
    await page.locator('.ft-card').getByRole('button', { name: 'Cancel' }).click();
    // The old dialog must be out of the page before the button behind it is tapped again, and
    // before the next `.ft-card` lookup.
    await page.locator('.ft-layer').waitFor({ state: 'detached' });
    expect(await rows(page)).toHaveLength(2);

    // Created only after the cancelled round, so it catches the request of the confirmed one.
    const request = sent(page);
    await card.getByRole('button', { name: 'Forget everything' }).click();
    await page.locator('.ft-card .ft-danger', { hasText: 'Forget' }).click();
    expect(await request).toEqual({ what: 'all' });
    // The empty-state text marks the end of the redraw, so the button counts below are not taken
    // from the old card.
    await card.locator('.mem-none').waitFor();
    expect(await card.locator('.mem-none').innerText()).toBe('Nothing yet. Tell Tally about a goal and it will remember.');
    expect(await card.getByRole('button', { name: 'Forget everything' }).count()).toBe(0);
    // Clearing the chat is still offered, because it does not depend on there being notes.
    expect(await card.getByRole('button', { name: 'Clear chat history' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('"Clear chat history" asks first, then empties the chat in the Ask view', async () => {
    const p = await seedPerson(suite.server.url, 'forget-chat@example.com', { cash: 500 });
    // One note and four chat messages, c0 to c3, so the test can tell that clearing the chat
    // leaves the note alone.
    seedMemory(p, [NOTES[0]], 4);
    const { page, errors, close } = await openCard(p);
    const card = page.locator('#view-prof .slot-memory');
    const request = sent(page);
    await card.getByRole('button', { name: 'Clear chat history' }).click();
    await page.locator('.ft-card', { hasText: 'Clear your chat history with Tally?' }).waitFor();
    await page.locator('.ft-card .ft-danger', { hasText: 'Clear' }).click();
    expect(await request).toEqual({ what: 'chat' });
    await expect.poll(() => page.locator('#toast').textContent()).toBe('Done');
    // the notes stay; the stored chat is gone, so the Ask view starts empty again
    expect(await rows(page)).toEqual([NOTES[0]]);
    // Checked in the server's stored data, not just on the page.
    expect(readStoredDoc(suite.server.dataDir, `tallyChats/${p.uid}/msgs/c0`)).toBeNull();
    await page.click('#tabbar [data-view="ask"]');
    // Suggestions show only for an empty chat. Waiting for one first means the zero below is the
    // loaded state and not a view that has yet to fill.
    await page.locator('#askChips .chip').first().waitFor();
    expect(await page.locator('#askMsgs .msg').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });
});
