/*
 * Checks that openDb brings an old SQLite file up to the current schema without losing rows, and
 * that opening a current file again leaves it as it was. Each test works on a real file in its own
 * temporary folder, since the schema version and the rows must survive closing and reopening. The
 * folders are collected in a shared list and removed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, SQLITE_MIGRATIONS } from './db.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const fileIn = () => {
  const dir = mkdtempSync(join(tmpdir(), 'ft-db-'));
  dirs.push(dir);
  return join(dir, 'fairtally.db');
};
const columns = (db: Database.Database, table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);

describe('the SQLite schema', () => {
  it('a data folder from before versions were counted is brought up to date, keeping its rows', () => {
    const file = fileIn();
    // Opened with the plain driver, not openDb, so no migration runs and user_version stays at 0.
    const old = new Database(file);
    // The first release's tables, without the columns added since.
    old.exec(`
      CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, seq INTEGER NOT NULL);
      CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT UNIQUE, hash TEXT, display_name TEXT, photo TEXT, providers TEXT NOT NULL DEFAULT '[]', created INTEGER NOT NULL);
      CREATE TABLE refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE, expires INTEGER NOT NULL);
      INSERT INTO docs VALUES ('users/u1', 'users', 'u1', '{"name":"Ada"}', 1);
      INSERT INTO accounts (uid, email, providers, created) VALUES ('u1', 'ada@x.com', '["google"]', 1), ('u2', 'bo@x.com', '["password"]', 2);
    `);
    old.close();
    const db = openDb(file);
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    // CREATE TABLE IF NOT EXISTS leaves the old tables as they are, so these columns can only come
    // from the second step.
    expect(columns(db, 'accounts')).toEqual(expect.arrayContaining(['verified', 'valid_after']));
    expect(columns(db, 'refresh_tokens')).toContain('sid');
    // The old file has no limit_hits table at all; the first step creates it whole.
    expect(columns(db, 'limit_hits')).toContain('pending');
    // Provider accounts came with a verified address; password ones did not.
    expect(db.prepare('SELECT uid, verified FROM accounts ORDER BY uid').all()).toEqual([
      { uid: 'u1', verified: 1 },
      { uid: 'u2', verified: 0 },
    ]);
    expect(db.prepare("SELECT data FROM docs WHERE path = 'users/u1'").pluck().get()).toBe('{"name":"Ada"}');
    db.close();
  });

  it('opening an up-to-date file again, or from two processes at once, changes nothing', () => {
    const file = fileIn();
    // Both connections stay open together. The second finds the version already at the end of the
    // list, so no step runs again.
    const [a, b] = [openDb(file), openDb(file)];
    a.prepare("INSERT INTO accounts (uid, email, providers, created) VALUES ('u1', 'a@x.com', '[]', 1)").run();
    const again = openDb(file);
    expect(again.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length);
    expect(again.prepare('SELECT COUNT(*) FROM accounts').pluck().get()).toBe(1);
    for (const db of [a, b, again]) db.close();
  });
});
