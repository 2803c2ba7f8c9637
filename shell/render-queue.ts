// Render requests: every request made in one go (listener copies arriving together, a tap that
// changes several things) becomes one render, drawn once the current work is done.

/** A write should not hold the page still for longer than this, however long it takes. */
export const HOLD_MS = 300;

export interface RenderQueue {
  /** Asks for a render; requests before it runs share it. */
  request(): void;
  /** Renders now, taking up a pending request (a view change inside a transition needs it at once). */
  now(): void;
  /**
   * Keeps requests waiting until the returned release is called (or HOLD_MS passed): a save and the
   * listener copy its own write brings draw once. Release once the write settled, then ask.
   * `maxMs` is the longest the hold lasts (HOLD_MS unless given).
   */
  hold(maxMs?: number): () => void;
  /** Finished renders so far. */
  readonly count: number;
}

export function createRenderQueue(
  draw: () => void,
  done: (count: number, ms: number) => void = () => {},
  schedule: (run: () => void) => void = queueMicrotask,
): RenderQueue {
  let pending = false;
  let queued = false;
  let holds = 0;
  let count = 0;

  const run = () => {
    pending = false;
    const t0 = performance.now();
    try {
      draw();
    } catch (e) {
      // a broken render must not stop the next one
      console.error('render failed', e);
    } finally {
      count++;
      done(count, performance.now() - t0);
    }
  };
  const kick = () => {
    if (!pending || queued || holds > 0) return;
    queued = true;
    schedule(() => {
      queued = false;
      // a hold taken after the request was queued keeps it waiting too
      if (holds === 0 && pending) run();
    });
  };

  return {
    request() {
      pending = true;
      kick();
    },
    now() {
      run();
    },
    hold(maxMs = HOLD_MS) {
      holds++;
      let held = true;
      const release = () => {
        if (!held) return;
        held = false;
        clearTimeout(timer);
        holds--;
        kick();
      };
      const timer = setTimeout(release, maxMs);
      return release;
    },
    get count() {
      return count;
    },
  };
}
