/*
 * Counts how often the queue draws for a given pattern of requests, holds and releases. Most tests
 * draw on microtasks and wait with settle(), whose zero timeout fires after them. writeWithCopy
 * imitates a save whose listener copy arrives a task before the write resolves, which is what
 * makes a hold matter. The test of time caps runs on fake timers instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRenderQueue, HOLD_MS } from './render-queue.js';

/** A queue whose drawings are counted, scheduled on the microtask queue as on the page. */
function counted() {
  const draws: number[] = [];
  let n = 0;
  const q = createRenderQueue(() => draws.push(++n));
  return { q, draws };
}

/** Lets every queued microtask run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/** A write like the page's store makes: its listener copy arrives in a task of its own before it settles. */
function writeWithCopy(onCopy: () => void): Promise<void> {
  return new Promise((resolve) =>
    setTimeout(() => {
      // Resolving waits for one more task, so a microtask draw asked for by the copy is finished
      // before the caller continues.
      onCopy();
      setTimeout(resolve, 0);
    }, 0),
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe('render requests', () => {
  it.each([1, 2, 5, 40])('%i listener copies in one tick draw once', async (n) => {
    const { q, draws } = counted();
    for (let i = 0; i < n; i++) q.request();
    // request() itself draws nothing: the first call queues one microtask and the others find it
    // already queued.
    expect(draws).toEqual([]);
    await settle();
    expect(draws).toEqual([1]);
    expect(q.count).toBe(1);
  });

  it('copies in separate ticks draw once each', async () => {
    const { q, draws } = counted();
    q.request();
    await settle();
    q.request();
    q.request();
    await settle();
    expect(draws).toEqual([1, 2]);
  });

  it('a save whose write brings its own listener copy draws once more, not twice', async () => {
    const { q, draws } = counted();
    q.request();
    await settle();
    const before = q.count;
    // as the add sheet saves: hold, write (its copy asks to render), release, then ask itself
    const release = q.hold();
    try {
      await writeWithCopy(() => q.request());
    } finally {
      // In a finally so that a failed write frees the queue as well. The release queues a draw for
      // the waiting copy, and the request below joins it: the count goes from 1 to 2.
      release();
    }
    q.request();
    await settle();
    expect(q.count - before).toBe(1);
    expect(draws).toHaveLength(2);
  });

  it('without the hold the same save draws twice (the case the hold is for)', async () => {
    const { q } = counted();
    await writeWithCopy(() => q.request());
    // The copy's draw has already run when the await ends, so this request needs a second one.
    q.request();
    await settle();
    expect(q.count).toBe(2);
  });

  it('a failed write releases the held copy: it still draws once', async () => {
    const { q } = counted();
    const release = q.hold();
    const write = writeWithCopy(() => q.request()).then(() => Promise.reject(new Error('refused')));
    await write.catch(() => release());
    await settle();
    expect(q.count).toBe(1);
  });

  it.each([
    ['a write that never settles holds the page still no longer than HOLD_MS', undefined, HOLD_MS],
    ["a hold with a cap of its own (a sign-in's first load) lasts until that cap", 2000, 2000],
  ])('%s', (_, cap, lasts) => {
    vi.useFakeTimers();
    const draws: number[] = [];
    const q = createRenderQueue(() => draws.push(1), () => {}, (run) => setTimeout(run, 0));
    q.hold(cap);
    q.request();
    // With no cap given this stops at 299 ms, one short of the release. The next millisecond ends
    // the hold, but that only schedules the draw through setTimeout, so the pending timer is run
    // too.
    vi.advanceTimersByTime(lasts - 1);
    expect(draws).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.runOnlyPendingTimers();
    expect(draws).toEqual([1]);
  });

  it('now() draws at once and takes up a pending request', async () => {
    const { q, draws } = counted();
    q.request();
    q.now();
    expect(draws).toEqual([1]);
    // The microtask queued by request() still fires, but now() cleared the pending flag, so it
    // draws nothing.
    await settle();
    expect(draws).toEqual([1]);
  });

  it('a drawing that throws is counted and the next request still draws', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let calls = 0;
    const seen: number[] = [];
    const q = createRenderQueue(
      () => {
        if (++calls === 1) throw new Error('broken view');
      },
      (n) => seen.push(n),
    );
    q.request();
    await settle();
    q.request();
    await settle();
    // The count rises in a finally, so the failed render reports 1 and the good one 2.
    expect(seen).toEqual([1, 2]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
