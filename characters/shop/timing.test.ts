/*
 * Pins the default flip schedule by its rounded times and by the gaps between them, the first
 * counted from 900.
 */
import { describe, expect, it } from 'vitest';
import { flipTimes } from './timing.js';

describe('the flips of the sprouting moment', () => {
  const t = flipTimes();
  const gaps = t.map((at, i) => at - (i ? t[i - 1] : 900));

  it('start 380 ms after the charge begins and quicken by 0.82 each time', () => {
    expect(t.slice(0, 3)).toEqual([1280, 1592, 1847]);
    expect(gaps.slice(0, 3)).toEqual([380, 312, 255]);
  });

  it('never come closer than 55 ms and stop by 4,500 ms', () => {
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(54);
    expect(gaps.slice(-5).every((g) => Math.abs(g - 55) <= 1)).toBe(true);
    expect(t[t.length - 1]).toBeLessThanOrEqual(4500);
    // The loop stops when another 55 ms gap would pass the end, so less than that remains.
    expect(4500 - t[t.length - 1]).toBeLessThan(56);
  });
});
