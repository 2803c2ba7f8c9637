// Attempt limits kept in the database, so every server process on it counts the same attempts, and
// the cap on how many password hashes this process runs at once (a cap on this process's CPU and
// memory, so per process by nature).
import type { DB } from './db.js';
import { randomId } from './ids.js';

/** At most `max` attempts under `key` in the window. */
export interface Limit {
  key: string;
  max: number;
}

/** An attempt already counted; its end decides whether it stays counted. */
export interface Attempt {
  /** It stays counted for the rest of the window (a failure, or anything the limit counts). */
  keep(): void;
  /** It no longer counts (a right password; work refused for load). */
  drop(): void;
}

/** One of the limits is full. */
export class LimitReached extends Error {
  constructor(readonly key: string) {
    super(`limit reached: ${key}`);
  }
}

/** An attempt still running after this long is taken to have died with its process. */
const PENDING_MS = 2 * 60 * 1000;

export class Limiter {
  private readonly countStmt;
  private readonly pendingStmt;
  private readonly insertStmt;
  private readonly sweepStmt;
  private readonly failStmt;
  private readonly dropStmt;
  private readonly clearStmt;

  constructor(
    private readonly db: DB,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.countStmt = db.prepare('SELECT COUNT(*) FROM limit_hits WHERE key = ? AND at > ?').pluck();
    this.pendingStmt = db.prepare('SELECT COUNT(*) FROM limit_hits WHERE key = ? AND pending = 1 AND at > ?').pluck();
    this.insertStmt = db.prepare('INSERT INTO limit_hits (key, attempt, at, pending) VALUES (?, ?, ?, 1)');
    this.sweepStmt = db.prepare('DELETE FROM limit_hits WHERE at <= ?');
    this.failStmt = db.prepare('UPDATE limit_hits SET pending = 0 WHERE attempt = ?');
    this.dropStmt = db.prepare('DELETE FROM limit_hits WHERE attempt = ?');
    this.clearStmt = db.prepare('DELETE FROM limit_hits WHERE key = ? AND pending = 0');
  }

  /**
   * Counts one attempt under every limit before the work starts, or throws LimitReached and counts
   * nothing. Attempts still running count too, so a thousand sent at once meet the limit at once.
   * `running` caps attempts in progress under a key (whatever the window's count).
   */
  reserve(limits: Limit[], running: Limit[] = []): Attempt {
    const id = randomId(16);
    const t = this.now();
    this.db
      .transaction(() => {
        // IMMEDIATE (below): the count and the insert are one step for every process on the file.
        this.sweepStmt.run(t - this.windowMs);
        for (const l of limits) if ((this.countStmt.get(l.key, t - this.windowMs) as number) >= l.max) throw new LimitReached(l.key);
        for (const l of running) if ((this.pendingStmt.get(l.key, t - PENDING_MS) as number) >= l.max) throw new LimitReached(l.key);
        const keys = new Set([...limits, ...running].map((l) => l.key));
        for (const key of keys) this.insertStmt.run(key, id, t);
      })
      .immediate();
    let ended = false;
    const end = (stmt: typeof this.failStmt) => {
      if (ended) return;
      ended = true;
      stmt.run(id);
    };
    return { keep: () => end(this.failStmt), drop: () => end(this.dropStmt) };
  }

  /** Attempts counted under `key` in the window, running ones included. */
  count(key: string): number {
    return this.countStmt.get(key, this.now() - this.windowMs) as number;
  }

  /** Forgets the finished failures under `key` (a right password clears the address's wrong ones). */
  clear(key: string): void {
    this.clearStmt.run(key);
  }
}

/** Every turn is taken and the waiting line is full. */
export class Busy extends Error {
  constructor() {
    super('busy');
  }
}

/** Runs at most `concurrency` jobs at once, with at most `queue` more waiting in order; beyond that, Busy. */
export class Gate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly queue: number,
  ) {}

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queue) throw new Busy();
      // The finishing job hands its turn over, so the count never drops below what is running.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
