// The one SQLite file: documents, accounts and tokens. WAL so readers never wait for the writer.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

export type DB = Database.Database;

export function openDb(file: string): DB {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL keeps every commit atomic across a crash of the process; only a power cut may lose the last ones.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Checkpoints run on a worker thread (startCheckpointer); this large limit only catches a stalled one.
  db.pragma('wal_autocheckpoint = 20000');
  migrateSqlite(db);
  return db;
}

/**
 * The schema, one step per version (PRAGMA user_version). Steps are safe to run again: folders made
 * before versions were counted start at 0 and pass through every step.
 */
export const SQLITE_MIGRATIONS: Array<(db: DB) => void> = [
  (db) => db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      seq INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent, id);
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      hash TEXT,
      display_name TEXT,
      photo TEXT,
      providers TEXT NOT NULL DEFAULT '[]',
      created INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS reset_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS used_tokens (jti TEXT PRIMARY KEY, expires INTEGER NOT NULL);
    -- Attempts counted against a limit (key: what is limited, e.g. a client's sign-ins). A row is written
    -- before the work it limits, pending until that work ends, so parallel attempts count at once.
    CREATE TABLE IF NOT EXISTS limit_hits (
      key TEXT NOT NULL,
      attempt TEXT NOT NULL,
      at INTEGER NOT NULL,
      pending INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX IF NOT EXISTS limit_hits_key ON limit_hits(key, at);
    CREATE INDEX IF NOT EXISTS limit_hits_at ON limit_hits(at);
    CREATE INDEX IF NOT EXISTS limit_hits_attempt ON limit_hits(attempt);
    -- Links that confirm an account's address, kept as hashes.
    CREATE TABLE IF NOT EXISTS confirm_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      email TEXT NOT NULL,
      made INTEGER NOT NULL,
      expires INTEGER NOT NULL
    );
    -- Provider sign-ins on their way: the state sent to the provider, and the one-time code the page trades.
    CREATE TABLE IF NOT EXISTS oidc_pending (state TEXT PRIMARY KEY, data TEXT NOT NULL, expires INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS oidc_codes (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires INTEGER NOT NULL
    );
  `),
  (db) => {
    // Columns added after the first release; another process may be adding them at the same moment.
    addColumn(db, 'accounts', 'verified', 'INTEGER NOT NULL DEFAULT 0', () =>
      // Provider accounts came with an address the provider had verified.
      db.exec(`UPDATE accounts SET verified = 1 WHERE providers LIKE '%"google"%' OR providers LIKE '%"microsoft"%'`),
    );
    addColumn(db, 'accounts', 'valid_after', 'INTEGER NOT NULL DEFAULT 0');
    addColumn(db, 'refresh_tokens', 'sid', 'TEXT');
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS refresh_tokens_sid ON refresh_tokens(sid)');
  },
];

/** Brings the schema up to date; each step holds the write lock, so processes opening the file together take turns. */
export function migrateSqlite(db: DB): number {
  const version = () => Number(db.pragma('user_version', { simple: true }));
  for (let v = version(); v < SQLITE_MIGRATIONS.length; v = version()) {
    db.transaction(() => {
      const at = version();
      if (at >= SQLITE_MIGRATIONS.length) return;
      SQLITE_MIGRATIONS[at](db);
      db.pragma(`user_version = ${at + 1}`);
    }).immediate();
  }
  return version();
}

function addColumn(db: DB, table: string, column: string, decl: string, then?: () => void): void {
  const has = () => (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).some((c) => c.name === column);
  if (has()) return;
  try {
    db.transaction(() => {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`);
      then?.();
    }).immediate();
  } catch (e) {
    if (!has()) throw e;
  }
}

/**
 * Copies the write-ahead log into the database file every `everyMs` on its own thread and connection,
 * so commits (and the listeners waiting on them) never stall behind a checkpoint's disk writes.
 */
export function startCheckpointer(file: string, everyMs = 500): { stop(): Promise<void> } {
  const mod = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(
    `const { workerData } = require('node:worker_threads');
     const Database = require(workerData.mod);
     const db = new Database(workerData.file);
     db.pragma('busy_timeout = 5000');
     setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch (e) {} }, workerData.everyMs);`,
    { eval: true, workerData: { mod, file, everyMs } },
  );
  worker.on('error', (e) => console.error('checkpoint thread stopped:', e.message));
  worker.unref();
  return { stop: async () => void (await worker.terminate()) };
}
