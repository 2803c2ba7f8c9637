/*
 * Pins down the figures and wording of the streak card, then the preview sheet's sentences about
 * how a character is obtained. The streak rows feed the same arguments to streakView and
 * streakCard, so the numbers and the markup are checked against one expectation. Characters come
 * from the real catalogue, so a changed name or day count there has to be followed in the rows
 * here.
 */
import { describe, expect, it } from 'vitest';
import { CATALOG } from './catalog.js';
import { aboutText, pillOf, standingLine } from './preview.js';
import { LADDER, streakCard, streakView } from './streak.js';

const byId = (id: string) => CATALOG.find((c) => c.id === id)!;
/**
 * Drawings go first with everything inside them, since dropping tags alone would leave any words
 * an svg holds. Other tags become spaces so that neighbouring elements don't run together.
 */
const text = (markup: { text: string }) => markup.text.replace(/<svg[\s\S]*?<\/svg>/g, '').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();

describe('the streak card', () => {
  it('climbs the five streak characters in order', () => {
    expect(LADDER.map((c) => [c.id, c.earn])).toEqual([
      ['ember', 7],
      ['aurora', 30],
      ['titan', 90],
      ['nova', 120],
      ['phoenix', 365],
    ]);
  });

  // [count, best, owned, next, progress, bar width, reached marks, the line beside the count]
  it.each([
    ['before any check-in', 0, 0, [], 'ember', 0, 4, [], '7 more days for Ember'],
    ['one day short of Ember', 6, 6, [], 'ember', 86, 86, [], '1 more day for Ember'],
    ['on Ember’s day', 7, 7, ['ember'], 'aurora', 0, 4, ['ember'], '23 more days for Aurora'],
    ['30 after a broken run of 45', 30, 45, [], 'titan', 0, 4, ['ember', 'aurora'], '60 more days for Titan'],
    ['half way from 90 to 120', 105, 105, [], 'nova', 50, 50, ['ember', 'aurora', 'titan'], '15 more days for Nova'],
    ['a year', 365, 365, [], null, 100, 100, ['ember', 'aurora', 'titan', 'nova', 'phoenix'], 'Every streak Tally unlocked!'],
    ['past a year', 500, 500, [], null, 100, 100, ['ember', 'aurora', 'titan', 'nova', 'phoenix'], 'Every streak Tally unlocked!'],
    ['a new run with characters kept from an old one', 2, 2, ['ember', 'nova'], 'ember', 29, 29, ['ember', 'nova'], '5 more days for Ember'],
  ])('%s', (_n, count, best, owned, next, progress, width, reached, line) => {
    // For 6 days the way runs from 0 to 7, and 6 / 7 rounds to 86. At 30 the next rung must lie
    // strictly above, so Titan is next, progress restarts at 0 and the bar keeps its 4 % minimum.
    const v = streakView(count, best, { ownedTallies: owned });
    expect(v.next?.id ?? null).toBe(next);
    expect(v.progress).toBe(progress);
    expect(v.width).toBe(width);
    // Reached marks follow the best run or ownership: a best of 45 covers 30 but not 90, while
    // Nova in the last row is reached only by being owned.
    expect(v.marks.filter((m) => m.reached).map((m) => m.c.id)).toEqual(reached);
    const card = streakCard(count, best, { ownedTallies: owned });
    expect(text(card)).toContain(`🔥 ${count}-day streak ${line}`);
    expect(card.text).toContain(`style="width:${width}%"`);
  });

  it('links the next character and every mark to their preview, with the day counts under the pictures', () => {
    const card = streakCard(6, 6, null);
    expect(card.text).toMatch(/<button type="button" class="streak-link" data-preview="ember">Ember<\/button>/);
    expect([...card.text.matchAll(/class="streak-mark[^"]*" data-preview="(\w+)"/g)].map((m) => m[1])).toEqual(LADDER.map((c) => c.id));
    // each mark reads as its name and day count, its visible "7d" part of what is read out
    expect(text(card)).toContain('Ember 7d Aurora 30d Titan 90d Nova 120d Phoenix 365d');
    expect(card.text).not.toMatch(/class="streak-mark[^>]*aria-label/);
    // One drawing for each rung, which also holds drawAvatar to a single svg element.
    expect(card.text.match(/<svg /g)).toHaveLength(5);
    expect(text(card)).toContain("Show up daily to unlock Tallies. They're yours even if the streak breaks.");
  });

  it('treats a missing or odd count as 0', () => {
    // NaN and -3 both fail the positive, finite test and become 0, and a missing ownership record
    // counts as owning nothing.
    expect(streakView(Number.NaN, -3, undefined)).toMatchObject({ count: 0, progress: 0, width: 4 });
  });
});

describe('the preview sheet’s words', () => {
  it.each([
    ['tally', '', 'You have this Tally.', 'Honest, kind, a little playful.'],
    ['ember', 'Streak reward', 'Earn it by checking in 7 days in a row. It can\'t be bought.', null],
    ['glint', 'iPhone exclusive', 'Free for everyone who opens the iPhone app. It can\'t be bought.', null],
    ['sprocket', 'Android exclusive', 'Free for everyone who opens the Android app. It can\'t be bought.', null],
    ['pip', 'Tally University', `Earn it in Tally University. ${byId('pip').blurb.replace('Tally University: ', '')} It can't be bought.`, null],
  ])('%s, not owned', (id, pill, line, about) => {
    const c = byId(id);
    expect(pillOf(c)).toBe(pill);
    expect(standingLine(c, null)).toBe(line);
    // Rows with null leave the persona text unchecked.
    if (about) expect(aboutText(c)).toBe(about);
  });

  it('says an owned one is had, and a founder one is for founders only', () => {
    const owned = { ownedTallies: ['ember', 'founder', 'pip'] };
    expect(standingLine(byId('ember'), owned)).toBe('You have this Tally.');
    expect(standingLine(byId('pip'), owned)).toBe('You have this Tally.');
    // The founder character is in the owned list too, yet its own sentence takes the place of the
    // usual one.
    expect(standingLine(byId('founder'), owned)).toBe('Founders only. Nobody else can get this one.');
    expect(pillOf(byId('founder'))).toBe('Founder');
  });

  it('reads the persona about the character: no leading "You\'re", and "They" for every whole "You"', () => {
    // A copy, so the shared catalogue entry stays as it is. "Young" and "yours" contain the word
    // without being it, and must survive the rewrite.
    const c = { ...byId('ember'), voice: "You're Ember. You glow. Young ones say: You rock, yours truly." };
    expect(aboutText(c)).toBe('Ember. They glow. Young ones say: They rock, yours truly.');
  });
});
