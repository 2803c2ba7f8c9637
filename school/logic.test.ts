/*
 * Pins the figures and texts of logic.js to fixed inputs and expected outputs, with no page or
 * session set up. Tables feed the marks, waits and door lines, while the rank bar and the unlock
 * text have cases written out.
 */
import { describe, expect, it } from 'vitest';
import { doorLine, letterGrade, rankProgress, stars, unlockedLine, waitMinutes } from './logic.js';

describe('report-card marks', () => {
  // 6 of 7 is about 0.857, just past the 0.85 an A needs. 0 of 0 gives a C yet three stars,
  // because stars compares score with of before it divides.
  it.each([
    [true, 5, 5, 'A+', 3],
    [true, 4, 5, 'B', 2],
    [true, 3, 5, 'C', 1],
    [true, 6, 7, 'A', 2],
    [false, 1, 3, 'Retry', 0],
    [true, 0, 0, 'C', 3],
  ])('pass %s with %i of %i: %s and %i stars', (pass, score, of, letter, n) => {
    expect(letterGrade(pass, score, of)).toBe(letter);
    expect(stars(pass, score, of)).toBe(n);
  });
});

describe('campus figures', () => {
  it.each([
    [61_000, 2],
    [60_000, 1],
    [3_600_000, 60],
  ])('a wait of %i ms shows %i min', (ms, min) => expect(waitMinutes(ms)).toBe(min));

  it('fills the rank bar between ranks, full at the top', () => {
    // 75 of the 150 XP between the two ranks is 50%.
    expect(rankProgress(175, { at: 100, next: { at: 250 } })).toBe(50);
    expect(rankProgress(2500, { at: 2000, next: null })).toBe(100);
  });

  it('lists four unlocks and counts the rest', () => {
    const list = ['a', 'b', 'c', 'd', 'e', 'f'].map((t) => ({ icon: '📅', t }));
    expect(unlockedLine(list)).toBe('🔓 Unlocked: 📅 a, 📅 b, 📅 c, 📅 d and 2 more');
  });

  it.each([
    [null, true, "Money school with Professor Tally. Earn badges and Tallies you can't buy."],
    [{ xp: 30, lessons: 1 }, true, 'Freshman · 30 XP · 1 lesson'],
    [{ xp: 200, rank: 'Sophomore', lessons: 4, title: 'Money Sprout' }, true, 'Sophomore · 200 XP · 4 lessons · 🏅 Money Sprout'],
    [{ xp: 200, rank: 'Sophomore', lessons: 4, title: 'Money Sprout' }, false, 'Sophomore · 200 XP'],
  ])('door line for %j (detailed %s)', (uni, detailed, line) => expect(doorLine(uni, detailed)).toBe(line));
});
