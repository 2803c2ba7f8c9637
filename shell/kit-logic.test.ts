/*
 * Pins down the kit's timing, threshold and once-a-day rules with plain values, without a page.
 * Timer cases run on vitest's fake clock, so delays are advanced by hand. Swipe cases feed one
 * stateful tracker a press, then moves, then a release, so the order of their lines matters. The
 * other cases mostly probe both sides of a limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  SwipeRightTracker,
  TOAST_MS,
  celebrationLevel,
  dragCloses,
  dragDistance,
  dragFollows,
  latestTimer,
  loadingWidths,
  once,
  pingMark,
} from './kit-logic.js';

// Runs after failed cases too, so a fake clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe('hide timer runs from the latest call', () => {
  it('keeps a second toast for the full 3,500 ms after it was shown', () => {
    vi.useFakeTimers();
    const hide = vi.fn();
    const t = latestTimer(hide);
    t.restart(TOAST_MS);
    vi.advanceTimersByTime(2000);
    t.restart(TOAST_MS); // second toast 2 s later
    // This reaches 5,499 ms, one short of 2,000 + 3,500; without the clearing in restart, the
    // first timer would have fired at 3,500.
    vi.advanceTimersByTime(3499);
    expect(hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('cancel stops a pending hide', () => {
    vi.useFakeTimers();
    const hide = vi.fn();
    const t = latestTimer(hide);
    t.restart(100);
    t.cancel();
    vi.advanceTimersByTime(1000);
    expect(hide).not.toHaveBeenCalled();
    // False because cancel also resets the handle to null, besides clearing the timeout.
    expect(t.pending).toBe(false);
  });
});

describe('loading bars', () => {
  it.each([
    [4, [92, 78, 64, 50]],
    [3, [92, 78, 64]],
    [0, []],
    [8, [92, 78, 64, 50, 36, 22, 8, 8]],
  ])('%i lines → %j', (n, widths) => {
    expect(loadingWidths(n)).toEqual(widths);
  });
});

describe('big celebration once a day', () => {
  it('the first big of a day stays big and stores the day; the second becomes medium', () => {
    expect(celebrationLevel('big', null, '2026-03-01')).toEqual({ level: 'big', storeDay: true });
    expect(celebrationLevel('big', '2026-02-28', '2026-03-01')).toEqual({ level: 'big', storeDay: true });
    expect(celebrationLevel('big', '2026-03-01', '2026-03-01')).toEqual({ level: 'medium', storeDay: false });
  });
  it.each(['small', 'medium'] as const)('%s is never changed and stores nothing', (lv) => {
    expect(celebrationLevel(lv, '2026-03-01', '2026-03-01')).toEqual({ level: lv, storeDay: false });
  });
});

describe('swipeDown thresholds', () => {
  // Both limits are strict: 210 gives a distance of 110 and stays open, 211 gives 111 and closes.
  // An upward move to 40 is clamped from -60 to 0.
  it.each([
    [100, 0, false, false],
    [100, 105, false, false],
    [100, 107, true, false],
    [100, 200, true, false],
    [100, 210, true, false],
    [100, 211, true, true],
    [100, 220, true, true],
    [100, 40, false, false],
  ])('from %i to %i: follows %s, closes %s', (start, y, follows, closes) => {
    const d = dragDistance(start, y);
    expect(d).toBeGreaterThanOrEqual(0);
    expect(dragFollows(d)).toBe(follows);
    expect(dragCloses(d)).toBe(closes);
  });
});

describe('swipeRight tracking', () => {
  // A width of 300 puts the completion distance at 300 × 0.4 = 120 px.
  const row = () => new SwipeRightTracker(() => 300);

  it('a mostly vertical movement stops tracking and never completes', () => {
    const t = row();
    t.press(10, 10);
    // dy is 13, over the vertical limit of 12, while dx is 8, too short to start a swipe.
    expect(t.move(18, 23).kind).toBe('stop');
    expect(t.move(200, 23).kind).toBe('idle');
    expect(t.release()).toBe('none');
  });

  it('a leftward movement over 6 px stops tracking', () => {
    const t = row();
    t.press(100, 10);
    expect(t.move(93, 10).kind).toBe('stop');
  });

  it('starts past 10 px right, follows without going left of its place, completes past 40 %', () => {
    const t = row();
    t.press(0, 0);
    expect(t.move(10, 0).kind).toBe('idle');
    expect(t.move(11, 0)).toMatchObject({ kind: 'start', offset: 11 });
    // Once swiping, the stop checks no longer apply, so dy 30 and dx -50 only clamp the offset to
    // 0.
    expect(t.move(-50, 30)).toMatchObject({ kind: 'follow', offset: 0 });
    expect(t.move(60, 30)).toMatchObject({ kind: 'follow', offset: 60, progress: 0.5 });
    expect(t.move(121, 0)).toMatchObject({ progress: 1 });
    expect(t.release()).toBe('done');
  });

  it('a swipe of exactly 40 % returns to its place', () => {
    const t = row();
    t.press(0, 0);
    t.move(120, 0);
    // Progress is already 1 at 120 px, but release needs an offset strictly greater.
    expect(t.release()).toBe('return');
  });
});

describe('once', () => {
  it('ignores a second end', () => {
    const fn = vi.fn();
    const end = once<number>(fn);
    expect(end(1)).toBe(true);
    expect(end(2)).toBe(false);
    expect(fn).toHaveBeenCalledWith(1);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('daily ping mark', () => {
  it('uses the UTC date five hours back, so a late-evening US sign-in counts for that day', () => {
    // 04:59 UTC less five hours is 23:59 on the previous day; one minute later the date turns.
    expect(pingMark(Date.UTC(2026, 0, 2, 4, 59), 'b1')).toBe('2026-01-01|b1');
    expect(pingMark(Date.UTC(2026, 0, 2, 5, 0), 'b1')).toBe('2026-01-02|b1');
  });
  it('a new build on the same day gives a new mark', () => {
    const now = Date.UTC(2026, 5, 1, 12);
    expect(pingMark(now, 'b1')).not.toBe(pingMark(now, 'b2'));
  });
});
