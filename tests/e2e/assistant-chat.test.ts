// The Ask view in a real page against a real server: the suggestions of an empty chat, sending with
// the waiting bubble, the stored history with its small markup (bold, bullets, line breaks, escaped
// markup, hidden amounts), the reminder toast, and axe at phone widths.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { functions } from '../../functions/index.js';
import { expectAccessible } from './axe.js';
import { seedDocs } from './client.js';
import { TZ, browserSuite, seedPerson, signInOnPage, type Person } from './calendar-seed.js';
import { newPhonePage, settled } from './harness.js';

/**
 * The vitest hooks are passed in, so the suite can set itself up and tear itself down around the
 * tests of this file. The helpers below read suite.browser and suite.server only when a test calls
 * them, not while the file loads.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });
/**
 * Looks for the function among the server's exports. When it is absent, the describe block on the
 * advisor's answers is skipped as a whole; the other blocks run either way.
 */
const hasAdvisor = 'askAdvisor' in functions;

/**
 * Wording and order both matter: the first test compares the whole list with the chips on the
 * page, and then uses index 1 as the question it expects to be sent.
 */
const SUGGESTIONS = [
  'Can I spend $150 on a gift for my kid?',
  'Will I make it to my next payday?',
  'What bills are due this week?',
  'How much can I save this month?',
];

/** A stored answer with every kind of markup and amounts in bold, in a bullet and plain. */
const MARKED = '**Careful yes**\n- Rent $1,100.00 is due Friday\n• Payday of $1,400 lands Monday\nYour low point is -$42.10, <b>tight</b>.';

/**
 * Signs in as an already seeded person and stops once the Ask form is up and the page has settled.
 * The caller compares the returned errors with an empty list at its end and calls close, which
 * closes the whole browser context and not just the page.
 */
async function openAsk(
  p: Person,
  o: { width?: number; hidden?: boolean; push?: boolean } = {},
): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
  await page.setViewportSize({ width: o.width ?? 390, height: 844 });
  if (o.hidden || o.push) {
    // An init script runs before the page's own scripts on each navigation, so the flags are
    // already stored when the app starts. It has to be registered before signing in. The two
    // booleans travel as an argument because the function runs inside the page and cannot see `o`.
    await context.addInitScript(
      ([hidden, push]) => {
        // A flag that is off is left unset rather than written as a false value.
        if (hidden) localStorage.setItem('ftHide', '1');
        if (push) localStorage.setItem('ft_push_token', 'device-token-1');
      },
      [!!o.hidden, !!o.push],
    );
  }
  await signInOnPage(page, suite.server.url, p.email);
  await page.click('#tabbar [data-view="ask"]');
  await page.locator('#askForm').waitFor();
  await settled(page);
  return { page, errors, close: () => context.close() };
}

/** Stores a chat as the backend would: `count` filler messages, then the given ones, newest last. */
function seedChat(p: Person, msgs: Array<{ role: string; text: string; mood?: string }>, filler = 0): void {
  const docs: Record<string, Record<string, unknown>> = {};
  // Fillers come first, so they get the lowest numbers and the oldest times. They alternate user
  // and assistant, starting with the user at "old 1".
  const all = [
    ...Array.from({ length: filler }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `old ${i + 1}` })),
    ...msgs,
  ];
  // Ids are padded to three digits so that sorting by name agrees with sorting by time: m002 comes
  // before m010. The default mood stands before the spread, so a message's own mood wins, while
  // `at` stands after it and is always set here. With 30 fillers and two messages, the last one is
  // m031 at 1031.
  all.forEach((m, i) => (docs[`tallyChats/${p.uid}/msgs/m${String(i).padStart(3, '0')}`] = { mood: 'happy', ...m, at: 1000 + i }));
  docs[`tallyChats/${p.uid}`] = { uid: p.uid };
  // Writes into the server's data directory without going through the page. A page that is already
  // open is reloaded before the messages are expected in it.
  seedDocs(suite.server.dataDir, docs);
}

const bubbles = (page: Page) => page.locator('#askMsgs .msg .bubble');

describe('an empty chat', () => {
  it('shows the four suggestions; a tapped one is sent with a waiting bubble, and they are gone', async () => {
    const p = await seedPerson(suite.server.url, 'chips@example.com', { cash: 900 });
    const { page, errors, close } = await openAsk(p);
    expect(await page.locator('#askTitle').textContent()).toBe('Ask Tally');
    expect(await page.getByPlaceholder('Ask Tally').getAttribute('maxlength')).toBe('2000');
    const chips = page.locator('#askChips .chip');
    expect(await chips.allTextContents()).toEqual(SUGGESTIONS);
    // voice is not available yet: neither the microphone nor the read-aloud box shows
    expect(await page.locator('#askMic').isVisible()).toBe(false);
    expect(await page.locator('#askSpeakRow').isVisible()).toBe(false);

    // an empty question sends nothing
    await page.fill('#askInput', '   ');
    await page.click('#askSend');
    expect(await bubbles(page).count()).toBe(0);

    // hold the call so the waiting bubble can be seen, then let the real server answer
    let release: () => void = () => {};
    // The handler hands the route over without answering it, so the request stays pending until
    // the test continues it. The interception is set up before the tap, otherwise the call could
    // slip past it.
    const held = new Promise<Route>((resolve) => {
      void page.route('**/fn/askAdvisor', (route) => {
        resolve(route);
      });
    });
    await chips.nth(1).click();
    const route = await held;
    const sent = route.request().postDataJSON() as { data: { question: string; tz: string } };
    // Compares the complete payload, so an extra field would fail too. The zone is the one openAsk
    // gave the browser context.
    expect(sent.data).toEqual({ question: SUGGESTIONS[1], tz: TZ });
    const waiting = page.locator('#askMsgs .msg-tally.waiting');
    await waiting.waitFor();
    expect(await waiting.locator('.bubble').innerText()).toBe('Let me look at your numbers');
    expect(await waiting.locator('.dots i').count()).toBe(3);
    expect(await page.locator('#askMsgs .msg-me .bubble').innerText()).toBe(SUGGESTIONS[1]);
    expect(await page.locator('#askChips').isVisible()).toBe(false);
    expect(await page.inputValue('#askInput')).toBe('');
    // Lets the untouched request go on to the server. Everything about the waiting state has to be
    // checked before this point.
    release = () => void route.continue();
    release();

    await page.locator('#askMsgs .msg-tally:not(.waiting)').waitFor();
    // The locator leaves out the waiting condition on purpose of strictness: reading its text
    // throws if two bubbles match, so this also shows that the answer took the waiting bubble's
    // place.
    const answer = await page.locator('#askMsgs .msg-tally .bubble').innerText();
    expect(answer.trim().length).toBeGreaterThan(0);
    expect(await chips.count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('a failed call shows its error text in the bubble, worried, and keeps the question', async () => {
    const p = await seedPerson(suite.server.url, 'fails@example.com', { cash: 900 });
    const { page, errors, close } = await openAsk(p);
    // The page answers itself with a 503 here, so the server never sees the question.
    await page.route('**/fn/askAdvisor', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { status: 'unavailable', message: 'Tally is resting (unavailable).' } }) }),
    );
    await page.fill('#askInput', 'Will I make it?');
    await page.press('#askInput', 'Enter');
    await page.locator('#askMsgs .msg-tally:not(.waiting)').waitFor();
    // The message sent was "Tally is resting (unavailable)."; the status in brackets and the full
    // stop are not shown.
    expect(await page.locator('#askMsgs .msg-tally .bubble').innerText()).toBe('Tally is resting');
    expect(await page.locator('#askMsgs .msg-me .bubble').innerText()).toBe('Will I make it?');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the stored chat', () => {
  // Each row holds the hidden flag, the two bullet texts and the last line. With numbers hidden,
  // the minus sign goes as well: -$42.10 becomes $•••.
  it.each([
    [false, ['Rent $1,100.00 is due Friday', 'Payday of $1,400 lands Monday'], 'Your low point is -$42.10, <b>tight</b>.'],
    [true, ['Rent $••• is due Friday', 'Payday of $••• lands Monday'], 'Your low point is $•••, <b>tight</b>.'],
  ])('renders bold, bullets, line breaks and escaped markup (numbers hidden: %s)', async (hidden, bullets, last) => {
    const p = await seedPerson(suite.server.url, `history-${hidden}@example.com`, { cash: 900 });
    // 32 stored: the 30 newest show, oldest first
    seedChat(p, [{ role: 'user', text: 'Can I pay rent? <i>really</i>' }, { role: 'assistant', text: MARKED, mood: 'thinking' }], 30);
    const { page, errors, close } = await openAsk(p, { hidden });
    // Polled because the stored messages may arrive after the form. Of 30 fillers and two
    // messages, the two oldest drop out, which is why the first bubble reads "old 3".
    await expect.poll(() => bubbles(page).count()).toBe(30);
    expect(await bubbles(page).first().innerText()).toBe('old 3');
    expect(await page.locator('#askChips .chip').count()).toBe(0);

    // The fillers include user messages too, so the last one is picked to get the seeded question.
    // Its tags must appear as typed text.
    const user = page.locator('#askMsgs .msg-me .bubble').last();
    expect(await user.innerText()).toBe('Can I pay rent? <i>really</i>');
    const answer = page.locator('#askMsgs .msg-tally .bubble').last();
    // Exactly one bold element: the <b> typed inside the stored answer must not become a second
    // one.
    expect(await answer.locator('b').allInnerTexts()).toEqual(['Careful yes']);
    expect(await answer.locator('.li').allInnerTexts()).toEqual(bullets.map((b) => `• ${b}`));
    // The stored answer has three newlines between its four lines, one break for each.
    expect(await answer.locator('br').count()).toBe(3);
    expect(await answer.locator('i, b b').count()).toBe(0);
    const lines = (await answer.innerText()).split('\n');
    expect(lines).toEqual(['Careful yes', `• ${bullets[0]}`, `• ${bullets[1]}`, last]);
    if (hidden) expect(await answer.innerText()).not.toMatch(/\$\s?\d/);
    expect(errors).toEqual([]);
    await close();
  });
});

describe.skipIf(!hasAdvisor)('answers from the advisor', () => {
  it('with numbers hidden, the amounts of an answer show as $•••', async () => {
    const p = await seedPerson(suite.server.url, 'hidden-answer@example.com', {
      cash: 900,
      profile: { pay: { amount: 1400, freq: 'biweekly', next: '2099-01-02' } },
    });
    const { page, errors, close } = await openAsk(p, { hidden: true });
    await page.locator('#askChips .chip').first().click();
    await page.locator('#askMsgs .msg-tally:not(.waiting)').waitFor();
    const text = await page.locator('#askMsgs .msg-tally .bubble').innerText();
    // Both checks are needed. An answer without any amount would pass the second alone, and one
    // that hides only some amounts would pass this one.
    expect(text).toContain('$•••');
    expect(text).not.toMatch(/\$\s?\d/);
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    [false, true],
    [true, false],
  ])('a saved reminder (push on: %s) toasts about notifications: %s', async (push, toasts) => {
    const p = await seedPerson(suite.server.url, `remind-${push}@example.com`, { cash: 900 });
    const { page, errors, close } = await openAsk(p, { push });
    // Listening starts before Enter is pressed, so a quick response cannot be missed.
    const answered = page.waitForResponse('**/fn/askAdvisor');
    await page.fill('#askInput', 'Remind me to pay the water bill tomorrow at 9am');
    await page.press('#askInput', 'Enter');
    const body = (await (await answered).json()) as { result?: { reminded?: boolean } };
    // Settles that a reminder was really saved. Without it, the row that expects no toast would
    // also pass when nothing had happened.
    expect(body.result?.reminded).toBe(true);
    await page.locator('#askMsgs .msg-tally:not(.waiting)').waitFor();
    const toast = page.locator('#toast');
    if (toasts) {
      await expect.poll(() => toast.textContent()).toBe('Reminder saved. Turn on notifications in Profile so it can reach you.');
    } else {
      // Visibility is read at once without waiting, so the page must settle first or a late toast
      // would go unnoticed.
      await settled(page);
      expect(await toast.isVisible()).toBe(false);
    }
    expect(errors).toEqual([]);
    await close();
  });
});

describe('the Ask view at phone widths', () => {
  it.each([390, 320])('passes axe and fits at %d px', async (width) => {
    const p = await seedPerson(suite.server.url, `axe-ask-${width}@example.com`, { cash: 900 });
    const { page, errors, close } = await openAsk(p, { width });
    await expectAccessible(page, `the empty Ask view at ${width} px`);
    await page.screenshot({ path: `/tmp/ask-empty-${width}.png`, fullPage: true });
    // Seeded while the page is open, hence the reload and the second tap on the Ask tab below.
    seedChat(p, [{ role: 'user', text: 'Can I spend $150 on a gift for my kid?' }, { role: 'assistant', text: MARKED }]);
    await page.reload();
    await page.locator('#view-cal .cal-grid').waitFor();
    await page.click('#tabbar [data-view="ask"]');
    await expect.poll(() => bubbles(page).count()).toBe(2);
    await settled(page);
    await expectAccessible(page, `the Ask view with answers at ${width} px`);
    // The document must not be wider than the window, so nothing forces sideways scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.screenshot({ path: `/tmp/ask-chat-${width}.png`, fullPage: true });
    expect(errors).toEqual([]);
    await close();
  });
});
