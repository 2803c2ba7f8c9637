// The server's database, chosen by one setting: FT_DATABASE_URL=postgres://… puts documents, accounts,
// sign-ins and attempt counts in PostgreSQL, shared by every server process on it; without it they
// stay in one SQLite file in the data folder (one process, the embedded default).
import type { DocBackend } from './backend.js';
import { sqliteBackend } from './backend.js';
import { openDb, startCheckpointer, type DB } from './db.js';
import { PgDocs } from './pg.js';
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
    const docs = await PgDocs.open(opts.databaseUrl, { name: opts.name });
    return { kind: 'postgres', docs, sql: pgSql(docs.pool), db: null, close: () => docs.close() };
  }
  if (opts.databaseUrl) throw new Error('FT_DATABASE_URL must be a postgres:// address.');
  const db = openDb(opts.dbFile);
  const checkpointer = startCheckpointer(opts.dbFile);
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
