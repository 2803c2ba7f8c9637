/*
 * Checks against real database files when the checkpoint thread starts. Each test measures the
 * fresh write-ahead log, sets a mark some KiB above it and writes enough rows to pass that mark,
 * before or after the watch begins or once it has been stopped. The folders are gathered in dirs
 * and removed after each test.
 */
import { mkdtempSync, rmSync, statSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDb, type DB } from './db.js';
import { checkpointWhenWritten } from './open-store.js';

const dirs: string[] = [];
function freshFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ft-open-store-'));
  dirs.push(dir);
  return join(dir, 'fairtally.db');
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const KIB = 1024;
/** The mark `more` bytes above the log as the schema left it. */
const above = (file: string, more: number) => statSync(`${file}-wal`).size + more;
/**
 * Repeated calls replace the same keys k0, k1 and so on. At the default size 100 rows put at least
 * 400 KiB into the log, past every mark used here.
 */
const write = (db: DB, rows: number, size = 4 * KIB) => {
  const put = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  for (let i = 0; i < rows; i++) put.run(`k${i}`, 'x'.repeat(size));
};

describe('the checkpoint thread starts with the writes that need it', () => {
  it('stays off while the log is small, starts once it reaches the mark, and then moves the log into the file', async () => {
    const file = freshFile();
    const db = openDb(file);
    const cp = checkpointWhenWritten(file, above(file, 256 * KIB));
    try {
      write(db, 3);
      db.prepare('SELECT count(*) FROM meta').get();
      expect(cp.started).toBe(false);

      const before = statSync(file).size;
      write(db, 100);
      await vi.waitFor(() => expect(cp.started).toBe(true), { timeout: 5000 });
      // In write-ahead mode new pages reach the main file by a checkpoint, so growth past 409,600
      // bytes shows that the log was moved, not just that a thread started.
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 100 * 4 * KIB), { timeout: 5000 });
    } finally {
      await cp.stop();
      db.close();
    }
  });

  it('starts at once for a log left large by a process that did not close', async () => {
    const file = freshFile();
    const db = openDb(file);
    try {
      const mark = above(file, 256 * KIB);
      write(db, 100);
      const cp = checkpointWhenWritten(file, mark);
      expect(cp.started).toBe(true);
      await cp.stop();
    } finally {
      db.close();
    }
  });

  it('stopped before it was needed, a later write starts nothing', async () => {
    const file = freshFile();
    const db = openDb(file);
    const cp = checkpointWhenWritten(file, above(file, 64 * KIB));
    await cp.stop();
    // a second watch on the log tells when the write's change has been delivered
    const seen = new Promise<void>((resolve) => {
      const w = watch(`${file}-wal`, () => {
        w.close();
        resolve();
      });
    });
    write(db, 100);
    await seen;
    // One more turn of the event loop gives a watcher left open by stop the chance to run before
    // started is read.
    await new Promise((r) => setImmediate(r));
    expect(cp.started).toBe(false);
    db.close();
  });
});
