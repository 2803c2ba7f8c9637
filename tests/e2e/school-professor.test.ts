// Asking the professor in Tally University, and the school's door above the Ask chat: a person
// opens the campus from Ask, asks the professor during a lesson's slides and during its quiz, and
// the advisor on the server answers; in the quiz the question it received says so.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expectAccessible } from './axe.js';
import { seedPerson, signInOnPage, TZ } from './calendar-seed.js';
import { browserSuite, newPhonePage, settled } from './harness.js';
import { shooter, uni } from './school-kit.js';

/**
 * Each test seeds a person of its own, signs in on a new phone page and enters the campus through
 * the door on the Ask view. The first test is one long walk from campus to lesson to quiz, so its
 * later expectations count messages sent earlier and its steps cannot be reordered. Both tests
 * hold the advisor request in a route handler to look at the page before the answer exists, then
 * let it go on to the server. The first also compares what the chat shows with the questions
 * stored in the server's database.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });
const SHOTS = '/tmp/shots/prof-chat';
/**
 * Compared character for character with both the stored question and the chat bubble, where it
 * follows the typed text after a blank line.
 */
const QUIZ_LINE = "(I'm in the middle of a Tally University quiz right now.)";

/**
 * A locator is resolved again at each use, so the same expression can wait for an open chat and
 * later count 0 once it is closed.
 */
const prof = (page: Page) => page.getByRole('dialog', { name: 'Ask Professor Tally' });

const shoot = shooter(SHOTS);

/** The questions the advisor stored for a person, oldest first. */
function storedQuestions(uid: string): string[] {
  // The test reads the server's own database file from another process; read-only keeps it from
  // changing what the server is using.
  const db = new Database(join(suite.server.dataDir, 'fairtally.db'), { readonly: true });
  // The parent path contains the uid, so messages of the other test's person never mix in. With
  // pluck each row is the bare JSON string instead of an object.
  const rows = db.prepare('SELECT data FROM docs WHERE parent = ?').pluck().all(`tallyChats/${uid}/msgs`) as string[];
  db.close();
  // The query promises no order, so the order comes from the time stored in each message. The role
  // filter drops the advisor's answers, which sit under the same parent.
  return rows
    .map((r) => JSON.parse(r) as { role: string; text: string; at: number })
    .filter((m) => m.role === 'user')
    .sort((a, b) => a.at - b.at)
    .map((m) => m.text);
}

describe('the school door on Ask and the professor chat', () => {
  it('opens the campus from Ask; the professor answers in a lesson and, told so, in a quiz', async () => {
    const p = await seedPerson(suite.server.url, 'prof-chat@example.com', { name: 'Ana Ruiz', cash: 900 });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInOnPage(page, suite.server.url, p.email);

    // the door sits above the message list, not detailed
    await page.click('#tabbar [data-view="ask"]');
    const door = page.locator('#view-ask').getByRole('button', { name: 'Open Tally University' });
    await door.waitFor();
    await settled(page);
    // Runs in the page. The result of compareDocumentPosition is a bit mask: with the list after
    // the door, the FOLLOWING bit (4) is set and the masked value turns into true; with the list
    // before it, the mask gives 0 and so false.
    const order = await page.evaluate(() => {
      const d = document.querySelector('#view-ask .uni-door')!;
      return !!(d.compareDocumentPosition(document.getElementById('askMsgs')!) & Node.DOCUMENT_POSITION_FOLLOWING);
    });
    expect(order).toBe(true);
    expect(await door.textContent()).toContain("Money school with Professor Tally. Earn badges and Tallies you can't buy.");
    expect(await door.textContent()).toContain('Enter campus');
    await shoot(page, 'ask-door');
    await expectAccessible(page, 'the Ask view with the school door', '#view-ask');

    // Focus and Enter instead of a click show that the door can be used from the keyboard.
    await door.focus();
    await page.keyboard.press('Enter');
    // Space is sent only when the portal has its ready class; the tower is what proves that the
    // campus opened.
    await page.locator('.uni-portal.ready').waitFor();
    await page.keyboard.press('Space');
    const s = uni(page);
    await s.locator('.uni-tower').waitFor();

    await shoot(page, 'campus-ask-button');
    // on the campus the chips are the general ones and the empty chat invites a question
    await s.getByRole('button', { name: 'Ask Professor Tally a question' }).click();
    await prof(page).waitFor();
    expect(await prof(page).locator('.uni-ask-chips .chip').allTextContents()).toEqual([
      'What should I learn next?',
      'How do I earn XP faster?',
      'How does this connect to my own money?',
    ]);
    // Focus may arrive a moment after the dialog is visible, hence the poll. The placeholder
    // identifies the focused element as the question field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Ask Professor Tally');
    expect(await prof(page).locator('input').getAttribute('maxlength')).toBe('500');
    await page.keyboard.press('Escape');
    await expect.poll(() => prof(page).count()).toBe(0);
    // Escape closed the chat only: the school is still open
    expect(await s.locator('.uni-tower').isVisible()).toBe(true);

    // a lesson's slides: the lesson chips; a chip is sent, waits, and the server's advisor answers
    await s.getByRole('button', { name: 'Room 101: Money in, money out' }).click();
    await s.locator('.uni-blackboard h2').waitFor();
    await s.getByRole('button', { name: 'Ask Professor Tally a question' }).click();
    const d = prof(page);
    await d.waitFor();
    expect(await d.locator('.uni-ask-empty').textContent()).toBe('Ask Professor Tally anything about this lesson, or your own money.');
    expect(await d.locator('.uni-ask-chips .chip').allTextContents()).toEqual(['Explain this more simply', 'Give me a real-life example', 'Why does this matter?']);
    // Until a request is intercepted, release does nothing; the handler replaces it with the
    // function that continues that request. Wait for held before calling it, or the request stays
    // parked.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      void page.route('**/fn/askAdvisor', (route) => {
        release = () => void route.continue();
        resolve();
      });
    });
    await d.getByRole('button', { name: 'Why does this matter?' }).click();
    // From here the request is known to be parked, so the waiting dots stay up however quick the
    // server is.
    await held;
    await d.locator('.uni-ask-msg.waiting .dots').waitFor();
    expect(await d.locator('.uni-ask-msg.me').allInnerTexts()).toEqual(['Why does this matter?']);
    release();
    // Without this the quiz question further down would be parked as well, and nothing would
    // release it.
    await page.unroute('**/fn/askAdvisor');
    await d.locator('.uni-ask-msg:not(.me):not(.waiting)').waitFor();
    // The wording is the server's, so only its presence is checked. Reading a locator's text also
    // demands a single match, so a doubled answer would fail here.
    expect((await d.locator('.uni-ask-msg:not(.me) .uni-ask-bubble').innerText()).trim().length).toBeGreaterThan(0);
    expect(await d.locator('.uni-ask-msg.waiting').count()).toBe(0);
    // The whole list is compared: the question was stored once, and a question from a lesson
    // carries no quiz line.
    await expect.poll(() => storedQuestions(p.uid)).toEqual(['Why does this matter?']);
    await shoot(page, 'prof-lesson');
    await expectAccessible(page, 'the professor chat in a lesson', '.uni-ask');
    // the close button, then the slide keys work again
    await d.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => prof(page).count()).toBe(0);
    // The first press is confirmed by the second slide's heading; two more presses lead from there
    // to the quiz paper.
    await page.keyboard.press('ArrowRight');
    await s.locator('.uni-blackboard h2', { hasText: 'Plan with take-home pay' }).waitFor();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await s.locator('.uni-paper').waitFor();

    // in the quiz, by keyboard: the earlier exchange shows, and the question carries the quiz line
    await s.getByRole('button', { name: 'Ask Professor Tally a question' }).focus();
    await page.keyboard.press('Enter');
    // The lesson's locator is used again and now finds the newly opened dialog.
    await d.waitFor();
    expect(await d.locator('.uni-ask-chips .chip').allTextContents()).toEqual(['Can I get a hint?', 'Explain this idea another way', 'Give me a real-life example']);
    expect(await d.locator('.uni-ask-msg.me').allInnerTexts()).toEqual(['Why does this matter?']);
    // Typed keys go to whatever has focus, and the question starts with A, the same key that picks
    // an option below. Typing before the field has focus could therefore answer the quiz.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // the quiz's letter keys type into the field, they do not answer the question
    await page.keyboard.type('A budget in plain words?');
    await page.keyboard.press('Enter');
    // Two finished answers: the one from the lesson and the new one. A bubble that is still
    // waiting is not counted.
    await expect.poll(() => d.locator('.uni-ask-msg:not(.me):not(.waiting)').count()).toBe(2);
    expect(await s.locator('.uni-opt:disabled').count()).toBe(0);
    // The earlier question stays as it was; only the one asked during the quiz has the line added.
    await expect.poll(() => storedQuestions(p.uid)).toEqual(['Why does this matter?', `A budget in plain words?\n\n${QUIZ_LINE}`]);
    expect(await d.locator('.uni-ask-msg.me').last().innerText()).toBe(`A budget in plain words?\n\n${QUIZ_LINE}`);
    await shoot(page, 'prof-quiz');
    await expectAccessible(page, 'the professor chat in a quiz', '.uni-ask');
    // Tab stays inside the chat
    for (let i = 0; i < 6; i++) {
      // Focus is checked after each press, so one step outside fails even if the next would bring
      // it back.
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('.uni-ask'))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => prof(page).count()).toBe(0);
    // the class is still there and answers its keys again
    await page.keyboard.press('A');
    // The same letter that went into the text field before now picks an option.
    await s.locator('.uni-opt.picked').waitFor();
    await shoot(page, 'quiz-ask-button');
    await expectAccessible(page, 'the quiz with the Ask button', '.uni-layer');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('an answer that comes after the chat closed draws nothing; opened again, the chat shows it', async () => {
    // A new person starts with an empty chat, which the exact list of one question at the end
    // relies on.
    const p = await seedPerson(suite.server.url, 'prof-late@example.com', { name: 'Bo Lee', cash: 900 });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInOnPage(page, suite.server.url, p.email);
    await page.click('#tabbar [data-view="ask"]');
    await page.locator('#view-ask').getByRole('button', { name: 'Open Tally University' }).click();
    await page.locator('.uni-portal.ready').waitFor();
    await page.keyboard.press('Space');
    const s = uni(page);
    await s.locator('.uni-tower').waitFor();

    // The same hold as in the first test, here to keep the answer pending until the chat has been
    // closed.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      void page.route('**/fn/askAdvisor', (route) => {
        release = () => void route.continue();
        resolve();
      });
    });
    await s.getByRole('button', { name: 'Ask Professor Tally a question' }).click();
    await prof(page).getByRole('button', { name: 'What should I learn next?' }).click();
    await held;
    await prof(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => prof(page).count()).toBe(0);
    // The wait is set up before the release, because a quick response could otherwise pass before
    // anyone listens for it.
    const answered = page.waitForResponse('**/fn/askAdvisor');
    release();
    await answered;
    // A response that has arrived is not yet one the page has handled; without this pause the next
    // check could pass too early.
    await settled(page);
    expect(await prof(page).count()).toBe(0);
    await s.getByRole('button', { name: 'Ask Professor Tally a question' }).click();
    await prof(page).locator('.uni-ask-msg:not(.me):not(.waiting)').waitFor();
    // One question, with its finished answer and no waiting bubble, shows that the exchange was
    // completed while the chat was closed.
    expect(await prof(page).locator('.uni-ask-msg.me').allInnerTexts()).toEqual(['What should I learn next?']);
    expect(await prof(page).locator('.uni-ask-msg.waiting').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
