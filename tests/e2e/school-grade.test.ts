// Tally University further up: a person with every Grade 1 lesson passed clears the last pop quiz
// from the chapter page, rides up, takes the final and earns the badge and Pip; study hall and the
// switch to stay off the leaderboard work by keyboard and pass the accessibility check.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { course } from '../../functions/uni/course/index.js';
import { expectAccessible } from './axe.js';
import { readStoredDoc, seedDocs } from './client.js';
import { seedPerson, signInOnPage, TZ } from './calendar-seed.js';
import { browserSuite, newPhonePage } from './harness.js';
import { shooter, uni } from './school-kit.js';

/**
 * Seeds a school record part of the way up Grade 1 for each test, so the climb can start there
 * without playing the earlier lessons. enter opens the school, answerAll plays whatever class is
 * on screen until its results, and the card locator then reads the report. The first test passes
 * everything and goes on to Grade 2, study hall and the leaderboard switch; the second fails the
 * final and follows what that leads to. Within a test the steps build on each other, so their
 * order matters.
 */
const suite = browserSuite({ beforeAll, afterAll, vi });
const SHOTS = '/tmp/shots/school';
const DAY = 86_400_000;
const shoot = shooter(SHOTS);

/** Answers every question of the class on screen right (by the course), then asks for the results. */
async function answerAll(page: Page, right = true) {
  const s = uni(page);
  // The loop needs no question count, so it serves pop quizzes, finals and study hall alike. It
  // ends when the continue button reads "See my results".
  for (;;) {
    const heading = (await s.locator('.uni-paper h2').textContent())!.replace(/^\d+\.\s*/, '');
    // Searches the whole course rather than one lesson, since these classes mix questions from
    // several. The first match wins, so the lookup relies on a heading belonging to one question.
    const q = [...course().question.values()].find((x) => x.question.q === heading)!.question;
    const options = await s.locator('.uni-opt span').allTextContents();
    const n = options.indexOf(q.a[q.c]);
    // With right set to false every question is answered wrong: the option after the right one is
    // clicked, wrapping at the end. With four options and the right one last, (3 + 1) % 4 gives 0,
    // the first option.
    await s.locator('.uni-opt').nth(right ? n : (n + 1) % options.length).click();
    const next = s.locator('.uni-continue');
    await next.waitFor();
    // The label is read before the click, because the click can replace the button it belongs to.
    const label = await next.textContent();
    await next.click();
    if (label === 'See my results') return;
    // An enabled option is the sign that the next question is up. Without this wait the loop could
    // read the old heading again and try to answer a question that is already settled.
    await s.locator('.uni-opt:not([disabled])').first().waitFor();
  }
}

/** A school record with Grade 1's first floor done up to its pop quiz. */
const firstFloor = () => ({
  xp: 60, wk: '', wxp: 0, hide: false, lessons: { g1c1l1: 3, g1c1l2: 3 }, checks: {}, finals: {}, failAt: {},
  got: { 'L:g1c1l1': true, 'L:g1c1l2': true }, cards: {}, streak: { n: 0, best: 0, day: '' }, reviewDay: '', cls: null, last: null,
});

async function enter(page: Page) {
  // A click made through the DOM skips Playwright's visibility checks, so the button only has to
  // exist in the page and Profile need not be opened first.
  await page.evaluate(() => document.querySelector<HTMLElement>('#uniBtn')!.click());
  // The locator includes the ready class, so the click waits until the portal can be skipped.
  await page.locator('.uni-portal.ready').click();
  await uni(page).locator('.uni-tower').waitFor();
  await expect.poll(() => page.locator('.uni-portal').count()).toBe(0);
}

describe('Tally University, Grade 1 to its final', () => {
  it('clears the last pop quiz from the chapter page, passes the final and earns the badge and Pip', async () => {
    const p = await seedPerson(suite.server.url, 'climber@example.com', { name: 'Lee' });
    // Three times 86,400,000 ms back from now, far enough for the cards below to be due in study
    // hall.
    const old = Date.now() - 3 * DAY;
    // Gives every question whose id starts with g1 its own card, all carrying the same old
    // timestamp.
    const cards = Object.fromEntries([...course().question.keys()].filter((id) => id.startsWith('g1')).map((id) => [id, { b: 1, d: old, m: false }]));
    // Written before signing in, so the school finds the record on its first load. All four Grade
    // 1 lessons are passed, but checks and got have an entry for g1c1 and none for g1c2, which
    // leaves the second floor's pop quiz as the one to clear. The 1 stored for g1c2l2 is what the
    // chapter page shows as "Best: 1/3".
    seedDocs(suite.server.dataDir, {
      [`school/${p.uid}`]: {
        xp: 200, wk: '', wxp: 0, hide: false,
        lessons: { g1c1l1: 3, g1c1l2: 3, g1c2l1: 3, g1c2l2: 1 }, checks: { g1c1: 5 }, finals: {}, failAt: {},
        got: { 'L:g1c1l1': true, 'L:g1c1l2': true, 'L:g1c2l1': true, 'L:g1c2l2': true, 'C:g1c1': true },
        cards, streak: { n: 0, best: 4, day: '' }, reviewDay: '', cls: null, last: null,
      },
    });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInOnPage(page, suite.server.url, p.email);
    await enter(page);
    const s = uni(page);

    // the chapter page of the second floor, with its pop quiz ready
    await s.getByRole('button', { name: /Floor 2 📅 Bills and due dates/ }).click();
    await s.locator('.uni-plate', { hasText: 'Room 102' }).waitFor();
    expect(await s.locator('.uni-rows').textContent()).toContain('Best: 1/3 · go for a perfect');
    expect(await s.locator('.uni-quizpanel').textContent()).toContain('5 questions mixing everything in this class. Get 4 right to finish it and unlock what\'s next. +50 XP.');
    await shoot(page, 'chapter');
    await expectAccessible(page, 'the chapter page', '.uni-layer');
    await s.locator('.uni-quizpanel').getByRole('button', { name: 'Start' }).click();
    await s.locator('.uni-kicker', { hasText: '🏁 Pop quiz · Bills and due dates · 1 of 5' }).waitFor();
    await answerAll(page);
    const card = s.getByRole('region', { name: 'Report card' });
    await card.waitFor();
    expect(await card.locator('h2').textContent()).toBe('Perfect! 🌟');
    expect(await card.locator('.uni-pops').textContent()).toContain('⭐ Chapter done: Bills and due dates');
    // the top floor of Grade 1 is done, so no ride: the campus comes next, with the rooftop open
    await card.getByRole('button', { name: 'Back to campus' }).click();
    // This button does not start the exam by itself; the next one confirms it.
    await s.locator('.uni-roof').getByRole('button', { name: 'Take it' }).click();
    await page.getByRole('button', { name: 'Start the exam' }).click();
    await s.locator('.uni-paper.exam').waitFor();
    expect(await s.locator('.uni-kicker').textContent()).toContain('🎓 Money Sprouts exam · 1 of 8');
    await shoot(page, 'final');
    await expectAccessible(page, 'a final exam question', '.uni-layer');
    await answerAll(page);
    await card.waitFor();
    expect(await card.locator('.uni-pops').textContent()).toContain('🏅 Grade passed: Money SproutsNew title on your profile: Money Sprout');
    expect(await card.locator('.uni-pops').textContent()).toContain('🔓 Unlocked: 🛟 Emergency savings');
    await shoot(page, 'final-report');
    // Polled because the stored document may be written after the report card appears. The
    // optional chaining lets a document that does not exist yet count as "not equal" instead of
    // throwing. The exact list also rules out any extra Tally.
    await expect.poll(async () => (await readStoredDoc(suite.server.dataDir, `entitlements/${p.uid}`))?.ownedTallies).toEqual(['pip']);

    await card.getByRole('button', { name: 'Campus' }).click();
    await s.locator('.uni-tower').waitFor();
    expect(await s.getByRole('tab', { selected: true }).textContent()).toContain('Grade 1');
    expect(await s.locator('.uni-roof').textContent()).toContain("Passed! You're a Money Sprout.");
    await s.getByRole('tab', { name: /Grade 2/ }).click();
    await s.locator('.uni-lobby h3', { hasText: 'Builders Hall' }).waitFor();

    // study hall: the Grade 1 questions seeded three days ago are due
    await s.getByRole('button', { name: 'Study hall', exact: true }).click();
    await s.locator('.uni-boxes').waitFor();
    // Only the shape of the heading is checked, since the test does not fix how many cards are due
    // by now. The counter further down leaves out its total for the same reason.
    expect(await s.locator('.uni-hall h3').textContent()).toMatch(/^Study hall · \d+ ready$/);
    await shoot(page, 'study-hall');
    await expectAccessible(page, 'the study hall', '.uni-layer');
    await s.locator('.uni-hall').getByRole('button', { name: 'Go' }).click();
    await s.locator('.uni-kicker', { hasText: '🧠 Study hall · 1 of' }).waitFor();
    await answerAll(page);
    await card.waitFor();
    expect(await card.locator('.uni-kicker').textContent()).toBe('REPORT CARD · Study hall');
    // Study hall has no pass mark, unlike a lesson, whose card reads "needed 2".
    expect(await card.locator('.uni-marks').textContent()).not.toContain('needed');
    await card.getByRole('button', { name: 'Back to campus' }).click();
    await s.locator('.uni-tower').waitFor();
    // the building tabs follow the arrow keys
    await s.getByRole('tab', { name: /Grade 2/ }).focus();
    await page.keyboard.press('ArrowLeft');
    await s.locator('.uni-lobby h3', { hasText: 'Sprout Schoolhouse' }).waitFor();
    // The arrow key has to move the focus along with the building. It is polled because focus may
    // settle only after the new building is drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toContain('Grade 1');

    // Escape in class asks for a hall pass; staying keeps the class, leaving returns to the campus
    await s.getByRole('button', { name: /^Room 201: / }).click();
    await s.locator('.uni-blackboard').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Stay in class' }).click();
    // Staying must leave the slide on screen, and exactly one of it.
    expect(await s.locator('.uni-blackboard h2').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Leave class' }).click();
    await s.locator('.uni-tower').waitFor();

    // staying off the leaderboard, from the Me page, by keyboard
    await s.getByRole('button', { name: 'Me', exact: true }).click();
    await s.getByRole('button', { name: 'Off', exact: true }).focus();
    await page.keyboard.press('Enter');
    // Choosing Off only asks; the setting changes after this second button.
    await page.getByRole('button', { name: 'Hide me' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe("You're off the leaderboard. 🙈");
    await s.getByRole('button', { name: 'Leaderboard', exact: true }).click();
    await s.locator('.uni-me-line', { hasText: "🙈 You're hidden from the leaderboard." }).waitFor();
    // count() does not wait, so the line above first makes sure that the hidden state is drawn.
    // Someone already hidden must not be offered the button again.
    expect(await s.locator('.uni-board').getByRole('button', { name: 'Hide me' }).count()).toBe(0);
    await shoot(page, 'hidden');
    await expectAccessible(page, 'the hidden leaderboard', '.uni-layer');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('rides the elevator up after a pop quiz, and a failed final names what to brush up on and waits an hour', async () => {
    const p = await seedPerson(suite.server.url, 'rider@example.com', { name: 'Kim' });
    // Both first-floor lessons are passed but checks is empty, so this floor's pop quiz is the
    // step left before floor 2.
    seedDocs(suite.server.dataDir, { [`school/${p.uid}`]: firstFloor() });
    const { page, errors, context } = await newPhonePage(suite.browser, { timezoneId: TZ });
    // Motion is allowed here, unlike in the test above, so the elevator ride is met without the
    // reduced setting.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await signInOnPage(page, suite.server.url, p.email);
    await enter(page);
    const s = uni(page);
    await s.getByRole('button', { name: 'Pop quiz: Where your money goes' }).click();
    await answerAll(page);
    const card = s.getByRole('region', { name: 'Report card' });
    await card.getByRole('button', { name: '🛗 Ride up to Floor 2' }).click();
    const ride = page.getByRole('img', { name: 'Riding the elevator up to floor 2: Bills and due dates' });
    await ride.waitFor();
    await page.screenshot({ path: `${SHOTS}/ride-390.png` });
    await ride.click();
    // The ride has to be gone before the campus beneath it is used.
    await expect.poll(() => ride.count()).toBe(0);
    expect(await s.getByRole('button', { name: 'Room 201: Know your due dates' }).isDisabled()).toBe(false);

    // The final can be taken now although no lesson on floor 2 has been passed; clearing every
    // floor is not a condition for it.
    await s.locator('.uni-roof').getByRole('button', { name: 'Take it' }).click();
    await page.getByRole('button', { name: 'Start the exam' }).click();
    await s.locator('.uni-paper.exam').waitFor();
    // Answers all 8 questions wrong, well below the 6 needed to pass.
    await answerAll(page, false);
    await card.waitFor();
    expect(await card.locator('h2').textContent()).toBe("Not this time. You're close!");
    expect(await card.locator('.uni-letter').textContent()).toBe('Retry');
    expect(await card.locator('.uni-rankline').textContent()).toBe('XP comes when you pass.');
    // The topics between the fixed words depend on which questions were drawn, so the pattern only
    // asks that some are named.
    expect(await card.locator('.uni-pops').textContent()).toMatch(/^📚 Brush up on: .+\. Then try the final again in an hour\.$/);
    await shoot(page, 'final-failed');
    await expectAccessible(page, 'a failed final', '.uni-layer');
    await card.getByRole('button', { name: 'Back to campus' }).click();
    // Found by its place on the rooftop and not by name, because the text changes from "Take it"
    // to the time left.
    const waitBtn = s.locator('.uni-roof button');
    // Some seconds have passed since the exam, so slightly less than an hour remains; the text
    // must still be rounded to 60, not cut to 59. This holds only if the campus is reached soon
    // after failing.
    await expect.poll(() => waitBtn.textContent()).toBe('In 60 min');
    expect(await waitBtn.isDisabled()).toBe(true);

    // what the final missed comes back: the next lesson opens with a warm-up, then its slides, then question 2
    await s.getByRole('button', { name: 'Room 201: Know your due dates' }).click();
    await s.locator('.uni-banner', { hasText: '🔥 Warm-up: remember this?' }).waitFor();
    // The warm-up counts as question 1 of the class, which is why the quiz after the slides
    // resumes at 2 and not at 1.
    expect(await s.locator('.uni-kicker').textContent()).toBe('✏️ Know your due dates · 1 of 5');
    const heading = (await s.locator('.uni-paper h2').textContent())!.replace(/^\d+\.\s*/, '');
    const q = [...course().question.values()].find((x) => x.question.q === heading)!.question;
    // hasText matches part of the text, so the right answer must not also occur inside another
    // option; two matches would make the click fail.
    await s.locator('.uni-opt', { hasText: q.a[q.c] }).click();
    // This praise depends on the failed final above, which recorded the question as missed.
    await s.locator('.uni-fb', { hasText: '🎯 You got one you missed before. Blind spot filled!' }).waitFor();
    await s.getByRole('button', { name: 'On to the lesson ›' }).click();
    await s.locator('.uni-blackboard h2', { hasText: 'List every bill' }).waitFor();
    // Three clicks carry the class through its slides, the last one landing on question 2.
    for (let i = 0; i < 3; i++) await s.locator('[data-k="next"]').click();
    await expect.poll(() => s.locator('.uni-kicker').textContent()).toBe('✏️ Know your due dates · 2 of 5');
    // The banner belongs to the warm-up alone and must not stay on for the lesson's own questions.
    expect(await s.locator('.uni-banner').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
