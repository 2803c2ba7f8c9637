// The account tables (accounts, sign-ins, links, attempt counts) on SQLite or PostgreSQL with one body
// of code. A piece of work is a generator that yields its statements: on SQLite it runs straight
// through inside one synchronous transaction (nothing else can slip in between its statements), on
// PostgreSQL each statement is awaited on one connection inside BEGIN … COMMIT.
//
// Statements are written once with `?` placeholders in the SQL both databases share (ON CONFLICT,
// RETURNING). Where a check and the write after it must be one step for every process, the work
// takes `lock(name)` first: SQLite's IMMEDIATE transaction already holds the file's write lock; on
// PostgreSQL it is an advisory lock held until the transaction ends.
import type pg from 'pg';
import type { Statement } from 'better-sqlite3';
import type { DB } from './db.js';

export type Op =
  | { kind: 'get' | 'all' | 'run'; sql: string; params: unknown[] }
  | { kind: 'lock'; name: string };

export type Work<T> = Generator<Op, T, unknown>;

export const q = {
  *get<T>(sql: string, ...params: unknown[]): Work<T | undefined> {
    return (yield { kind: 'get', sql, params }) as T | undefined;
  },
  *all<T>(sql: string, ...params: unknown[]): Work<T[]> {
    return (yield { kind: 'all', sql, params }) as T[];
  },
  /** Yields how many rows the statement changed. */
  *run(sql: string, ...params: unknown[]): Work<number> {
    return (yield { kind: 'run', sql, params }) as number;
  },
  /** Holds `name` until the work ends, for every process on the database. */
  *lock(name: string): Work<void> {
    yield { kind: 'lock', name };
  },
};

export interface Sql {
  readonly dialect: 'sqlite' | 'pg';
  /** Runs the work as one transaction: all of its writes or none. */
  run<T>(work: () => Work<T>): Promise<T>;
  /** Runs work that only reads, each statement on its own: no transaction, no lock (a token check, a count). */
  read<T>(work: () => Work<T>): Promise<T>;
  /** The SQLite file, when that is the database (tests and tools reach in). */
  readonly db?: DB;
}

function drive<T>(gen: Work<T>, exec: (op: Op) => unknown): T {
  let r = gen.next();
  while (!r.done) {
    let value: unknown;
    try {
      value = exec(r.value);
    } catch (e) {
      r = gen.throw(e);
      continue;
    }
    r = gen.next(value);
  }
  return r.value;
}

async function driveAsync<T>(gen: Work<T>, exec: (op: Op) => Promise<unknown>): Promise<T> {
  let r = gen.next();
  while (!r.done) {
    let value: unknown;
    try {
      value = await exec(r.value);
    } catch (e) {
      r = gen.throw(e);
      continue;
    }
    r = gen.next(value);
  }
  return r.value;
}

export function sqliteSql(db: DB): Sql {
  // Statements are prepared once per text: preparing is a good part of a short one's cost.
  const prepared = new Map<string, Statement<unknown[]>>();
  const exec = (op: Op): unknown => {
    if (op.kind === 'lock') return undefined;
    let stmt = prepared.get(op.sql);
    if (!stmt) {
      if (prepared.size > 500) prepared.clear();
      prepared.set(op.sql, (stmt = db.prepare(op.sql)));
    }
    if (op.kind === 'get') return stmt.get(...op.params);
    if (op.kind === 'all') return stmt.all(...op.params);
    return stmt.run(...op.params).changes;
  };
  return {
    dialect: 'sqlite',
    db,
    run<T>(work: () => Work<T>): Promise<T> {
      try {
        // IMMEDIATE: the write lock from the first statement, so a check and its write are one step.
        return Promise.resolve(db.transaction(() => drive(work(), exec)).immediate());
      } catch (e) {
        return Promise.reject(e);
      }
    },
    read<T>(work: () => Work<T>): Promise<T> {
      try {
        return Promise.resolve(drive(work(), exec));
      } catch (e) {
        return Promise.reject(e);
      }
    },
  };
}

/** Takes either: a bare SQLite file (tests, tools) is put behind the same face. */
export function asSql(db: DB | Sql): Sql {
  return 'dialect' in db ? db : sqliteSql(db);
}

/** `?` placeholders as PostgreSQL numbers them. The SQL here never holds a literal question mark. */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

/** One statement on a connection (or the pool), answered as `q` promises. */
async function statement(on: pg.Pool | pg.PoolClient, op: Op & { kind: 'get' | 'all' | 'run' }): Promise<unknown> {
  const r = await on.query(numbered(op.sql), op.params);
  if (op.kind === 'get') return r.rows[0];
  if (op.kind === 'all') return r.rows;
  return r.rowCount ?? 0;
}

export function pgSql(pool: pg.Pool): Sql {
  return {
    dialect: 'pg',
    async run<T>(work: () => Work<T>): Promise<T> {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const result = await driveAsync(work(), async (op) => {
          if (op.kind === 'lock') {
            await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [op.name]);
            return undefined;
          }
          return statement(c, op);
        });
        await c.query('COMMIT');
        return result;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        c.release();
      }
    },
    read<T>(work: () => Work<T>): Promise<T> {
      return driveAsync(work(), async (op) => {
        if (op.kind === 'lock') throw new Error('A read takes no locks.');
        return statement(pool, op);
      });
    },
  };
}
