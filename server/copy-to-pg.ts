// Moves an existing SQLite data folder into an empty PostgreSQL database, then checks that every table
// holds as many rows on both sides (the copy commits only if they match).
//   FT_DATABASE_URL=postgres://… npm run copy-to-pg -- path/to/data
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type pg from 'pg';
import { openDb, type DB } from './db.js';
import { isPostgresUrl } from './open-store.js';
import { migratePg, pgPool } from './pg.js';

/** In the order foreign keys need: accounts before what refers to them. */
export const COPIED_TABLES = [
  'accounts',
  'refresh_tokens',
  'reset_tokens',
  'confirm_tokens',
  'oidc_codes',
  'oidc_pending',
  'used_tokens',
  'limit_hits',
  'docs',
] as const;

export interface CopyReport {
  counts: Record<string, { sqlite: number; postgres: number }>;
  seq: number;
}

/**
 * Every value is a bound parameter and PostgreSQL takes at most 65535 in one statement. The widest
 * table in the SQLite schema, accounts with 9 columns, uses 4500 for a full batch.
 */
const ROWS_PER_INSERT = 500;

/**
 * Does the whole copy in one transaction on one client, so an error in any table leaves no rows
 * behind. The schema migration runs before BEGIN and is not undone by a rollback.
 */
export async function copySqliteToPg(db: DB, pool: pg.Pool): Promise<CopyReport> {
  await migratePg(pool);
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    // Copying into data that is already there would mix two households' servers: refused.
    const { rows: present } = await c.query<{ n: number }>('SELECT (SELECT count(*) FROM docs) + (SELECT count(*) FROM accounts) AS n');
    // A count is a bigint, which pg returns as text by default, hence Number().
    if (Number(present[0].n) > 0) throw new Error('The PostgreSQL database already holds documents or accounts; copy into an empty one.');
    const counts: CopyReport['counts'] = {};
    for (const table of COPIED_TABLES) {
      const { rows: pgCols } = await c.query<{ column_name: string }>(
        'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
        [table],
      );
      const have = new Set(pgCols.map((r) => r.column_name));
      // Keeps only the columns both sides have. The same list, in SQLite's order, names the
      // columns of the SELECT and of the INSERT, so values line up by position. A PostgreSQL
      // column left out gets its default.
      const cols = (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((r) => r.name).filter((n) => have.has(n));
      // raw() yields each row as an array in the order of cols, which the placeholders in flush
      // rely on.
      const read = db.prepare(`SELECT ${cols.join(', ')} FROM ${table}`).raw();
      let batch: unknown[][] = [];
      const flush = async () => {
        if (!batch.length) return;
        const values: unknown[] = [];
        // The push comes before the length is read, so numbering starts at 1 and runs on across
        // rows: two rows of two columns give ($1, $2), ($3, $4).
        const tuples = batch.map((row) => '(' + row.map((v) => (values.push(v), `$${values.length}`)).join(', ') + ')');
        await c.query(`INSERT INTO ${table} (${cols.join(', ')}) VALUES ${tuples.join(', ')}`, values);
        batch = [];
      };
      // Rows are read one at a time, so no more than one batch is held in memory however large the
      // table is.
      for (const row of read.iterate() as Iterable<unknown[]>) {
        batch.push(row);
        if (batch.length >= ROWS_PER_INSERT) await flush();
      }
      // Writes what is left below a full batch: 621 documents go as 500 and then 121. For an empty
      // table flush returns at once, as an INSERT without tuples would be a syntax error.
      await flush();
      const sqlite = Number((db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number) ?? 0);
      const { rows } = await c.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`);
      counts[table] = { sqlite, postgres: Number(rows[0].n) };
    }
    // The data keeps its name and its commit numbers, so pages resuming a listener carry on.
    const meta = db.prepare("SELECT key, value FROM meta WHERE key <> 'seq'").all() as Array<{ key: string; value: string }>;
    for (const m of meta) {
      // A key that already has a row takes the folder's value instead of failing on the duplicate.
      await c.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [m.key, m.value]);
    }
    const seq = Number(db.prepare("SELECT value FROM meta WHERE key = 'seq'").pluck().get() ?? 0);
    // On this side the commit number lives in its own table, which is why the meta query above
    // leaves seq out.
    await c.query('UPDATE commit_seq SET seq = $1', [seq]);
    const wrong = Object.entries(counts).filter(([, n]) => n.sqlite !== n.postgres);
    if (wrong.length) throw new Error(`Counts differ after the copy: ${wrong.map(([t, n]) => `${t} ${n.sqlite} → ${n.postgres}`).join(', ')}`);
    await c.query('COMMIT');
    return { counts, seq };
  } catch (e) {
    // A failing rollback, say on a lost connection, is swallowed so that the caller sees the first
    // error.
    await c.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    c.release();
  }
}

async function main(): Promise<void> {
  const folder = resolve(process.argv[2] ?? process.env.FT_DATA_DIR ?? './data');
  const url = process.env.FT_DATABASE_URL;
  const file = join(folder, 'fairtally.db');
  if (!isPostgresUrl(url)) throw new Error('Set FT_DATABASE_URL=postgres://… to the database to copy into.');
  // Opening a missing file would create an empty database, so a mistyped folder has to be caught
  // before openDb.
  if (!existsSync(file)) throw new Error(`No data in ${folder} (looked for fairtally.db).`);
  // openDb also brings the folder's schema up to date, so the tables to be copied exist even in an
  // old folder.
  const db = openDb(file);
  const pool = pgPool(url);
  try {
    const report = await copySqliteToPg(db, pool);
    for (const [table, n] of Object.entries(report.counts)) console.log(`${table.padEnd(16)} ${String(n.sqlite).padStart(8)} → ${n.postgres}`);
    console.log(`Copied; commits continue from ${report.seq}. The token secret and keys stay in ${folder}: give every process the same.`);
  } finally {
    db.close();
    await pool.end();
  }
}

// Runs main only when this module is the script being started; importing copySqliteToPg from a
// test starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  main().catch((e) => {
    console.error((e as Error).message);
    process.exit(1);
  });
}
