// The furniture kit's rules without the page: timings, thresholds and the daily big-celebration
// limit, kept apart so they can be checked without a browser.

export const TOAST_MS = 3500;
export const SMALL_CELEBRATION_MS = 2500;
export const BUBBLE_MS = 2600;
export const SHEET_LEAVE_MS = 220;
export const FOCUS_DELAY_MS = 60;
export const SWIPE_DONE_DELAY_MS = 180;
/** swipeDown: the card follows past this many pixels and closes past DRAG_CLOSE_PX. */
export const DRAG_FOLLOW_PX = 6;
export const DRAG_CLOSE_PX = 110;
/** swipeRight thresholds before the swipe has started. */
export const SWIPE_VERTICAL_STOP_PX = 12;
export const SWIPE_LEFT_STOP_PX = 6;
export const SWIPE_START_PX = 10;
/** Share of the row's width a swipe must pass to complete. */
export const SWIPE_DONE_SHARE = 0.4;

/** Widths in percent of the loading placeholder's bars: 92, 78, 64, … (never below 8). */
export function loadingWidths(lines: number): number[] {
  const n = Math.max(0, Math.floor(Number.isFinite(lines) ? lines : 3));
  return Array.from({ length: n }, (_, i) => Math.max(8, 92 - 14 * i));
}

export type CelebrationLevel = 'small' | 'medium' | 'big';

/** A "big" celebration once a day: a second one the same day becomes "medium". */
export function celebrationLevel(
  level: CelebrationLevel,
  storedDay: string | null,
  today: string,
): { level: CelebrationLevel; storeDay: boolean } {
  if (level !== 'big') return { level, storeDay: false };
  if (storedDay === today) return { level: 'medium', storeDay: false };
  return { level: 'big', storeDay: true };
}

/** A hide timer that always runs from the latest call. */
export function latestTimer(onFire: () => void) {
  let handle: ReturnType<typeof setTimeout> | null = null;
  return {
    restart(ms: number) {
      if (handle !== null) clearTimeout(handle);
      handle = setTimeout(() => {
        handle = null;
        onFire();
      }, ms);
    },
    cancel() {
      if (handle !== null) clearTimeout(handle);
      handle = null;
    },
    get pending() {
      return handle !== null;
    },
  };
}

/** An end that happens once: later calls are ignored. */
export function once<T>(fn: (value: T) => void): (value: T) => boolean {
  let done = false;
  return (value: T) => {
    if (done) return false;
    done = true;
    fn(value);
    return true;
  };
}

/** swipeDown: the drag distance for a pointer that started at startY (never negative). */
export function dragDistance(startY: number, y: number): number {
  return Math.max(0, y - startY);
}

export function dragFollows(distance: number): boolean {
  return distance > DRAG_FOLLOW_PX;
}

export function dragCloses(distance: number): boolean {
  return distance > DRAG_CLOSE_PX;
}

export type SwipeStep =
  | { kind: 'idle' }
  | { kind: 'stop' }
  | { kind: 'start'; offset: number; progress: number }
  | { kind: 'follow'; offset: number; progress: number };

/** swipeRight's tracking of one press on a row of the given width. */
export class SwipeRightTracker {
  private x0 = 0;
  private y0 = 0;
  tracking = false;
  swiping = false;
  offset = 0;

  constructor(private width: () => number) {}

  press(x: number, y: number): void {
    this.x0 = x;
    this.y0 = y;
    this.tracking = true;
    this.swiping = false;
    this.offset = 0;
  }

  progress(): number {
    const w = this.width();
    return w > 0 ? Math.min(1, this.offset / (w * SWIPE_DONE_SHARE)) : 0;
  }

  move(x: number, y: number): SwipeStep {
    if (!this.tracking) return { kind: 'idle' };
    const dx = x - this.x0;
    const dy = y - this.y0;
    if (!this.swiping) {
      if (Math.abs(dy) > SWIPE_VERTICAL_STOP_PX || dx < -SWIPE_LEFT_STOP_PX) {
        this.tracking = false;
        return { kind: 'stop' };
      }
      if (dx > SWIPE_START_PX) {
        this.swiping = true;
        this.offset = dx;
        return { kind: 'start', offset: this.offset, progress: this.progress() };
      }
      return { kind: 'idle' };
    }
    this.offset = Math.max(0, dx);
    return { kind: 'follow', offset: this.offset, progress: this.progress() };
  }

  /** On release or cancel: "done" when the swipe passed 40 % of the width, "return" after a swipe
   * that did not, "none" when no swipe had started. */
  release(): 'done' | 'return' | 'none' {
    const wasSwiping = this.swiping;
    const passed = wasSwiping && this.offset > this.width() * SWIPE_DONE_SHARE;
    this.tracking = false;
    this.swiping = false;
    if (!wasSwiping) return 'none';
    return passed ? 'done' : 'return';
  }
}

/** Daily ping: the date is the UTC date five hours before now. */
export function pingDay(now: number): string {
  return new Date(now - 5 * 3600 * 1000).toISOString().slice(0, 10);
}

/** The stored value that marks today's ping for this build. */
export function pingMark(now: number, build: string): string {
  return `${pingDay(now)}|${build}`;
}

/** The device's local calendar date as YYYY-MM-DD. */
export function localDay(now: number = Date.now()): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
