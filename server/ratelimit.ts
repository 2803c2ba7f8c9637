// Attempt limits kept in the database, so every server process on it counts the same attempts, and
// the cap on how many password hashes this process runs at once (a cap on this process's CPU and
// memory, so per process by nature).
import type { DB } from './db.js';
import { asSql, q, type Sql } from './sql.js';
import { randomId } from './ids.js';

/** At most `max` attempts under `key` in the window. */
export interface Limit {
  key: string;
  max: number;
}

/** An attempt already counted; its end decides whether it stays counted. */
export interface Attempt {
  /** It stays counted for the rest of the window (a failure, or anything the limit counts). */
  keep(): Promise<void>;
  /** It no longer counts (a right password; work refused for load). */
  drop(): Promise<void>;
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
  private readonly sql: Sql;

  constructor(
    db: DB | Sql,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.sql = asSql(db);
  }

  /**
   * Counts one attempt under every limit before the work starts, or throws LimitReached and counts
   * nothing. Attempts still running count too, so a thousand sent at once meet the limit at once.
   * `running` caps attempts in progress under a key (whatever the window's count).
   */
  async reserve(limits: Limit[], running: Limit[] = []): Promise<Attempt> {
    const id = randomId(16);
    const t = this.now();
    const windowMs = this.windowMs;
    const keys = [...new Set([...limits, ...running].map((l) => l.key))].sort();
    await this.sql.run(function* () {
      // The count and the insert are one step for every process on the database.
      for (const key of keys) yield* q.lock(`limit:${key}`);
      yield* q.run('DELETE FROM limit_hits WHERE at <= ?', t - windowMs);
      for (const l of limits) {
        const r = yield* q.get<{ n: number }>('SELECT COUNT(*) AS n FROM limit_hits WHERE key = ? AND at > ?', l.key, t - windowMs);
        if (Number(r?.n ?? 0) >= l.max) throw new LimitReached(l.key);
      }
      for (const l of running) {
        const r = yield* q.get<{ n: number }>('SELECT COUNT(*) AS n FROM limit_hits WHERE key = ? AND pending = 1 AND at > ?', l.key, t - PENDING_MS);
        if (Number(r?.n ?? 0) >= l.max) throw new LimitReached(l.key);
      }
      for (const key of keys) yield* q.run('INSERT INTO limit_hits (key, attempt, at, pending) VALUES (?, ?, ?, 1)', key, id, t);
    });
    let ended = false;
    const end = async (sqlText: string) => {
      if (ended) return;
      ended = true;
      await this.sql.run(function* () {
        yield* q.run(sqlText, id);
      });
    };
    return {
      keep: () => end('UPDATE limit_hits SET pending = 0 WHERE attempt = ?'),
      drop: () => end('DELETE FROM limit_hits WHERE attempt = ?'),
    };
  }

  /** Attempts counted under `key` in the window, running ones included. */
  async count(key: string): Promise<number> {
    const since = this.now() - this.windowMs;
    const r = await this.sql.read(() => q.get<{ n: number }>('SELECT COUNT(*) AS n FROM limit_hits WHERE key = ? AND at > ?', key, since));
    return Number(r?.n ?? 0);
  }

  /** Forgets the finished failures under `key` (a right password clears the address's wrong ones). */
  async clear(key: string): Promise<void> {
    await this.sql.run(() => q.run('DELETE FROM limit_hits WHERE key = ? AND pending = 0', key));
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
