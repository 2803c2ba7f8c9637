// The inbox behind the bell, the news list and the weekly recap in a real page: counts on the bell,
// quiet first-time news, new and earlier rows, chips, removing by × and by swipe, clearing, the
// recap's slides and keys; axe and the keyboard; screenshots at 390 and 320 px.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { axeFindings, expectAccessible } from './axe.js';
import { readStoredDoc, seedDocs } from './client.js';
import { TZ, seedPerson, signInOnPage, type Person } from './calendar-seed.js';
import { browserSuite, newPhonePage, settled } from './harness.js';

/**
 * The server, its data directory and the browser are shared by every test below, so what one test
 * seeds is still there for the next. That is why each person gets an email of their own, and why
 * the post p1 from the first news test turns up again in the test of the 30 newest posts.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });
const SHOTS = '/tmp/shots/notify';
/** The page's clock: a Thursday a week after the release notes. */
const THURSDAY = new Date('2026-12-24T15:00:00-06:00');
/**
 * Seeded notices are dated backwards from this moment. The page's clock is installed at the same
 * moment and runs on from there, so a notice at NOW - 5 * MIN reads as 5m old, and times the page
 * writes itself are NOW or a little later.
 */
const NOW = THURSDAY.getTime();

/**
 * What a test gets back from open. The tests check that errors is still empty as their last step,
 * then call close, which closes the whole browser context and with it that device's storage.
 */
interface Opened {
  page: Page;
  context: BrowserContext;
  errors: string[];
  close(): Promise<void>;
}

/**
 * Opens a signed-in page in a fresh context, which counts as a new device with empty storage. The
 * order matters: init scripts, viewport and clock have to be in place before signInOnPage loads
 * the app, because the app reads the stored inbox and the time as it starts. Leave out store to
 * test a device that has no inbox yet.
 */
async function open(p: Person, o: { store?: unknown; width?: number; at?: Date; beforeLoad?: (c: BrowserContext) => Promise<void> } = {}): Promise<Opened> {
  const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
  await o.beforeLoad?.(context);
  await page.setViewportSize({ width: o.width ?? 390, height: 844 });
  await page.clock.install({ time: o.at ?? THURSDAY });
  if (o.store !== undefined) {
    await context.addInitScript(
      ([key, value]) => {
        // An init script runs again on every load in the tab, while sessionStorage outlives a
        // reload. Without this mark a reload would put the seeded inbox back over what the app has
        // written since, and the removed rows would return in the test that checks they stay away.
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem(key, value);
          sessionStorage.setItem('seeded', '1');
        }
      },
      [`ftInbox:${p.uid}`, JSON.stringify(o.store)],
    );
  }
  await signInOnPage(page, suite.server.url, p.email, { calendar: false });
  await settled(page);
  return { page, context, errors, close: () => context.close() };
}

/**
 * Reads the inbox this device keeps for one person. A key not written yet gives null, not an
 * error, so polls that start right after sign-in use ?. on the result.
 */
const stored = (page: Page, uid: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), `ftInbox:${uid}`);
/**
 * A hidden badge is reported as an empty string whatever text it still holds, so a test compares
 * what a person sees and what a screen reader says in one step.
 */
const bell = async (page: Page) => ({
  badge: (await page.locator('#bellBadge').isVisible()) ? await page.locator('#bellBadge').textContent() : '',
  // the button's accessible name, however it is given
  label: await page.locator('#bellBtn').evaluate((b) => b.getAttribute('aria-label') ?? b.querySelector('.bell-name')?.textContent ?? ''),
});
/**
 * Finds the heading with exactly this text and reads the list right after it. It doesn't wait, and
 * a section that isn't on the page gives an empty list, so wait for a row or poll before relying
 * on the result. Text content also includes words hidden from view, hence the "New: " before new
 * titles.
 */
const titles = (page: Page, section: string) =>
  page.locator(`#view-inbox .inbox-h:text-is("${section}") + .inbox-list .inbox-title`).allTextContents();

const MIN = 60_000;
/**
 * The category follows from the kind: tally goes to streak, and any other kind, the recap
 * included, goes to news. That is why a recap shows under the Updates chip. Fields in extra are
 * spread last and win over these.
 */
const item = (id: string, kind: string, title: string, at: number, extra: Record<string, unknown> = {}) => ({ id, kind, cat: kind === 'tally' ? 'streak' : 'news', title, at, ...extra });

describe('the inbox', () => {
  it('a first sign-in on a device puts recent news in quietly: nothing rings or counts, all of it is earlier', async () => {
    const p = await seedPerson(suite.server.url, 'first@example.com', { cash: 500 });
    const { page, errors, close } = await open(p);
    // The inbox is written some time after sign-in, so this polls; until then stored gives null
    // and the length is undefined.
    await expect.poll(async () => (await stored(page, p.uid))?.items?.length).toBe(3);
    expect(await bell(page)).toEqual({ badge: '', label: 'Notifications' });
    await page.click('#bellBtn');
    await page.locator('#view-inbox .inbox').waitFor();
    expect(await page.locator('#monthTitle').textContent()).toBe('Inbox');
    expect(await page.locator('#bellBtn').getAttribute('class')).toContain('on');
    expect(await titles(page, 'New')).toEqual([]);
    // the three newest release notes, the last of them added first
    expect(await titles(page, 'Earlier')).toEqual(['🔔 Your new inbox', '🌱 Tallies grow now', '🛍️ The Tally Shop is open']);
    expect(errors).toEqual([]);
    await close();
  });

  it('counts what is new on the bell, shows it as New during the visit, and reads it on opening', async () => {
    const p = await seedPerson(suite.server.url, 'counts@example.com', { cash: 500 });
    // Two of the four count as new. The read mark is an hour old, so the notices from 5 and 30
    // minutes ago are past it; the one from 20 minutes ago is past it too but carries seen, and
    // the one from three days ago lies before it. Hence the 2 on the bell.
    const store = {
      read: NOW - 60 * MIN,
      // the release notes were added on an earlier visit, so only these count
      ids: ['news-r-2026-12-17inbox', 'news-r-2026-12-17grow', 'news-r-2026-12-17shop'],
      items: [
        item('recap-2026-12-21', 'recap', 'Your week in review is ready', NOW - 5 * MIN, { body: 'Ten seconds, swipe through.' }),
        item('news-p1', 'news', 'New <b>posts</b>', NOW - 30 * MIN, { body: 'Read about it' }),
        item('quiet', 'news', 'Added quietly', NOW - 20 * MIN, { seen: 1 }),
        item('old', 'news', 'Read long ago', NOW - 3 * 86400_000),
      ],
    };
    const { page, errors, close } = await open(p, { store });
    expect(await bell(page)).toEqual({ badge: '2', label: 'Notifications, 2 new' });
    await page.click('#bellBtn');
    await page.locator('#view-inbox .inbox-row').first().waitFor();
    // The second title holds literal tags. Finding them in the text content shows that the title
    // was put in as text; had it been parsed as markup, the tags would be missing here.
    expect(await titles(page, 'New')).toEqual(['New: Your week in review is ready', 'New: New <b>posts</b>']);
    expect(await titles(page, 'Earlier')).toEqual(['Added quietly', 'Read long ago']);
    // Ages come in page order, the New section first and Earlier after it. So 20m rightly follows
    // 30m: the quietly added notice is younger but sits in the second section.
    expect(await page.locator('#view-inbox .inbox-row .inbox-age').allInnerTexts()).toEqual(['5m', '30m', '20m', '3d']);
    // opening read everything: the bell is clear, but the visit still shows what was new
    expect(await bell(page)).toEqual({ badge: '', label: 'Notifications' });
    // Opening moves the read mark from an hour ago to the page's current time. The comparison
    // allows for later values because the page's clock has been running since it was installed at
    // NOW.
    expect((await stored(page, p.uid)).read).toBeGreaterThanOrEqual(NOW);
    // No seeded notice has the category streak, so this chip leaves an empty list, and the
    // requests chip does the same with its own wording. The news chip then brings back all four
    // rows, as the recap has the category news.
    await page.locator('#view-inbox .chip[data-chip="tally"]').click();
    await expect.poll(() => page.locator('#view-inbox .inbox-empty').innerText()).toBe('All caught up!');
    await page.locator('#view-inbox .chip[data-chip="requests"]').click();
    await expect.poll(() => page.locator('#view-inbox .inbox-empty').innerText()).toBe('No requests');
    await page.locator('#view-inbox .chip[data-chip="news"]').click();
    await expect.poll(() => page.locator('#view-inbox .inbox-row').count()).toBe(4);
    expect(await page.locator('#view-inbox .chip[aria-pressed="true"]').innerText()).toBe('Updates');

    // "Read" takes a news notice to the Feed
    await page.locator('#view-inbox .inbox-row[data-id="news-p1"]').getByRole('button', { name: 'Read' }).click();
    await expect.poll(() => page.locator('#view-news').isVisible()).toBe(true);
    // a later visit: nothing is new any more
    await page.click('#bellBtn');
    await expect.poll(() => titles(page, 'New')).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('with 12 new notices the bell reads 9+ and the app badge is set to 12, then cleared on opening', async () => {
    const p = await seedPerson(suite.server.url, 'twelve@example.com', { cash: 500 });
    const ids = Array.from({ length: 12 }, (_, i) => `n${i}`);
    // The twelve notices are 1 to 12 minutes old and the read mark is 60 minutes old, so all of
    // them are new. The release notes are listed in ids as already added; otherwise they could
    // join the inbox and disturb the count of 12.
    const store = { read: NOW - 60 * MIN, ids: [...ids, 'news-r-2026-12-17inbox', 'news-r-2026-12-17grow', 'news-r-2026-12-17shop'], items: ids.map((id, i) => item(id, 'news', `Notice ${i}`, NOW - (i + 1) * MIN)) };
    // The badge functions are replaced before the app loads, so its very first call is recorded
    // too. Setting the badge notes the number and clearing it notes 0, which lets the checks below
    // look at just the last entry.
    const { page, errors, close } = await open(p, { store, beforeLoad: async (c) => {
      await c.addInitScript(() => {
        const w = window as unknown as { badges: number[] };
        w.badges = [];
        Object.assign(navigator, { setAppBadge: async (n: number) => void w.badges.push(n), clearAppBadge: async () => void w.badges.push(0) });
      });
    } });
    expect(await bell(page)).toEqual({ badge: '9+', label: 'Notifications, 12 new' });
    expect(await page.evaluate(() => (window as unknown as { badges: number[] }).badges.at(-1))).toBe(12);
    // the count stays legible on the bar, in light and in dark, and the name read out is the whole count
    expect(await page.getByRole('button', { name: 'Notifications, 12 new', exact: true }).count()).toBe(1);
    await expectAccessible(page, 'the bell with its count', '#bellBtn');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expectAccessible(page, 'the bell with its count in dark mode', '#bellBtn');
    await page.screenshot({ path: `${SHOTS}/bell-dark-390.png`, clip: { x: 0, y: 0, width: 390, height: 120 } });
    await page.emulateMedia({ colorScheme: 'light' });
    await page.click('#bellBtn');
    await page.locator('#view-inbox .inbox-row').first().waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { badges: number[] }).badges.at(-1))).toBe(0);
    expect(await titles(page, 'New')).toHaveLength(12);
    expect(errors).toEqual([]);
    await close();
  });

  it('removes a row by its × and by a swipe, never to return; clearing empties it', async () => {
    const p = await seedPerson(suite.server.url, 'remove@example.com', { cash: 500 });
    // The read mark is at NOW, so nothing here is new and the test is about removal alone. The
    // list ids holds what was ever added and items what is still shown; removal has to shorten the
    // second and leave the first.
    const store = {
      read: NOW,
      ids: ['a', 'b', 'c', 'news-r-2026-12-17inbox', 'news-r-2026-12-17grow', 'news-r-2026-12-17shop'],
      items: [item('a', 'news', 'Alpha', NOW - MIN), item('b', 'news', 'Bravo', NOW - 2 * MIN), item('c', 'news', 'Charlie', NOW - 3 * MIN)],
    };
    const { page, errors, close } = await open(p, { store });
    await page.click('#bellBtn');
    const rows = page.locator('#view-inbox .inbox-row');
    await rows.first().waitFor();
    await page.locator('#view-inbox .inbox-row[data-id="a"] .inbox-x').click();
    await expect.poll(() => rows.count()).toBe(2);

    // a vertical drag first scrolls and leaves the row; a sideways one takes it away
    const box = (await page.locator('#view-inbox .inbox-row[data-id="b"] .inbox-text').boundingBox())!;
    // The box was measured after Alpha had gone, when Bravo had already moved up into its place.
    // Both drags below reuse these coordinates, which works because the first drag must leave the
    // list as it was.
    const y = box.y + 8;
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    // Thirteen pixels down come first, then 200 sideways with the button still held. The first
    // direction decides the gesture, so the long sideways part must not turn it into a swipe.
    // Moving in steps sends the in-between pointer moves a real drag would have.
    await page.mouse.move(box.x + 20, y + 13, { steps: 3 });
    await page.mouse.move(box.x + 220, y + 13, { steps: 6 });
    await page.mouse.up();
    expect(await rows.count()).toBe(2);
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    // This time the pointer goes 230 pixels sideways at a constant height, so the gesture is a
    // swipe from its first move.
    await page.mouse.move(box.x + 250, y, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => page.locator('#view-inbox .inbox-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual(['c']);
    const s = await stored(page, p.uid);
    expect(s.items.map((x: { id: string }) => x.id)).toEqual(['c']);
    // The removed ids a and b stay in this list although their items are gone. That is what lets
    // the app tell a removed notice from one it has never added, so this check must hold for
    // removed rows to stay away.
    expect(s.ids).toEqual(expect.arrayContaining(['a', 'b', 'c']));

    await page.getByRole('button', { name: 'Clear all notifications' }).click();
    await expect.poll(() => page.locator('#view-inbox .inbox-empty').innerText()).toBe('All caught up!');
    expect(await page.locator('#view-inbox .inbox-top').count()).toBe(0);

    // a reload brings none of them back
    await page.reload();
    // The session outlives the reload, so the test waits for the app itself and doesn't sign in
    // again. The seeding script runs once more here too, but its mark in sessionStorage stops it
    // from restoring the three rows.
    await page.locator('#app').waitFor({ state: 'visible' });
    await settled(page);
    expect(await bell(page)).toEqual({ badge: '', label: 'Notifications' });
    expect((await stored(page, p.uid)).items).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('a character notice offers Use for one I own, and Use makes it my Tally', async () => {
    const p = await seedPerson(suite.server.url, 'tally@example.com', { cash: 500 });
    const store = {
      read: NOW - 60 * MIN,
      ids: ['news-r-2026-12-17inbox', 'news-r-2026-12-17grow', 'news-r-2026-12-17shop'],
      items: [
        item('tally-cinder', 'tally', 'You unlocked Cinder!', NOW - MIN, { tallies: ['cinder'], body: 'Burns through bad habits.' }),
        item('tally-ember', 'tally', 'You unlocked Ember!', NOW - 2 * MIN, { tallies: ['ember'] }),
        item('tallies-3-cinder-1', 'tally', 'You unlocked 3 new Tallies!', NOW - 3 * MIN, { tallies: ['cinder', 'ember', 'tally'], body: 'Cinder, Ember, Tally' }),
      ],
    };
    const { page, errors, close } = await open(p, { store });
    await page.click('#bellBtn');
    // A locator looks the row up afresh each time it is used, so the same call still works after
    // the row is redrawn with other buttons.
    const row = (id: string) => page.locator(`#view-inbox .inbox-row[data-id="${id}"]`);
    await expect.poll(() => row('tally-cinder').locator('.inbox-acts button').allInnerTexts()).toEqual(['Use', 'See']);
    // Ember is earned by a streak, not owned here: only a look
    expect(await row('tally-ember').locator('.inbox-acts button').allInnerTexts()).toEqual(['See']);
    // One picture is drawn for each id in tallies, here three.
    expect(await row('tallies-3-cinder-1').locator('.inbox-art svg').count()).toBe(3);
    await row('tally-cinder').getByRole('button', { name: 'Use' }).click();
    // Reads the person's document in the server's data directory, so it proves that the choice was
    // saved there and not just drawn on the page.
    await expect.poll(() => readStoredDoc(suite.server.dataDir, `users/${p.uid}`)?.tally).toBe('cinder');
    // Once Cinder is the Tally in use there is nothing left to switch to, so the row drops Use and
    // keeps See.
    await expect.poll(() => row('tally-cinder').locator('.inbox-acts button').allInnerTexts()).toEqual(['See']);
    await expectAccessible(page, 'the inbox with character notices');
    expect(errors).toEqual([]);
    await close();
  });

  it('a category switched off keeps its notices out', async () => {
    const p = await seedPerson(suite.server.url, 'nonews@example.com', { cash: 500, profile: { notify: { news: false } } });
    const { page, errors, close } = await open(p);
    await settled(page);
    // There is no ?. here on purpose of the check: the inbox must exist and be empty. A missing
    // inbox would make this line throw, so it can't pass merely because nothing was written.
    expect((await stored(page, p.uid)).items).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('opens from the start link ?inbox and passes axe and the keyboard at 390 and 320 px', async () => {
    const p = await seedPerson(suite.server.url, 'a11y@example.com', { cash: 500 });
    const store = {
      read: NOW - 60 * MIN,
      ids: [],
      items: [
        item('recap-2026-12-21', 'recap', 'Your week in review is ready', NOW - 5 * MIN, { body: 'Ten seconds, swipe through.' }),
        item('news-long', 'news', 'A rather long update title that has to wrap on a narrow phone screen', NOW - 30 * MIN, { body: 'With a body line that is also long enough to wrap around' }),
        item('old', 'news', 'Read long ago', NOW - 9 * 86400_000),
      ],
    };
    // Each width gets a new context and so a freshly seeded inbox. The inbox lives in the
    // browser's localStorage, so the row removed at 390 px is back for the round at 320 px,
    // although the person is the same.
    for (const width of [390, 320]) {
      const { page, errors, close } = await open(p, { store, width });
      await page.goto(suite.server.url + '/?inbox=1');
      await page.locator('#view-inbox .inbox-row').first().waitFor();
      await settled(page);
      // The app takes the parameter off the address after using it, so the link has done its work
      // once and the address is plain again.
      expect(new URL(page.url()).search).toBe('');
      await expectAccessible(page, `the inbox at ${width}`);
      // A positive difference means the content is wider than the screen and the page can be
      // scrolled sideways, which would show first at 320 px.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await page.screenshot({ path: `${SHOTS}/inbox-${width}.png`, fullPage: true });
      // keyboard: Tab reaches the chips and a row's actions; Enter works them
      await page.locator('#view-inbox .chip[data-chip="news"]').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#view-inbox .chip[aria-pressed="true"]').innerText()).toBe('Updates');
      // the redrawn chips keep the focus where it was
      expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.chip)).toBe('news');
      // Tab goes on to the first row's action
      await page.keyboard.press('Tab');
      // The first row is looked up, not named, so the check is about the Tab order and holds
      // whichever notice comes first, as long as its first action is Read.
      const first = await page.locator('#view-inbox .inbox-row').first().getAttribute('data-id');
      expect(await page.evaluate(() => [document.activeElement?.closest<HTMLElement>('.inbox-row')?.dataset.id, document.activeElement?.textContent])).toEqual([first, 'Read']);
      // Here the × is worked with Enter. Removing the row also removes the focused button, and
      // without a new target the focus would fall back to the page body and a keyboard user would
      // lose their place.
      await page.locator('#view-inbox .inbox-row[data-id="news-long"] .inbox-x').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#view-inbox .inbox-row[data-id="news-long"]').count()).toBe(0);
      // the focus moves on to the row that took its place
      await expect.poll(() => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.inbox-row')?.dataset.id)).toBe('old');
      expect(errors).toEqual([]);
      await close();
    }
  });
});

describe('news', () => {
  it('lists posted updates with the release notes, newest first, lightly formatted; the Feed dot goes once seen', async () => {
    const p = await seedPerson(suite.server.url, 'news@example.com', { cash: 500 });
    // The post is in the data directory before the page loads, dated an hour before NOW, which
    // makes it the newest entry and gives it the day Dec 24. It isn't removed afterwards, and a
    // later test counts on it.
    seedDocs(suite.server.dataDir, {
      'news/p1': { title: 'Holiday hours', body: '- **Support** is slower this week\n- <i>Back</i> on Monday', at: NOW - 3600_000 },
    });
    const { page, errors, close } = await open(p);
    await expect.poll(() => page.locator('#feedDot').isVisible()).toBe(true);
    await page.click('#tabbar [data-view="news"]');
    const items = page.locator('#view-news .news-item');
    await items.first().waitFor();
    // One posted update and eleven release notes.
    expect(await items.count()).toBe(12);
    // the Feed tab is the news list itself, under its own title, without the calendar's controls
    expect(await page.locator('#view-news .coming').count()).toBe(0);
    expect(await page.locator('#monthTitle').textContent()).toBe('Feed');
    expect(await page.getByRole('button', { name: 'Next month' }).isVisible()).toBe(false);
    expect(await items.first().locator('h3').innerText()).toBe('Holiday hours');
    expect(await items.first().locator('.news-day').innerText()).toBe('Dec 24');
    // Shows each formatting rule at once: a leading hyphen becomes a bullet, double asterisks
    // become bold, a line break becomes br, and tags typed into the post are escaped so that they
    // appear as plain characters.
    expect(await items.first().locator('p').innerHTML()).toBe('• <b>Support</b> is slower this week<br>• &lt;i&gt;Back&lt;/i&gt; on Monday');
    expect(await page.locator('#feedDot').isVisible()).toBe(false);
    // The browser remembers the id of the newest entry it has shown, here p1, and the dot goes
    // with it.
    expect(await page.evaluate(() => localStorage.getItem('ftNewsSeen'))).toBe('p1');
    // not an admin: no form, no delete
    expect(await page.locator('#view-news .news-post, #view-news [data-news-delete]').count()).toBe(0);
    // the post also reached the inbox, at the top (first time here: quietly)
    const s = await stored(page, p.uid);
    // The inbox takes just the first line of the post, without its hyphen and asterisks: "-
    // **Support** is slower this week" becomes "Support is slower this week".
    expect(s.items.map((x: { id: string; body: string }) => [x.id, x.body])[0]).toEqual(['news-p1', 'Support is slower this week']);
    await expectAccessible(page, 'the news list');
    await page.screenshot({ path: `${SHOTS}/news-390.png`, fullPage: false });
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: `${SHOTS}/news-320.png`, fullPage: false });
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('an admin posts and deletes an update', async () => {
    const p = await seedPerson(suite.server.url, 'newsadmin@example.com', { cash: 500 });
    // The person's current document is read and spread first, so that writing the admin flag keeps
    // the other fields. It has to happen before open, so that the page starts with the flag set.
    seedDocs(suite.server.dataDir, { [`users/${p.uid}`]: { ...(await p.client.store.get(`users/${p.uid}`)), admin: true } });
    const { page, errors, close } = await open(p);
    await page.click('#tabbar [data-view="news"]');
    await page.locator('#view-news .news-post').waitFor();
    expect(await page.locator('#newsTitle').getAttribute('maxlength')).toBe('80');
    expect(await page.locator('#newsBody').getAttribute('maxlength')).toBe('3000');
    await page.fill('#newsTitle', 'Fresh from the admin');
    await page.fill('#newsBody', 'It works');
    await page.getByRole('button', { name: 'Post to everyone' }).click();
    // The post gets its id when it is made, so the test finds it by its heading.
    const mine = page.locator('#view-news .news-item', { has: page.locator('h3', { hasText: 'Fresh from the admin' }) });
    await mine.waitFor();
    expect(await page.inputValue('#newsTitle')).toBe('');
    // the release notes cannot be deleted; the post can
    expect(await page.locator('#view-news .news-item[data-id^="r-"] [data-news-delete]').count()).toBe(0);
    await mine.locator('[data-news-delete]').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    // The next test relies on this as well: it expects p1 and the January posts to be the only
    // ones, and a post left behind here would shift its window of 30.
    await expect.poll(() => mine.count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('reads the 30 newest posts only, beside every release note', async () => {
    const p = await seedPerson(suite.server.url, 'window@example.com', { cash: 500 });
    // Days past the end of January roll over in Date.UTC, so day 32 is Feb 1 and day 35 is Feb 4.
    // The ids are padded to two digits, so w07 is the post of Jan 7.
    const docs: Record<string, Record<string, unknown>> = {};
    // 35 more posts, one a day through January; with the one from the first test, 36 in all
    for (let d = 1; d <= 35; d++) docs[`news/w${String(d).padStart(2, '0')}`] = { title: `Post ${d}`, body: 'x', at: Date.UTC(2026, 0, d, 12) };
    seedDocs(suite.server.dataDir, docs);
    const { page, errors, close } = await open(p);
    await page.click('#tabbar [data-view="news"]');
    await page.locator('#view-news .news-item').first().waitFor();
    const ids = await page.locator('#view-news .news-item').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id!));
    const posted = ids.filter((id) => !id.startsWith('r-'));
    // Release notes have ids starting with r- and don't use up places in the window: 30 posts and
    // 11 notes make 41 rows.
    expect(ids.length - posted.length).toBe(11);
    // the newest post, then January's newest 29 (Feb 4 down to Jan 7): Jan 1 to 6 are left out
    expect(posted.length).toBe(30);
    expect(posted.slice(0, 2)).toEqual(['p1', 'w35']);
    expect(posted.at(-1)).toBe('w07');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the weekly recap', () => {
  // The recap looks back on the week before this Monday, Dec 14 to Dec 20, and its id carries the
  // Monday's own date.
  const MONDAY = new Date('2026-12-21T10:00:00-06:00');
  it('is offered on a Monday to a household with five transactions and swipes through its slides', async () => {
    const p = await seedPerson(suite.server.url, 'recap@example.com', { cash: 800 });
    // All five fall inside that week. Money in is 1200. Money out is 80 + 45.50 + 30 + 40 =
    // 195.50, shown as $196. Groceries come to 125.50, shown as $126, and a tenth of that is
    // 12.55, shown as $13.
    const tx = [
      ['2026-12-15', 'Paycheck', 1200, 'Paycheck'],
      ['2026-12-16', 'Grocer', -80, 'Groceries'],
      ['2026-12-17', 'Grocer', -45.5, 'Groceries'],
      ['2026-12-18', 'Diner', -30, 'Dining'],
      ['2026-12-19', 'Gas', -40, 'Transport'],
    ] as const;
    for (const [d, n, a, c] of tx) await p.client.store.add(`households/${p.hid}/tx`, { d, n, a, c, by: p.uid });
    // Day 15 falls on Dec 15, inside the week, so the bill slide counts it as due and as paid on
    // autopay. Its 900 is not part of the money out, which adds up the transactions alone.
    await p.client.store.add(`households/${p.hid}/bills`, { n: 'Rent', a: 900, day: 15, c: 'Housing', autopay: true });
    const { page, errors, close } = await open(p, { at: MONDAY });
    // The page's clock is moved on by hand so that timers due within 4.5 seconds fire now and the
    // test doesn't have to wait for them.
    await page.clock.fastForward(4500);
    await expect.poll(async () => (await stored(page, p.uid))?.items?.some((x: { id: string }) => x.id === 'recap-2026-12-21')).toBe(true);
    await page.click('#bellBtn');
    await page.locator('#view-inbox .inbox-row[data-id="recap-2026-12-21"] [data-act="recap"]').click();
    const sheet = page.locator('.recap-sheet .ft-card');
    await sheet.waitFor();
    const slides = sheet.locator('.recap-slide');
    expect(await slides.count()).toBe(5);
    expect(await slides.nth(0).innerText()).toContain('Dec 14 to Dec 20');
    expect((await slides.nth(1).innerText()).replace(/\s+/g, ' ')).toBe(
      "Money in $1,200 Money out $196 More came in than went out. That's how it's done.",
    );
    expect((await slides.nth(2).innerText()).replace(/\s+/g, ' ')).toBe('1 bill came due 1 paid on autopay.');
    expect((await slides.nth(4).innerText()).replace(/\s+/g, ' ')).toContain('Most of your spending went to Groceries ($126). Trimming it by a tenth would free up about $13.');
    // the day's check-in toast may pass over the sheet for a moment: a finding must outlast it
    const recapFindings = async () => {
      // Each poll moves the page's clock on by a second, so a passing toast runs out between tries
      // while a real finding comes back every time. Findings are turned into strings with their
      // targets, so a failure names the element.
      await page.clock.fastForward(1000);
      return (await axeFindings(page, '.recap-sheet')).map((f) => `${f.id} ${JSON.stringify(f.nodes.map((n) => n.target))}`);
    };
    await expect.poll(recapFindings, { timeout: 15000 }).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/recap-390.png` });
    await page.setViewportSize({ width: 320, height: 640 });
    await expect.poll(recapFindings, { timeout: 15000 }).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/recap-320.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    // the Right arrow moves on, and on the last slide the button says Done
    await sheet.locator('.recap-strip').focus();
    // Counts the filled parts of the progress bar, which stands for the slide in view. The clock
    // moves 100 ms per try so that page timers can run while the poll waits.
    const filled = async () => {
      await page.clock.fastForward(100);
      return sheet.locator('.recap-bar i.on').count();
    };
    // The first slide has one part filled, so the first press gives 2 and the fourth gives 5.
    // Waiting after each press keeps the next one from arriving before the slide has changed.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(filled).toBe(i + 2);
    }
    expect(await sheet.locator('[data-next]').innerText()).toBe('Done');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(filled).toBe(4);
    expect(await sheet.locator('[data-next]').innerText()).toBe('Next');
    await page.keyboard.press('ArrowRight');
    await expect.poll(filled).toBe(5);
    await sheet.locator('[data-next]').click();
    await expect.poll(() => page.locator('.recap-sheet').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('is not offered to a household with four transactions', async () => {
    const p = await seedPerson(suite.server.url, 'recap4@example.com', { cash: 800 });
    // All four are inside the week the recap would cover, so the number of transactions is what
    // holds it back, not their dates.
    for (let i = 0; i < 4; i++) await p.client.store.add(`households/${p.hid}/tx`, { d: '2026-12-16', n: `x${i}`, a: -10, c: 'Other', by: p.uid });
    const { page, errors, close } = await open(p, { at: MONDAY });
    // Longer than the 4.5 seconds that are enough for the offer in the test above, so a missing
    // recap means it was not offered, not that it is still to come.
    await page.clock.fastForward(6000);
    await settled(page);
    expect((await stored(page, p.uid)).items.some((x: { kind: string }) => x.kind === 'recap')).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });
});
