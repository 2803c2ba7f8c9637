// Tally University in the page: a new person walks in through Profile's door, takes the first
// lesson of Grade 1 by keyboard, passes its quiz, reads the report card, and finds the XP on the
// "Me" page and the leaderboard.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { course } from '../../functions/uni/course/index.js';
import { expectAccessible } from './axe.js';
import { seedPerson, signInOnPage, TZ } from './calendar-seed.js';
import { browserSuite, newPhonePage } from './harness.js';
import { shooter, uni } from './school-kit.js';
import { openProfile } from './profile-kit.js';

/**
 * Plays one long scenario for a single seeded person, so each block starts from the screen and the
 * XP that the block before it left behind. The quiz answers are not written into the test:
 * answerRight takes the heading on screen, finds the same question in the imported course data and
 * presses the letter of the right option. Locators such as s, card and door are lazy and resolve
 * again at each use, so they stay usable while pages change. The errors list from newPhonePage is
 * checked once, at the very end, so it covers the whole visit.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });
const SHOTS = '/tmp/shots/school';
const shoot = shooter(SHOTS);

/** Answers the question on screen with the course's right option, by its letter key. */
async function answerRight(page: Page, lessonId: string) {
  // The paper prints a number before the question, such as "2. ", and the regex strips it so the
  // rest can equal the course text exactly.
  const heading = (await uni(page).locator('.uni-paper h2').textContent())!.replace(/^\d+\.\s*/, '');
  const q = course().lesson.get(lessonId)!.lesson.quiz.find((x) => x.q === heading)!;
  const options = await uni(page).locator('.uni-opt span').allTextContents();
  // The position is taken from the options as drawn, not from q.c, which only indexes q.a. If the
  // right text is shown third, n is 2 and the key pressed is C.
  const n = options.indexOf(q.a[q.c]);
  // indexOf gives -1 when the text is not among the options; stopping here is clearer than
  // pressing an undefined key.
  expect(n).toBeGreaterThanOrEqual(0);
  await page.keyboard.press('ABCD'[n]);
  await uni(page).locator('.uni-opt.right').waitFor();
  expect(await uni(page).locator('.uni-opt.right span').textContent()).toBe(q.a[q.c]);
  expect(await uni(page).locator('.uni-fb').textContent()).toContain(q.why);
}

describe('Tally University', () => {
  it('takes a new person from the door through the first lesson to the report card, Me and the leaderboard', async () => {
    const p = await seedPerson(suite.server.url, 'student@example.com', { name: 'Ana Ruiz' });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    // Set before signing in, so the pages load with reduced motion already in force.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInOnPage(page, suite.server.url, p.email);

    await openProfile(page);
    // This locator is used again after the school closes, so the button has to keep its accessible
    // name while its text changes from "Enter campus" to "Keep climbing".
    const door = page.getByRole('button', { name: 'Open Tally University' });
    await door.waitFor();
    expect(await door.textContent()).toContain("Money school with Professor Tally. Earn badges and Tallies you can't buy.");
    expect(await door.textContent()).toContain('Enter campus');
    await door.focus();
    await page.keyboard.press('Enter');
    // the portal waits for the map, then a key skips the rest of its wait
    await page.locator('.uni-portal.ready').waitFor();
    await page.screenshot({ path: `${SHOTS}/portal-390.png` });
    await page.keyboard.press('Space');
    await uni(page).locator('.uni-tower').waitFor();
    // Seeing the tower does not prove that the portal has gone, so its removal is polled for
    // before the campus is used.
    await expect.poll(() => page.locator('.uni-portal').count()).toBe(0);

    const s = uni(page);
    expect(await s.getByRole('tab', { selected: true }).textContent()).toContain('Grade 1');
    expect(await s.locator('.uni-lobby h3').textContent()).toBe('🏫 Sprout Schoolhouse');
    expect(await s.getByRole('button', { name: 'Room 102: A simple budget (locked)' }).isDisabled()).toBe(true);
    expect(await s.getByRole('button', { name: 'Room 101: Money in, money out' }).getAttribute('data-face')).toBe('11');
    expect(await s.locator('.uni-roof').textContent()).toContain('8 questions, one from every floor. Get 6 right to earn the badge and Pip.');
    expect(await s.locator('.uni-floor[data-floor="2"] .uni-chapter .small').textContent()).toBe('🔒 Builds on Where your money goes');
    // the floor pill follows scrolling: the floor nearest the middle of the view
    expect(await s.locator('.uni-pill').textContent()).toBe('🛗 Floor 1 of 2');
    // The tower is stacked upwards, with floor 1 at the bottom, so scrolling to the very top
    // brings floor 2 into view.
    await s.locator('.uni-body').evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => s.locator('.uni-pill').textContent()).toBe('🛗 Floor 2 of 2');
    await s.getByRole('button', { name: 'Go to floor 1: Where your money goes' }).click();
    await expect.poll(() => s.locator('.uni-pill').textContent()).toBe('🛗 Floor 1 of 2');
    await shoot(page, 'campus');
    await expectAccessible(page, 'the campus', '.uni-layer');

    // the first room, by keyboard: slides with the arrow keys, answers with their letters
    await s.getByRole('button', { name: 'Room 101: Money in, money out' }).focus();
    await page.keyboard.press('Enter');
    // The loading screen leaves on its own, so it is waited for straight after Enter. Waiting for
    // the slide first could let it pass unseen and make this line time out.
    await s.locator('.uni-loading', { hasText: 'Getting your lesson ready…' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/loading-390.png` });
    await s.locator('.uni-blackboard h2', { hasText: 'Cash flow is about timing' }).waitFor();
    expect(await s.locator('.uni-kicker').textContent()).toBe('🧾 Where your money goes · lesson 1 of 2');
    await shoot(page, 'slide');
    await expectAccessible(page, 'a slide', '.uni-layer');
    await page.keyboard.press('ArrowRight');
    await s.locator('.uni-blackboard h2', { hasText: 'Plan with take-home pay' }).waitFor();
    await page.keyboard.press('ArrowRight');
    await s.getByRole('button', { name: 'Quiz time! ✏️' }).waitFor();
    // The key that turns the slides also starts the quiz, but only from the last slide, which the
    // Quiz time button above has just confirmed.
    await page.keyboard.press('ArrowRight');
    await s.locator('.uni-paper').waitFor();
    expect(await s.locator('.uni-kicker').textContent()).toBe('✏️ Money in, money out · 1 of 3');
    await shoot(page, 'question');
    await expectAccessible(page, 'a question', '.uni-layer');

    for (let i = 0; i < 3; i++) {
      await answerRight(page, 'g1c1l1');
      if (i === 2) {
        await shoot(page, 'answered');
        await expectAccessible(page, 'an answered question', '.uni-layer');
      }
      await page.keyboard.press('Enter');
      // After the first answer this waits for "2 of 3", after the second for "3 of 3". Without it
      // answerRight could read the heading of the question just answered. The third Enter opens
      // the report card, so there is no counter to wait for.
      if (i < 2) await s.locator('.uni-kicker', { hasText: `${i + 2} of 3` }).waitFor();
    }

    const card = s.getByRole('region', { name: 'Report card' });
    await card.waitFor();
    expect(await card.locator('h2').textContent()).toBe('Perfect! 🌟');
    expect(await card.locator('.uni-letter').textContent()).toBe('A+');
    // textContent joins neighbouring elements without a space, hence "Score3/3".
    expect(await card.locator('.uni-marks').textContent()).toContain('Score3/3 needed 2');
    expect(await card.locator('.uni-xp').textContent()).toBe('+30');
    // The 5 is already part of the +30 above: the campus chip and the Me page both show a total of
    // 30, not 35.
    expect(await card.locator('.uni-marks').textContent()).toContain('☀️ +5');
    expect(await card.locator('.uni-marks').textContent()).toContain('Best combo🔥 3');
    // 30 XP earned and 70 to go puts Sophomore at 100 XP.
    expect(await card.locator('.uni-rankline').textContent()).toBe('Freshman · 70 XP to Sophomore');
    expect(await card.getByRole('button', { name: 'Next: A simple budget' }).isVisible()).toBe(true);
    await shoot(page, 'report');
    await expectAccessible(page, 'the report card', '.uni-layer');

    // Enter goes back to the campus, not on to the next lesson
    await page.keyboard.press('Enter');
    await s.locator('.uni-tower').waitFor();
    expect(await s.getByRole('button', { name: 'Room 101: Money in, money out' }).getAttribute('data-face')).toBe('⭐');
    // A string name matches as a substring, so this would also find the button while it was
    // labelled "(locked)". The disabled state is what proves that the room opened.
    expect(await s.getByRole('button', { name: 'Room 102: A simple budget' }).isDisabled()).toBe(false);
    expect(await s.locator('.uni-chip[title="XP"]').textContent()).toBe('⭐ 30');

    // Without exact, "Me" would match any button whose name contains those letters in either case.
    await s.getByRole('button', { name: 'Me', exact: true }).click();
    await s.locator('.uni-nums').waitFor();
    expect(await s.locator('.uni-nums').textContent()).toContain('30total XP');
    expect(await s.locator('.uni-nums').textContent()).toContain('1lessons passed');
    // The person was seeded as Ana Ruiz, and the exact match makes sure that only the first name
    // is shown.
    expect(await s.locator('.uni-id-name').textContent()).toBe('Ana');
    await shoot(page, 'me');
    await expectAccessible(page, 'the Me page', '.uni-layer');

    const boards: string[] = [];
    // The listener goes on before the Leaderboard click, so the first board request is caught too.
    // Requests to other addresses, or without a body, become an empty string and are skipped
    // before JSON.parse.
    page.on('request', (r) => {
      const body = r.url().endsWith('/fn/uni') ? r.postData() ?? '' : '';
      if (body.includes('"board"')) boards.push(JSON.parse(body).data.period);
    });
    await s.getByRole('button', { name: 'Leaderboard', exact: true }).click();
    const row = s.getByRole('button', { name: 'Ana, place 1, 30 XP. View profile' });
    await row.waitFor();
    // each period is fetched once a minute at most: there and back again asks for all time only once
    await s.getByRole('tab', { name: 'All time' }).click();
    await s.locator('.uni-switch [aria-selected="true"]', { hasText: 'All time' }).waitFor();
    // The same row locator fits both periods because all of Ana's XP was earned in this visit, so
    // she has 30 in each.
    await row.waitFor();
    await s.getByRole('tab', { name: 'This week' }).click();
    await s.locator('.uni-board p.small', { hasText: 'Resets every Monday.' }).waitFor();
    await row.waitFor();
    // Opening the board asks for the week and the first switch asks for all time. A second "week"
    // here would mean that going back had fetched again.
    expect(boards).toEqual(['week', 'all']);
    expect(await row.textContent()).toContain('Ana (you)');
    await shoot(page, 'leaderboard');
    await expectAccessible(page, 'the leaderboard', '.uni-layer');
    await row.click();
    const student = page.getByRole('dialog', { name: 'Profile' });
    await student.locator('.uni-nums').waitFor();
    expect(await student.textContent()).toContain('This is you! Friends see more on your profile card.');
    // One dollar sign anywhere on the card fails the test, so no dollar amount can slip into it.
    expect(await student.textContent()).not.toMatch(/\$/);
    await expectAccessible(page, 'a student card', '.uni-student');
    // Tab stays in the card, above the school it opened from
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      // Checked after each press rather than once at the end, so focus that leaves the card and
      // comes back is still caught.
      expect(await student.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    // Each Escape closes one layer. The card has to be gone before the next press, or that press
    // could go to the card instead of the school.
    await page.keyboard.press('Escape');
    await expect.poll(() => student.count()).toBe(0);

    // leaving from a tab page closes the school, and the door now shows the XP
    await page.keyboard.press('Escape');
    await expect.poll(() => uni(page).count()).toBe(0);
    await expect.poll(() => door.textContent()).toContain('Freshman · 30 XP · 1 lesson');
    expect(await door.textContent()).toContain('Keep climbing');
    await door.scrollIntoViewIfNeeded();
    await shoot(page, 'door');
    await expectAccessible(page, 'the school door', '.slot-school-door');
    expect(errors).toEqual([]);
    await context.close();
  });
});
