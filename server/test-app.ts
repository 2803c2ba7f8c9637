// A whole server app in this process on a fresh data folder, for tests that speak HTTP and the
// socket to it and look into its store. Not part of the server: only tests import it.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Accounts } from './accounts.js';
import { adminStore } from './admin-store.js';
import { loadConfig } from './config.js';
import { openDb, type DB } from './db.js';
import { createApp } from './http.js';
import { LiveHub } from './live.js';
import { Oidc } from './oidc.js';
import { DocStore } from './store.js';

export interface TestApp {
  url: string;
  dir: string;
  db: DB;
  docs: DocStore;
  accounts: Accounts;
  live: LiveHub;
  /** What functions run with (its `store`, clock and settings). */
  base: Parameters<typeof createApp>[0]['fnBase'];
  close(): void;
}

export interface TestAppOptions {
  /** Settings on top of an open server with a fixed token secret. */
  env?: Record<string, string>;
  /** The data folder (made first when a test needs it before the app); a fresh one by default. */
  dir?: string;
  /** The accounts' clock, to move time past a token's expiry. */
  now?: () => number;
  /** Functions see every setting but the token secret (by default only owner, open and public address). */
  allSettings?: boolean;
}

export async function startTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'ft-app-'));
  const config = loadConfig({ FT_DATA_DIR: dir, FT_TOKEN_SECRET: 'x'.repeat(40), FT_OPEN: '1', PORT: '0', ...opts.env });
  const db = openDb(config.dbFile);
  const docs = new DocStore(db);
  let url = '';
  const accounts = new Accounts(db, config, docs, { outboxFile: '', send: async () => undefined }, () => url, opts.now);
  const live = new LiveHub(docs, accounts);
  const { tokenSecret: _secret, ...shared } = config;
  const base = {
    store: adminStore(docs),
    clock: { now: Date.now },
    config: opts.allSettings ? shared : { ownerEmail: null, open: true, publicUrl: null },
  } as TestApp['base'];
  const { server } = createApp({ config, docs, accounts, live, oidc: new Oidc(config, accounts, () => url), fnBase: base });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url, dir, db, docs, accounts, live, base,
    close() {
      live.closeAll();
      server.closeAllConnections();
      server.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
