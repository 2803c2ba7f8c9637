// The server's database, chosen by one setting: FT_DATABASE_URL=postgres://… puts documents, accounts,
// sign-ins and attempt counts in PostgreSQL, shared by every server process on it; without it they
// stay in one SQLite file in the data folder (one process, the embedded default). The PostgreSQL
// code loads only when that is the database.
import { statSync, watch } from 'node:fs';
import type { DocBackend } from './backend.js';
import { sqliteBackend } from './backend.js';
import { openDb, startCheckpointer, type DB } from './db.js';
import { pgSql, sqliteSql, type Sql } from './sql.js';
import { DocStore } from './store.js';

export interface OpenedStore {
  kind: 'sqlite' | 'postgres';
  docs: DocBackend;
  sql: Sql;
  /** The SQLite file, when that is the database. */
  db: DB | null;
  close(): Promise<void>;
}

export const isPostgresUrl = (url: string | undefined | null): url is string => !!url && /^postgres(ql)?:\/\//.test(url);

export async function openStore(opts: { dbFile: string; databaseUrl?: string | null; name?: string }): Promise<OpenedStore> {
  if (isPostgresUrl(opts.databaseUrl)) {
    const { PgDocs } = await import('./pg.js');
    const docs = await PgDocs.open(opts.databaseUrl, { name: opts.name });
    return { kind: 'postgres', docs, sql: pgSql(docs.pool), db: null, close: () => docs.close() };
  }
  if (opts.databaseUrl) throw new Error('FT_DATABASE_URL must be a postgres:// address.');
  const db = openDb(opts.dbFile);
  const checkpointer = checkpointWhenWritten(opts.dbFile);
  const store = new DocStore(db);
  let closed = false;
  return {
    kind: 'sqlite',
    docs: sqliteBackend(store, () => {}),
    sql: sqliteSql(db),
    db,
    async close() {
      if (closed) return;
      closed = true;
      await checkpointer.stop().catch(() => {});
      db.close();
    },
  };
}

/** SQLite's own page count for a checkpoint; below it a write-ahead log is not worth a thread. */
const WAL_START_BYTES = 1000 * 4096;

/**
 * The checkpoint thread (a whole JavaScript engine of its own) starts once the write-ahead log has
 * grown to `startAt` bytes, so a server that is only started, or only read, never carries it. Until
 * then the log grows untouched (the connection's own limit still catches a watch that never fires).
 */
export function checkpointWhenWritten(file: string, startAt = WAL_START_BYTES): { stop(): Promise<void>; readonly started: boolean } {
  let running: { stop(): Promise<void> } | null = null;
  let stopped = false;
  let watcher: ReturnType<typeof watch> | null = null;
  const start = () => {
    watcher?.close();
    watcher = null;
    if (!stopped && !running) running = startCheckpointer(file);
  };
  const wal = `${file}-wal`;
  const check = () => {
    let size: number;
    try {
      size = statSync(wal).size;
    } catch {
      // gone or unreadable: checkpointing is the safe side
      size = startAt;
    }
    if (size >= startAt) start();
  };
  try {
    watcher = watch(wal, { persistent: false }, check);
    watcher.on('error', start);
  } catch {
    // no log yet to watch, or no watching on this file system: checkpoint from the start
    start();
  }
  // a log left large by a process that stopped without closing
  check();
  return {
    get started() {
      return running !== null;
    },
    async stop() {
      stopped = true;
      watcher?.close();
      watcher = null;
      await running?.stop();
    },
  };
}
