// One job at a time, the newest last: a job asked for while one runs waits, replacing any job that
// was already waiting, so a slow draw that ends late is always followed by the newest one.

export interface LatestRunner<T> {
  push(job: T): void;
  /** Resolves once nothing runs and nothing waits. */
  idle(): Promise<void>;
}

export function latestRunner<T>(run: (job: T) => void | Promise<void>, failed: (e: unknown) => void, live: () => boolean = () => true): LatestRunner<T> {
  let waiting: { job: T } | null = null;
  let running: Promise<void> | null = null;

  const loop = async (first: T): Promise<void> => {
    let next: { job: T } | null = { job: first };
    while (next && live()) {
      waiting = null;
      try {
        await run(next.job);
      } catch (e) {
        failed(e);
      }
      next = waiting;
    }
    waiting = null;
    running = null;
  };

  return {
    push(job) {
      if (running) {
        waiting = { job };
        return;
      }
      running = loop(job);
    },
    idle: () => running ?? Promise.resolve(),
  };
}
