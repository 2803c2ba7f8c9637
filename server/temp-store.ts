// For tests: the document store on a fresh SQLite file. `another()` opens the same file again, as a
// second server process sharing the database would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerStore } from '../platform/ports.js';
import { adminStore, type AdminStoreOptions } from './admin-store.js';
import { openDb, type DB } from './db.js';
import { DocStore } from './store.js';

export interface TempStore {
  docs: DocStore;
  store: ServerStore;
}

export function tempStore(opts: { now?: () => number; store?: AdminStoreOptions } = {}): TempStore & { another(): TempStore; close(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'ft-store-'));
  const file = join(dir, 'db');
  const dbs: DB[] = [];
  const open = (): TempStore => {
    const db = openDb(file);
    dbs.push(db);
    const docs = new DocStore(db, opts.now);
    return { docs, store: adminStore(docs, opts.store) };
  };
  return {
    ...open(),
    another: open,
    close() {
      for (const db of dbs.splice(0)) db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
